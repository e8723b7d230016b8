/*
 * Drives the real `request` over HTTP against a local scripted server and checks what each outcome
 * leaves behind: the body or `BackendFailure` the caller gets, the recorded toasts and log lines,
 * and the navigation stack. The gateway setting, the time-out and the burst memory in `request.ts`
 * are module state that outlives a single call, so the cases that point the gateway elsewhere set
 * it back to `server.url`. The exact toast lists hold only when a case starts with none recorded.
 */
import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from 'vitest'
import { createServer } from 'node:net'
import { startScriptServer, reply, type ScriptServer } from '@/test/scriptServer'
import { request, setBackendTimeout, BackendFailure, endpointUrl } from './request'
import { doubles } from '@/platform/doubles'
import { applySettings } from '@/settings'
import { navState, launch, open } from '@/shell/navigator'

/**
 * Assigned in `beforeAll`, so only hooks and test bodies may read it; the `it.each` tables are
 * built earlier, while it is still undefined.
 */
let server: ScriptServer

beforeAll(async () => {
  server = await startScriptServer()
})
afterAll(() => server.close())
// Null brings back the 30 s default, so the 100 ms of the time-out case cannot leak into the case
// that checks the default.
afterEach(() => setBackendTimeout(null))

/**
 * The stack as route texts, bottom first; a tabs entry counts as the tab it currently shows.
 */
function routes(): string[] {
  return navState.stack.map((s) => (s.kind === 'tabs' ? s.current : s.route))
}

