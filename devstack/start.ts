// `npm start` (after the build) and `npm run dev`: every stand-in on one loopback origin, the
// built client beside them, or Vite's dev server in front of them with --dev.
//   --reset   reseed the data kept in devstack/data (or CORVEL_DATA_DIR)
//   --dev     also run Vite's dev server (port 5173) and send the stand-ins' paths on to the devstack
//   --lan     serve phones on the local network over HTTPS (also when HOST is 0.0.0.0 or ::)
//   --verbose also print the request log here (CORVEL_VERBOSE=1 does the same)
// The request log goes to requests.log in the data folder; the terminal shows the banner, the SMS
// codes and problems (errors, replies of 500 and more).
// PORT (default 8080; 0 picks a free one) and HOST choose where it listens.
// CORVEL_TILES=amap shows AMap's own map tiles instead of the tile stand-in's.
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import { defaultDataDir, startDevstack, type DevstackOptions } from './server.ts'
import { fileWrite, lineLog, streamWrite, type Write } from './logSink.ts'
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

const verbose = args.includes('--verbose') || process.env.CORVEL_VERBOSE === '1'

// no write to the terminal or the log file may end the process: a full disk, a closed pipe
const never = (write: Write) => (text: string) => {
  try {
    write(text)
  } catch {
    // the line is lost; the devstack goes on
  }
}
const toStdout = streamWrite(process.stdout)
const say = never(toStdout)
const tell = never(streamWrite(process.stderr))
const terminal = lineLog(toStdout)
const requestsPath = join(dataDir, 'requests.log')
const requestFile = fileWrite(requestsPath)
const requests = lineLog(requestFile, {
  onFailure: (e) => terminal(`The request log ${requestsPath} cannot be written (${(e as NodeJS.ErrnoException).code ?? e.message}): its lines are dropped until it can.`),
})
const requestLog = (line: string) => {
  requests(line)
  if (verbose) terminal(line)
}
const problem = (line: string) => {
  requests(line)
  terminal(line)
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
    log: requestLog,
    logProblem: problem,
    publicUrl: process.env.CORVEL_PUBLIC_URL || undefined,
    tiles: process.env.CORVEL_TILES === 'amap' ? 'amap' : 'devstack',
    // the SMS "phone" is the developer's terminal: codes go to stderr, never into the request log on stdout
    smsOutbox: (phone, code) => tell(`[短信] ${mask(phone)} 的验证码: ${code}（5分钟内有效）\n`),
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
const out = (line: string) => say(`${line}\n`)
out(`\nCorvel is running at ${openAt}`)
if (dev) out(`(stand-ins at ${stack.url}/)`)
if (lan) {
  out(await terminalQr(openAt))
  out(`Scan it with the phone on the same network: the phone will ask once to trust this machine's own certificate (${certMade ? 'made now' : 'kept'} in ${dataDir}/${CERT_FILE}).`)
} else out('Open it in a phone browser, or a desktop browser in its phone view (375x812).')
out(stack.gateway.seeded ? 'Data: freshly seeded.' : 'Data: kept from the last run (npm start -- --reset reseeds).')
out('Unbound T3 boxes (QR keys; pictures in devstack/gateway/qr/, also at /__dev/qr/<key>.png):')
for (const b of unboundBoxes) out(`  ${b.key}  ${b.note}`)
out(verbose ? `Requests are logged here and in ${requestsPath}.` : `Requests are logged in ${requestsPath} (npm start -- --verbose shows them here too).`)
const err = (line: string) => tell(`${line}\n`)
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
  requests.close()
  requestFile.close()
  terminal.close()
  out('Corvel stopped.')
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
