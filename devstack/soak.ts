// `npm run soak`: the devstack as a newcomer runs it (`devstack/start.ts`, its own process, free
// loopback ports), held by many clients at once on a mix of reads, writes and sign-ins; then
// killed with SIGKILL while writes are in flight, started again on the same data, and every write
// it acknowledged looked for. For the middle part of the load, slow clients from another loopback
// address hold on beside it: bodies trickled a byte a second, dashcam replies and file-server
// chunks asked for and never read; the load's latency and errors meanwhile are reported apart.
// Last, hundreds of wrong passwords for one account at once, which the sign-in lock must hold.
// Prints one table (docs/soak.md keeps the latest).
//   --clients N   concurrent clients (200)
//   --seconds N   how long the load lasts before the kill (30)
//   --accounts N  accounts the clients share (20)
//   --slow N      slow clients beside the load (400)
import { spawn, type ChildProcess } from 'node:child_process'
import { connect, type Socket } from 'node:net'
import { WebSocket } from 'ws'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { call, Device, GATEWAY, signIn, type Body } from './soakClient.ts'

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`)
  const n = i >= 0 ? Number(process.argv[i + 1]) : NaN
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : fallback
}
const CLIENTS = arg('clients', 200)
const SECONDS = arg('seconds', 30)
const ACCOUNTS = arg('accounts', 20)
// the whole run ends by itself even if the server hangs
const HARD_STOP_MS = (SECONDS + 180) * 1000
const START = fileURLToPath(new URL('./start.ts', import.meta.url))
const PASSWORD = 'soak-pass-1'

interface Server {
  child: ChildProcess
  url: string
  exited: Promise<void>
}

/** Starts `devstack/start.ts` in a process of its own and waits for its address. */
async function startServer(dataDir: string, reset: boolean): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', START, ...(reset ? ['--reset'] : [])], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      CORVEL_DATA_DIR: dataDir,
      // the writes of the soak are maintenance records: room for all of them, and lists that show them all
      CORVEL_MAX_CARE_RECORDS: '1000000',
      CORVEL_SMS_PER_DAY: String(ACCOUNTS * 2 + 10),
      // every soak account is registered from this one address
      CORVEL_SMS_PER_ADDRESS_DAY: String(ACCOUNTS * 2 + 10),
      // the clients that share an account sign in again and again: each keeps its own token
      CORVEL_MAX_TOKENS: String(Math.ceil(CLIENTS / ACCOUNTS) * 2 + 10),
      // time-outs short enough for the slow clients to meet them within the soak
      CORVEL_HEADERS_TIMEOUT_SECONDS: '1',
      CORVEL_REQUEST_TIMEOUT_SECONDS: '2',
      CORVEL_IDLE_TIMEOUT_SECONDS: '3',
      CORVEL_SOCKET_IDLE_SECONDS: '3',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise<void>((r) => child.once('exit', () => r()))
  child.stderr!.resume()
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error('the devstack did not start in 60 s')), 60_000)
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString()
      const m = /Corvel is running at (http:\/\/127\.0\.0\.1:\d+)/.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve(m[1])
      }
      // the request log is not needed; keep no more than the start lines
      if (out.length > 100_000) out = out.slice(-10_000)
    })
    child.once('exit', (code) => reject(new Error(`the devstack ended (${code}) before it answered`)))
  })
  return { child, url, exited }
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Math.round(Number(m[1]) / 1024) : NaN
}

/** Registers the soak's accounts through the SMS code flow, the codes read from the loopback helper. */
async function register(base: string, n: number): Promise<string[]> {
  const names: string[] = []
  for (let i = 0; i < n; i++) {
    const phone = `177${String(10_000_000 + i).slice(-8)}`
    const username = `soak${i}`
    await call(base, 'GET', '/ccvv-auth/auth/sendMessage', { query: { phone } })
    const code = (await call(base, 'GET', '/__dev/sms', { query: { phone } })) as { code?: string }
    const r = await call(base, 'POST', '/ccvv-auth/auth/register', { query: { nickname: `压测${i}`, username, password: PASSWORD, mobile: phone, smsCode: String(code.code) } })
    if (r.code !== '20000') throw new Error(`registering ${username}: ${String(r.message)}`)
    names.push(username)
  }
  return names
}

const GUESSES = 300

/**
 * Hundreds of wrong passwords for one account sent at once, then the right one: no guess may sign
 * in, no more may be checked than the lock allows, and the right one is refused while the lock runs.
 */
async function guessPhase(base: string, username: string): Promise<{ checked: number; signedIn: number; rightRefused: boolean; ms: number }> {
  const started = performance.now()
  const login = (password: string) => call(base, 'POST', '/ccvv-auth/auth/login', { query: { username, password } })
  const replies = await Promise.all(Array.from({ length: GUESSES }, (_, i) => login(`wrong-${i}`)))
  const right = await login(PASSWORD)
  return {
    checked: replies.filter((r) => r.message === '用户名或密码错误').length,
    signedIn: replies.filter((r) => r.code === '20000').length,
    rightRefused: right.code !== '20000' && String(right.message).startsWith('密码错误次数过多'),
    ms: performance.now() - started,
  }
}

const READS: Array<(d: Device) => Promise<Body>> = [
  (d) => d.call('GET', '/ccvv-mq/driverDevice/getDevice', { query: { userId: '' } }),
  (d) => d.call('GET', '/ccvv-oms/omsSku'),
  (d) => d.call('GET', '/ccvv-auth/ccvvUser/findUser', { query: { username: d.username } }),
  (d) => d.call('GET', '/ccvv-oms/ccvvAddress/find', { query: { userId: '' } }),
  (d) => d.call('GET', '/ccvv-oms/ccvvCartitem/findCar', { query: { userId: '' } }),
]

type Kind = 'read' | 'write' | 'sign-in'

const SLOW_ADDRESS = '127.0.0.2'
const SLOW_CLIENTS = arg('slow', 400)

interface SlowReport {
  trickled: number
  trickledCut: number
  neverReading: number
  neverReadingCut: number
}

/**
 * Clients that hold connections without using them, from their own address: half trickle a
 * sign-in body a byte a second (a new one for each the server cuts off), a quarter ask the dashcam
 * for a recording a hundred times over (pipelined) and read nothing, a quarter ask the file server for a
 * hundred chunks and read nothing.
 */
async function slowClients(base: string): Promise<{ stop(): Promise<SlowReport> }> {
  const settings = (await (await fetch(`${base}/settings.json`)).json()) as { dashcamPort: number; fileServer: string }
  const origin = new URL(base)
  let stopping = false
  const report: SlowReport = { trickled: 0, trickledCut: 0, neverReading: 0, neverReadingCut: 0 }
  const sockets = new Set<Socket>()
  const timers = new Set<ReturnType<typeof setInterval>>()

  const trickle = () => {
    if (stopping) return
    report.trickled++
    const socket = connect({ host: origin.hostname, port: Number(origin.port), localAddress: SLOW_ADDRESS })
    sockets.add(socket)
    socket.on('error', () => {})
    socket.on('data', () => {})
    socket.once('connect', () => socket.write(`POST ${GATEWAY}/ccvv-auth/auth/login HTTP/1.1\r\nHost: ${origin.host}\r\nContent-Type: application/json\r\nContent-Length: 900\r\n\r\n`))
    const timer = setInterval(() => socket.writable && socket.write('x'), 1000)
    timers.add(timer)
    socket.once('close', () => {
        clearInterval(timer)
      timers.delete(timer)
      sockets.delete(socket)
      if (stopping) return
      report.trickledCut++
      trickle()
    })
  }

  const held: Array<{ resume(): void; closed: Promise<void>; isClosed(): boolean; end(): void }> = []
  const recording = `/mnt/extsd/video/F/20261221_090230F.ts`
  for (let i = 0; i < SLOW_CLIENTS / 4; i++) {
    report.neverReading++
    const socket = connect({ host: origin.hostname, port: settings.dashcamPort, localAddress: SLOW_ADDRESS })
    socket.on('error', () => {})
    let closed = false
    const done = new Promise<void>((r) => socket.once('close', () => ((closed = true), r())))
    socket.once('connect', () => {
      socket.write(`GET ${recording} HTTP/1.1\r\nHost: ${origin.hostname}\r\n\r\n`.repeat(100))
      socket.pause()
    })
    held.push({ resume: () => socket.on('data', () => {}).resume(), closed: done, isClosed: () => closed, end: () => socket.destroy() })
  }
  const files = await new Promise<string>((resolve, reject) => {
    const ws = new WebSocket(settings.fileServer)
    ws.once('message', (m) => {
      resolve(((JSON.parse(m.toString()) as { datas: Array<{ fileName: string }> }).datas[0]?.fileName) ?? '')
      ws.close()
    })
    ws.once('error', reject)
  })
  for (let i = 0; i < SLOW_CLIENTS / 4; i++) {
    report.neverReading++
    const ws = new WebSocket(settings.fileServer, { localAddress: SLOW_ADDRESS })
    ws.on('error', () => {})
    let closed = false
    const done = new Promise<void>((r) => ws.once('close', () => ((closed = true), r())))
    ws.once('open', () => {
      ws.pause()
      for (let n = 1; n <= 100; n++) ws.send(JSON.stringify({ fileAliasing: 'fileVideo', operate: '1', fileName: files, wrapNum: n }))
    })
    held.push({ resume: () => ws.resume(), closed: done, isClosed: () => closed, end: () => ws.terminate() })
  }
  for (let i = 0; i < SLOW_CLIENTS / 2; i++) trickle()

  return {
    stop: async () => {
      stopping = true
      for (const t of timers) clearInterval(t)
      for (const s of sockets) s.destroy()
      // a connection the server cut ends as soon as what was sent before is read; one it kept stays open
      for (const h of held) h.resume()
      await Promise.race([Promise.all(held.map((h) => h.closed)), new Promise((r) => setTimeout(r, 1500))])
      report.neverReadingCut = held.filter((h) => h.isClosed()).length
      for (const h of held) h.end()
      return report
    },
  }
}

interface Tally {
  requests: number
  errors: number
  latencies: Record<Kind, number[]>
  /** per account, the markers of the writes acknowledged */
  acked: Map<string, number[]>
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvel-soak-'))
  const hardStop = setTimeout(() => {
    console.error('the soak ran past its time limit')
    process.exit(2)
  }, HARD_STOP_MS)
  hardStop.unref()
  let server = await startServer(dataDir, true)
  try {
    const names = await register(server.url, ACCOUNTS)
    const tokens = new Map<string, string>()
    for (const n of names) tokens.set(n, await signIn(server.url, n, PASSWORD))
    const memBefore = rssMb(server.child.pid!)

    const tally: Tally = { requests: 0, errors: 0, latencies: { read: [], write: [], 'sign-in': [] }, acked: new Map(names.map((n) => [n, []])) }
    // the requests of the load started while the slow clients held on
    let slowPhase = false
    const during = { latencies: [] as number[], errors: 0 }
    let killed = false
    let marker = 0
    let writesPending = 0
    const errorKinds = new Map<string, number>()
    const until = Date.now() + SECONDS * 1000
    const base = server.url

    const devices: Device[] = []
    const client = async (index: number) => {
      const username = names[index % names.length]
      const device = new Device(base, username, PASSWORD, tokens.get(username)!)
      devices.push(device)
      let step = index
      while (!killed && Date.now() < until + 60_000) {
        step++
        const pick = step % 20
        const kind: Kind = pick === 0 ? 'sign-in' : pick <= 5 ? 'write' : 'read'
        const started = performance.now()
        const inSlowPhase = slowPhase
        try {
          if (pick === 0) {
            await device.signIn()
          } else if (pick <= 5) {
            const mark = ++marker
            writesPending++
            const r = await device.call('POST', '/ccvv-mq/driverUserCareRecord/inserDriverUserCare', {
              body: { lastCareCourse: mark, lastCareTime: '2024-3-1', careCourse: 5000, userId: '' },
            }).finally(() => writesPending--)
            // the vehicle service words a refusal in `data`
            if (r.code !== '20000') throw new Error(`write refused: ${String(r.data)}`)
            // acknowledged: from here on the write must survive anything
            tally.acked.get(username)!.push(mark)
          } else {
            const r = await READS[step % READS.length](device)
            if (r.code !== '20000') throw new Error(`read refused: ${String(r.message)}`)
          }
          if (killed) return
          tally.requests++
          tally.latencies[kind].push(performance.now() - started)
          if (inSlowPhase) during.latencies.push(performance.now() - started)
        } catch (e) {
          // what the kill cut short is not an error of the server
          if (killed) return
          tally.requests++
          tally.errors++
          if (inSlowPhase) during.errors++
          const kind = (e as Error).message.slice(0, 60)
          errorKinds.set(kind, (errorKinds.get(kind) ?? 0) + 1)
        }
      }
    }

    const clients = Array.from({ length: CLIENTS }, (_, i) => client(i))
    // the middle part of the load: a sixth of it alone, then the slow clients beside it, then a sixth alone again
    await new Promise((r) => setTimeout(r, (SECONDS * 1000) / 6))
    const slow = await slowClients(base)
    slowPhase = true
    await new Promise((r) => setTimeout(r, (SECONDS * 1000 * 2) / 3))
    slowPhase = false
    const slowReport = await slow.stop()
    await new Promise((r) => setTimeout(r, (SECONDS * 1000) / 6))
    // the kill lands while writes are on their way (a moment's wait for one, at most)
    for (let i = 0; i < 2000 && writesPending === 0; i++) await new Promise((r) => setTimeout(r, 1))
    const memAfter = rssMb(server.child.pid!)
    const inFlightAtKill = writesPending
    killed = true
    server.child.kill('SIGKILL')
    await server.exited
    await Promise.allSettled(clients)

    server = await startServer(dataDir, false)
    let found = 0
    let acked = 0
    const missing: string[] = []
    for (const name of names) {
      const token = await signIn(server.url, name, PASSWORD)
      const r = await call(server.url, 'GET', '/ccvv-mq/driverUserCareRecord/findDriverUserCare', { token, query: { userid: '' } })
      const have = new Set((Array.isArray(r.data) ? r.data : []).map((x) => Number((x as Record<string, unknown>).lastCareCourse)))
      for (const mark of tally.acked.get(name)!) {
        acked++
        if (have.has(mark)) found++
        else if (missing.length < 10) missing.push(`${name}#${mark}`)
      }
    }

    // last, as it locks the account and this client's address
    const guesses = await guessPhase(server.url, names[0])

    const pct = (list: number[], p: number) => {
      const sorted = [...list].sort((a, b) => a - b)
      return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))].toFixed(1) : '–'
    }
    const all = [...tally.latencies.read, ...tally.latencies.write, ...tally.latencies['sign-in']]
    const latency = (list: number[]) => `${pct(list, 50)} / ${pct(list, 99)} ms`
    const rows: Array<[string, string]> = [
      ['clients / seconds / accounts', `${CLIENTS} / ${SECONDS} / ${ACCOUNTS}`],
      ['requests', String(tally.requests)],
      ['errors', String(tally.errors)],
      ['… signed in again after a 401 (the token cap ended the token)', String(devices.reduce((n, d) => n + d.signedInAgain, 0))],
      ['latency p50 / p99, all', latency(all)],
      [`… reads (${tally.latencies.read.length})`, latency(tally.latencies.read)],
      [`… writes (${tally.latencies.write.length})`, latency(tally.latencies.write)],
      [`… sign-ins (${tally.latencies['sign-in'].length}, scrypt)`, latency(tally.latencies['sign-in'])],
      [`slow clients from ${SLOW_ADDRESS}: trickling / never reading`, `${slowReport.trickled} / ${slowReport.neverReading}`],
      ['… cut off by the server', `${slowReport.trickledCut} / ${slowReport.neverReadingCut}`],
      [`… load latency p50 / p99 meanwhile (${during.latencies.length})`, latency(during.latencies)],
      ['… load errors meanwhile', String(during.errors)],
      ['memory (RSS) before / after', `${memBefore} MB / ${memAfter} MB`],
      ['writes in flight at SIGKILL', String(inFlightAtKill)],
      ['writes acknowledged', String(acked)],
      ['acknowledged writes found after restart', String(found)],
      [`wrong passwords at once (${GUESSES}, ${guesses.ms.toFixed(0)} ms): checked / signed in`, `${guesses.checked} / ${guesses.signedIn}`],
      ['… the right password while locked', guesses.rightRefused ? 'refused' : 'ACCEPTED'],
    ]
    console.log('\n| figure | value |\n| --- | --- |')
    for (const [k, v] of rows) console.log(`| ${k} | ${v} |`)
    if (errorKinds.size) console.log(`\nerrors: ${[...errorKinds].map(([k, n]) => `${k} ×${n}`).join('; ')}`)
    if (missing.length) console.log(`\nmissing: ${missing.join(', ')}`)
    const lockHeld = guesses.signedIn === 0 && guesses.rightRefused
    process.exitCode = found === acked && tally.errors === 0 && lockHeld ? 0 : 1
  } finally {
    server.child.kill('SIGKILL')
    await server.exited
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
