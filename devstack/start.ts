// `npm start` (after the build) and `npm run dev`: every stand-in on one loopback origin, the
// built client beside them, or Vite's dev server in front of them with --dev.
//   --reset   reseed the data kept in devstack/data (or CORVEL_DATA_DIR)
//   --dev     also run Vite's dev server (port 5173) and send the stand-ins' paths on to the devstack
//   --lan     serve phones on the local network over HTTPS (also when HOST is 0.0.0.0 or ::)
// PORT (default 8080; 0 picks a free one) and HOST choose where it listens.
// CORVEL_TILES=amap shows AMap's own map tiles instead of the tile stand-in's.
import { fileURLToPath } from 'node:url'
import { defaultDataDir, startDevstack, type DevstackOptions } from './server.ts'
import { CERT_FILE, lanAddresses, lanCertificate, terminalQr } from './lan.ts'
import { checkDataDir } from './gateway/db.ts'

const args = process.argv.slice(2)
const dev = args.includes('--dev')
const port = process.env.PORT === undefined || process.env.PORT === '' ? 8080 : Number(process.env.PORT)
const mask = (phone: string) => (phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone)
const dataDir = process.env.CORVEL_DATA_DIR || defaultDataDir
// before anything is written there (the LAN certificate, the database): one line that names the folder
try {
  checkDataDir(dataDir)
} catch (e) {
  console.error(`The devstack did not start: ${(e as Error).message}`)
  process.exit(1)
}

// ---- LAN mode
const hostEnv = process.env.HOST || undefined
const lanMode = args.includes('--lan') || hostEnv === '0.0.0.0' || hostEnv === '::'
let lan: DevstackOptions['lan']
let certMade = false
if (lanMode) {
  // every address of the machine, or the one HOST names (tests use a loopback one such as 127.0.0.2)
  const addresses = !hostEnv || hostEnv === '0.0.0.0' || hostEnv === '::' ? lanAddresses() : [hostEnv]
  if (!addresses.length) {
    console.error('The devstack did not start: this machine has no network address for a phone to reach (join a network, or set HOST=<address>).')
    process.exit(1)
  }
  const tls = await lanCertificate(dataDir, addresses)
  certMade = tls.made
  lan = { tls: { key: tls.key, cert: tls.cert }, addresses }
}
// ---- end LAN mode

let stack: Awaited<ReturnType<typeof startDevstack>>
try {
  stack = await startDevstack({
    port,
    host: hostEnv,
    dataDir,
    // a build kept elsewhere (tests build their own); app/dist unless named
    clientDir: process.env.CORVEL_CLIENT_DIR || undefined,
    lan,
    reset: args.includes('--reset'),
    logRequests: true,
    publicUrl: process.env.CORVEL_PUBLIC_URL || undefined,
    tiles: process.env.CORVEL_TILES === 'amap' ? 'amap' : 'devstack',
    // the SMS "phone" is the developer's terminal: codes go to stderr, never into the request log on stdout
    smsOutbox: (phone, code) => process.stderr.write(`[短信] ${mask(phone)} 的验证码: ${code}（5分钟内有效）\n`),
  })
} catch (e) {
  const code = (e as NodeJS.ErrnoException).code
  console.error(`The devstack did not start: ${(e as Error).message}${code === 'EADDRINUSE' ? ' (stop the other server, or start with PORT=<free port>)' : ''}`)
  process.exit(1)
}

let openAt = `${stack.url}/`
let vite: { close(): Promise<void> } | undefined
if (dev) {
  const { createServer } = await import('vite')
  const target = stack.url
  const paths = ['/ccvv-admin-gateway', '/amap', '/payment', '/agreement', '/remote', '/uploads', '/__dev', '/fileserver', '/settings.json', '/tiles']
  const server = await createServer({
    configFile: fileURLToPath(new URL('../app/vite.config.ts', import.meta.url)),
    root: fileURLToPath(new URL('../app', import.meta.url)),
    // the payment page must share the client's origin (BroadcastChannel), so every stand-in path goes through Vite
    server: {
      port: 5173,
      ...(lan ? { host: hostEnv ?? '0.0.0.0', https: lan.tls } : {}),
      // the stand-ins' certificate is our own: the proxy need not check it
      proxy: Object.fromEntries(paths.map((p) => [p, { target, ws: p === '/fileserver', secure: false }])),
    },
  })
  await server.listen()
  vite = server
  openAt = (lan ? server.resolvedUrls?.network.find((u) => u.includes(lan.addresses[0])) : server.resolvedUrls?.local[0]) ?? (lan ? `https://${lan.addresses[0]}:5173/` : 'http://127.0.0.1:5173/')
}

// stdout is the log (safe to keep or share); what a developer types into the app, the demo
// passwords and the SMS codes, goes to stderr, which the terminal shows all the same
const { users, unboundBoxes } = stack.seed
console.log(`\nCorvel is running at ${openAt}`)
if (dev) console.log(`(stand-ins at ${stack.url}/)`)
if (lan) {
  console.log(await terminalQr(openAt))
  console.log(
    `Scan it with the phone on the same network: the phone will ask once to trust this machine's own certificate (${certMade ? 'made now' : 'kept'} in ${dataDir}/${CERT_FILE}).`,
  )
} else console.log('Open it in a phone browser, or a desktop browser in its phone view (375x812).')
console.log(stack.gateway.seeded ? 'Data: freshly seeded.' : 'Data: kept from the last run (npm start -- --reset reseeds).')
console.log('Unbound T3 boxes (QR keys; pictures in devstack/gateway/qr/, also at /__dev/qr/<key>.png):')
for (const b of unboundBoxes) console.log(`  ${b.key}  ${b.note}`)
const err = (line: string) => process.stderr.write(`${line}\n`)
err('Demo sign-ins (user name / password / phone for SMS sign-in):')
for (const u of users) err(`  ${u.username} / ${u.password} / ${u.mobile}${u.withBox ? '  (has a bound T3 box)' : '  (no box yet)'}`)
// the helpers answer this machine only, which reaches a wildcard listener on loopback
const helpers = lan && (!hostEnv || hostEnv === '0.0.0.0' || hostEnv === '::') ? `https://127.0.0.1:${new URL(stack.url).port}` : stack.url
err(`SMS codes are shown here and at ${helpers}/__dev/sms?phone=...\n`)

let stopping = false
const stop = async () => {
  if (stopping) return
  stopping = true
  await vite?.close()
  await stack.close()
  console.log('Corvel stopped.')
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
