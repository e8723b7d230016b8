import { afterEach, describe, expect, it } from 'vitest'
import { type ChildProcess } from 'node:child_process'
import { spawnDevstack, stopProcess } from './testProcess.ts'
import { mkdtempSync, openSync, closeSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileWrite, lineKind, lineLog } from './logSink.ts'

// `npm start` whose log cannot be written: the request log file on a full disk (/dev/full), the
// terminal gone (a closed pipe, a full disk behind a redirect). Requests are still answered and
// the process lives on. And one client repeating a request fills no log: alike lines are counted.

const children: ChildProcess[] = []
const dirs: string[] = []
afterEach(async () => {
  for (const c of children.splice(0)) await stopProcess(c)
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

interface Started {
  child: ChildProcess
  url: string
  out: () => string
}

/** Starts the devstack as `npm start` does, its stderr (where the SMS codes go) on the file named. */
async function start(env: Record<string, string>, stderrTo: number | 'pipe'): Promise<Started> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvel-logfail-'))
  dirs.push(dataDir)
  // the request log is a file on a full disk
  symlinkSync('/dev/full', join(dataDir, 'requests.log'))
  const child = spawnDevstack(['--reset'], { PORT: '0', CORVEL_DATA_DIR: dataDir, CORVEL_CLIENT_DIR: join(dataDir, 'no-client'), ...env }, { stdio: ['ignore', 'pipe', stderrTo] })
  children.push(child)
  let out = ''
  child.stdout!.on('data', (b) => (out += b))
  child.stderr?.resume()
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const m = /Corvel is running at (http:\/\/[\d.:]+)\//.exec(out)
      if (m) {
        clearInterval(timer)
        resolve(m[1])
      }
    }, 20)
    child.once('exit', (code) => {
      clearInterval(timer)
      reject(new Error(`the devstack ended (${code}) before it answered:\n${out}`))
    })
  })
  return { child, url, out: () => out }
}

/** Requests that write log lines: the SMS code to stderr, request lines, a 404 flood. */
async function exercise(url: string): Promise<number[]> {
  const statuses: number[] = []
  const sms = await fetch(`${url}/ccvv-admin-gateway/ccvv-auth/auth/sendMessage?phone=15000002222`)
  statuses.push(sms.status)
  expect(((await sms.json()) as { data: unknown }).data).toBe(true)
  for (let i = 0; i < 50; i++) {
    const r = await fetch(`${url}/ccvv-admin-gateway/no/such/${i}`)
    statuses.push(r.status)
    await r.text()
  }
  const settings = await fetch(`${url}/settings.json`)
  statuses.push(settings.status)
  await settings.text()
  return statuses
}

const stillRunning = async (s: Started) => {
  await new Promise((r) => setTimeout(r, 300))
  expect(s.child.exitCode, s.out()).toBeNull()
  expect((await fetch(`${s.url}/settings.json`)).status).toBe(200)
}

describe('a log that cannot be written', () => {
  it('ends no process: request log and SMS codes on a full disk', async () => {
    const full = openSync('/dev/full', 'w')
    try {
      const s = await start({}, full)
      const statuses = await exercise(s.url)
      expect(statuses.every((st) => st === 200 || st === 404)).toBe(true)
      await stillRunning(s)
      // the terminal is told once which file fails, and nothing of the requests themselves
      expect(s.out().match(/cannot be written \(ENOSPC\)/g)?.length).toBe(1)
      expect(s.out()).not.toContain('/no/such/')
    } finally {
      closeSync(full)
    }
  }, 60_000)

  it('ends no process: the terminal closed under a verbose log', async () => {
    const s = await start({ CORVEL_VERBOSE: '1' }, 'pipe')
    // verbose: the request log is shown in the terminal too
    await (await fetch(`${s.url}/settings.json`)).text()
    const until = Date.now() + 5000
    while (!s.out().includes('GET /settings.json 200') && Date.now() < until) await new Promise((r) => setTimeout(r, 20))
    expect(s.out()).toContain('GET /settings.json 200')
    // the terminal goes away: every later line meets a closed pipe
    s.child.stdout!.destroy()
    await exercise(s.url)
    await stillRunning(s)
  }, 60_000)
})

describe('repeated lines', () => {
  it('writes a kind of line once per window, then how many more came', () => {
    const written: string[] = []
    const log = lineLog((t) => written.push(t), { timer: false })
    for (let i = 0; i < 10_000; i++) log(`fileserver: no chunk ${i} of clip.mp4`)
    log('GET /settings.json 200 3ms')
    log('GET /settings.json 200 5ms')
    // a different status is a different line: a 500 is never hidden behind a 200
    log('GET /settings.json 500 5ms')
    log.flush()
    log('fileserver: no chunk 1 of clip.mp4')
    expect(written).toEqual([
      'fileserver: no chunk 0 of clip.mp4\n',
      'GET /settings.json 200 3ms\n',
      'GET /settings.json 500 5ms\n',
      'fileserver: no chunk 0 of clip.mp4 ... and 9,999 more like it\n',
      'GET /settings.json 200 3ms ... and 1 more like it\n',
      'fileserver: no chunk 1 of clip.mp4\n',
    ])
  })

  it('counts lines past the kinds it keeps apart, and survives an output that throws', () => {
    const written: string[] = []
    let fail = false
    const failures: string[] = []
    const log = lineLog(
      (t) => {
        if (fail) throw Object.assign(new Error('no space'), { code: 'ENOSPC' })
        written.push(t)
      },
      { timer: false, maxKinds: 2, onFailure: (e) => failures.push(e.message) },
    )
    log('a')
    log('b')
    log('c')
    log('d')
    log.flush()
    expect(written).toEqual(['a\n', 'b\n', '... and 2 more lines of other kinds\n'])
    fail = true
    expect(() => ['e', 'f', 'g'].forEach((l) => log(l))).not.toThrow()
    fail = false
    log.flush()
    log('h')
    fail = true
    log('i')
    // told once per run of failures
    expect(failures).toEqual(['no space', 'no space'])
    expect(written.at(-1)).toBe('h\n')
  })

  it('keeps the log file and the one before it, each under its size', () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvel-logroll-'))
    dirs.push(dir)
    const path = join(dir, 'requests.log')
    const write = fileWrite(path, 100)
    for (let i = 0; i < 23; i++) write(`line ${String(i).padStart(3, '0')} of the log\n`)
    write.close()
    expect(statSync(path).size).toBeLessThan(100)
    expect(statSync(`${path}.1`).size).toBeLessThanOrEqual(100 + 20)
    // the newest lines are in the file, the ones just before in the older one
    expect(readFileSync(path, 'utf8')).toContain('line 022')
    expect(readFileSync(`${path}.1`, 'utf8')).toMatch(/line 01\d/)
  })

  it('tells kinds apart by everything but numbers, statuses kept', () => {
    const cases: Array<[string, string]> = [
      ['POST /ccvv-admin-gateway/x 404 12ms', 'POST /ccvv-admin-gateway/x 404'],
      ['dashcam: GET /mnt/extsd/video/F/20261221_090230F.ts 200', 'dashcam: GET /mnt/extsd/video/F/#_#F.ts 200'],
      ['connection from 127.0.0.3 closed: 1000 open from this address', 'connection from #.#.#.# closed: # open from this address'],
    ]
    for (const [line, kind] of cases) expect(lineKind(line)).toBe(kind)
  })
})