describe('backend client', () => {
  it('joins the gateway, its base path and the endpoint with exactly one slash', () => {
    applySettings({ gateway: 'https://gw.example.com/' })
    expect(endpointUrl('/ccvv-auth/auth/login')).toBe('https://gw.example.com/ccvv-admin-gateway/ccvv-auth/auth/login')
    applySettings({ gateway: server.url })
  })

  // Status, toast text, and whether a login opens on top. 418 stands for a status `statusText` has
  // no entry for.
  const statuses: Array<[number, string | null, boolean]> = [
    [401, '登录已过期', true],
    [403, '没有权限', false],
    [404, '请求资源不存在', false],
    // a server error is no missing resource: it gets the busy text of every other status
    [500, '当前服务器繁忙', false],
    [502, '当前服务器繁忙', false],
    [503, '当前服务器繁忙', false],
    [418, '当前服务器繁忙', false],
  ]
  it.each(statuses)('HTTP %i shows %s and passes the failure on', async (status, text, opensLogin) => {
    launch()
    // A screen above the launch login makes the login a 401 opens visible as a third entry.
    open('/pages_commodity/shoppingMall/shoppingMall')
    server.on('GET', '/s', reply({ status, body: { code: String(status) } }))
    // The catch turns the rejection into a value; had the call resolved, `err` would be the body
    // and the instance check would fail.
    const err = await request({ method: 'GET', url: '/s' }).catch((e) => e)
    expect(err).toBeInstanceOf(BackendFailure)
    expect(err.status).toBe(status)
    expect(doubles.ui.toasts).toEqual([{ title: text, duration: 2000 }])
    expect(routes()).toEqual(
      opensLogin
        ? ['/pages_user/login/login', '/pages_commodity/shoppingMall/shoppingMall', '/pages_user/login/login']
        : ['/pages_user/login/login', '/pages_commodity/shoppingMall/shoppingMall'],
    )
  })

  // `request` judges the HTTP status alone; reading `code` is left to the caller.
  it('delivers a 200 with a failing code as a body, without a toast', async () => {
    server.on('GET', '/c', { code: '50000', data: '设备不存在' })
    expect(await request({ method: 'GET', url: '/c' })).toEqual({ code: '50000', data: '设备不存在' })
    expect(doubles.ui.toasts).toEqual([])
  })

  // `JSON.parse` throws on both bodies, the empty one included, so the kind is 'parse' although
  // the status is 200.
  it.each([
    ['an HTML page', '<html>502 Bad Gateway</html>'],
    ['an empty body', ''],
  ])('fails on a 200 carrying %s, with a debug line and no toast', async (_n, raw) => {
    server.on('GET', '/h', reply({ status: 200, raw }))
    const err = await request({ method: 'GET', url: '/h' }).catch((e) => e)
    expect(err).toBeInstanceOf(BackendFailure)
    expect(err.kind).toBe('parse')
    expect(doubles.ui.toasts).toEqual([])
    expect(doubles.log.lines.some((l) => l.unit === 'request' && l.message.includes('not JSON'))).toBe(true)
  })

  // Listening on port 0 lets the system pick a free port; it is handed out only after the close,
  // so a connection to it is refused.
  async function closedPort(): Promise<number> {
    return new Promise<number>((ok) => {
      const s = createServer()
      s.listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port
        s.close(() => ok(p))
      })
    })
  }

  it('says once that the network is down for a burst of refused calls, and again after a reply', async () => {
    applySettings({ gateway: `http://127.0.0.1:${await closedPort()}` })
    // The first refusal records its time and kind; the other two, and the later fourth, fall
    // inside the 2000 ms burst and stay silent.
    const burst = await Promise.allSettled([1, 2, 3].map(() => request({ method: 'GET', url: '/x' })))
    const later = await request({ method: 'GET', url: '/x' }).catch((e) => e)
    expect(burst.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected'])
    expect(later).toBeInstanceOf(BackendFailure)
    expect(later.kind).toBe('network')
    expect(doubles.ui.toasts).toEqual([{ title: '网络连接失败，请检查网络', duration: 2000 }])

    // any reply ends the burst: the next refusal is news again
    applySettings({ gateway: server.url })
    server.on('GET', '/ok', { code: '20000' })
    await request({ method: 'GET', url: '/ok' })
    applySettings({ gateway: `http://127.0.0.1:${await closedPort()}` })
    await request({ method: 'GET', url: '/x' }).catch(() => undefined)
    applySettings({ gateway: server.url })
    expect(doubles.ui.toastTexts).toEqual(['网络连接失败，请检查网络', '网络连接失败，请检查网络'])
  })

  it('gives up on a hung gateway after the time-out, says so and fails the call', async () => {
    // The 100 ms timer aborts the fetch long before the 1000 ms reply. The kind stays 'network';
    // only the message tells a time-out from a refusal.
    setBackendTimeout(100)
    server.on('GET', '/slow', reply({ delayMs: 1000, body: { code: '20000' } }))
    const err = await request({ method: 'GET', url: '/slow' }).catch((e) => e)
    expect(err).toBeInstanceOf(BackendFailure)
    expect(err.kind).toBe('network')
    expect(err.message).toBe('timeout')
    expect(doubles.ui.toasts).toEqual([{ title: '网络超时，请稍后重试', duration: 2000 }])
  })

  it('waits 30 s for a reply by default', async () => {
    // Only these two timers are faked. The spy comes second so that it wraps the fake.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const spy = vi.spyOn(globalThis, 'setTimeout')
    try {
      server.on('GET', '/t', { code: '20000' })
      await request({ method: 'GET', url: '/t' })
      expect(spy.mock.calls.map((c) => c[1])).toContain(30000)
    } finally {
      // Undone in reverse order: restoring the spy last would put the fake `setTimeout` back.
      spy.mockRestore()
      vi.useRealTimers()
    }
  })

  it('says each of two simultaneous 401s, but opens one login over the screens, never a login over a login', async () => {
    launch()
    open('/pages_commodity/shoppingMall/shoppingMall')
    server.on('GET', '/gone', reply({ status: 401, body: {} }))
    // Status toasts have no burst rule, so both are said, and `open` is called twice; the stack
    // must still gain one login.
    const results = await Promise.allSettled([request({ method: 'GET', url: '/gone' }), request({ method: 'GET', url: '/gone' })])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect(doubles.ui.toastTexts).toEqual(['登录已过期', '登录已过期'])
    expect(routes()).toEqual(['/pages_user/login/login', '/pages_commodity/shoppingMall/shoppingMall', '/pages_user/login/login'])
  })

  it('a 401 to a call made from the login itself (the sign-in) leaves that one login', async () => {
    launch()
    server.on('POST', '/ccvv-auth/auth/login', reply({ status: 401, body: {} }))
    await expect(request({ method: 'POST', url: '/ccvv-auth/auth/login', data: {} })).rejects.toBeInstanceOf(BackendFailure)
    expect(doubles.ui.toastTexts).toEqual(['登录已过期'])
    expect(routes()).toEqual(['/pages_user/login/login'])
  })

  it('sends a JSON body with its content type and leaves absent parameters out', async () => {
    server.on('POST', '/b', { code: '20000' })
    // Emptied so that the first recorded request is the one sent below.
    server.requests.length = 0
    // Undefined and null drop out, while the empty text stays as `d=`.
    await request({ method: 'POST', url: '/b', query: { a: 1, b: undefined, c: null, d: '' }, data: [{ x: 1 }] })
    const [r] = server.requests
    expect(r.rawQuery).toBe('a=1&d=')
    expect(r.body).toEqual([{ x: 1 }])
    expect(r.headers['content-type']).toBe('application/json')
  })
})
