/*
 * Starts one devstack process for the whole suite and drives it over HTTP. The stream listeners
 * fill `out` and `err`, `waitFor` polls those strings or the child's exit code, and `json` sends
 * gateway requests to the `url` read from stdout. The tests depend on their order: both add to the
 * shared `secrets`, and the second stops the process before searching its output and log file for
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync, type ChildProcess } from 'node:child_process'
import { spawnDevstack, stopProcess } from './testProcess.ts'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Envelope } from './gateway/testkit.ts'

// The devstack as `npm start` runs it (after its build): a real process on a free port, talked to
// at the address it prints, stopped with Ctrl-C. Its log is then searched for every secret that
// went through it.

const root = fileURLToPath(new URL('..', import.meta.url))
const dataDir = mkdtempSync(join(tmpdir(), 'corvel-start-'))
let child: ChildProcess
let out = ''
let err = ''
let url = ''

/**
 * `undefined` from the probe means "not yet"; any other value resolves, even 0 or false. On
 * timeout the error carries all output so far.
 */
function waitFor<T>(what: string, probe: () => T | undefined, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const v = probe()
      if (v !== undefined) {
        clearInterval(timer)
        clearTimeout(limit)
        resolve(v)
      }
    }
    const timer = setInterval(check, 50)
    const limit = setTimeout(() => {
      clearInterval(timer)
      reject(new Error(`${what} did not happen within ${ms} ms.\nstdout:\n${out}\nstderr:\n${err}`))
    }, ms)
    // Must follow both timer declarations: a probe that succeeds at once clears them, and reading
    // either `const` earlier would throw.
    check()
  })
}

beforeAll(async () => {
  // the client is built once for the whole suite; build it here only when nobody has
  if (!existsSync(join(root, 'app/dist/index.html'))) execFileSync('npm', ['run', 'build'], { cwd: root, stdio: 'ignore' })
  child = spawnDevstack(['--reset'], { PORT: '0', CORVEL_DATA_DIR: dataDir })
  child.stdout!.on('data', (b) => (out += b))
  child.stderr!.on('data', (b) => (err += b))
  url = await waitFor('the printed address', () => /Corvel is running at (http:\/\/[\d.:]+)\//.exec(out)?.[1], 30_000)
}, 120_000)

afterAll(async () => {
  // Returns at once if the second test already stopped the child; otherwise the folder is removed
  // only after the process has gone.
  await stopProcess(child)
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * A function, because `url` is still empty when this line runs.
 */
const G = () => `${url}/ccvv-admin-gateway`
/**
 * Parameters travel in the query even for POST, so passwords and codes are part of the request
 * URLs.
 */
async function json(method: string, path: string, query: Record<string, string> = {}, token?: string): Promise<Envelope> {
  const qs = new URLSearchParams(query).toString()
  const res = await fetch(`${G()}${path}${qs ? `?${qs}` : ''}`, { method, headers: token ? { token } : {} })
  return (await res.json()) as Envelope
}

describe('npm start', () => {
  const secrets: string[] = []

  it('serves the client and the gateway at the printed address', async () => {
    const page = await (await fetch(`${url}/`)).text()
    expect(page).toContain('<div id="app">')
    expect(await (await fetch(`${url}/settings.json`)).json()).toBeTypeOf('object')
    const login = await json('POST', '/ccvv-auth/auth/login', { username: 'driver', password: 'driver123' })
    expect(login.code).toBe('20000')
    secrets.push('driver123', login.data.driver)
    expect(out).toMatch(/CVT3-[A-Z0-9-]+/)
    expect(err).toContain('driver / driver123 / 13800138000')
  })

  it('keeps passwords, SMS codes and tokens out of its log', async () => {
    const password = 'S3cr&t= p@ss+%'
    // Three spellings of one password: raw, percent-encoded (space as `%20`) and form-encoded
    // (space as `+`), the last with its leading `p=` cut off.
    secrets.push(password, encodeURIComponent(password), new URLSearchParams({ p: password }).toString().slice(2))
    const phone = '15000001111'
    expect((await json('GET', '/ccvv-auth/auth/sendMessage', { phone })).data).toBe(true)
    const code1 = ((await (await fetch(`${url}/__dev/sms?phone=${phone}`)).json()) as Envelope).code!
    const reg = await json('POST', '/ccvv-auth/auth/register', { nickname: '测试', username: 'logscan', password, mobile: phone, smsCode: code1 })
    expect(reg.code).toBe('20000')
    const login = await json('POST', '/ccvv-auth/auth/login', { username: 'logscan', password })
    expect(login.code).toBe('20000')

    const demo2 = '13900139000'
    await json('GET', '/ccvv-auth/auth/sendMessage', { phone: demo2 })
    const code2 = ((await (await fetch(`${url}/__dev/sms?phone=${demo2}`)).json()) as Envelope).code!
    const sms = await json('POST', '/ccvv-auth/auth/smsLogin', { phonenumber: demo2, smsCode: code2 })
    expect(sms.code).toBe('20000')
    const user = await json('GET', '/ccvv-auth/ccvvUser/getphone', { phone: demo2 }, sms.data.accessToken)
    expect(user.data.mobile).toBe(demo2)
    secrets.push(code1, code2, login.data.logscan, sms.data.accessToken)

    child.kill('SIGINT')
    // `exitCode` is null while the child runs, and stays null if a signal ends it, so only a real
    // exit resolves this; 0 passes through `??`.
    const code = await waitFor('a clean stop', () => child.exitCode ?? undefined, 15_000)
    expect(code).toBe(0)
    expect(out).toContain('Corvel stopped.')

    // the request log (a file in the data folder) did record those requests, without their
    // queries; the terminal shows none of them
    const log = readFileSync(join(dataDir, 'requests.log'), 'utf8')
    // The status directly after the path shows that the query was dropped.
    for (const line of ['POST /ccvv-admin-gateway/ccvv-auth/auth/login 200', 'POST /ccvv-admin-gateway/ccvv-auth/auth/smsLogin 200', 'GET /__dev/sms 200']) {
      expect(log).toContain(line)
      expect(out).not.toContain(line)
    }
    expect(out).toContain(`Requests are logged in ${join(dataDir, 'requests.log')}`)
    for (const secret of secrets) {
      expect(log, `log holds ${secret}`).not.toContain(secret)
      expect(out, `stdout holds ${secret}`).not.toContain(secret)
    }
    // the developer's console shows codes only as the SMS "phone", and never a token
    for (const line of err.split('\n')) {
      // The phone must be masked too: 15000001111 appears as 150****1111.
      for (const c of [code1, code2]) if (line.includes(c)) expect(line).toMatch(/^\[短信\] \d{3}\*{4}\d{4} 的验证码/)
    }
    // `driver123` is not checked here, since the start banner prints the demo passwords to stderr.
    for (const secret of [login.data.logscan, sms.data.accessToken, password]) expect(err).not.toContain(secret)
  })
})
