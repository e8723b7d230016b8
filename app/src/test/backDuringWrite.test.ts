// A write's reply belongs to the screen that asked and to the user's intent at the time: in
// each row the user taps a control whose write navigates, closes a screen, signs out or opens a
// payment; the (real, loopback) gateway holds the reply while the user goes back (and cancels
// first where the screen has a cancel). When the reply comes, the stack must be what the user
// left, no payment window may open, and at most a toast says the outcome. The rows live in
// backDuringWrite.ts, keyed by route.
import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from 'vitest'
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import App from '@/shell/App.vue'
import { back, launch, navState, open, settled } from '@/shell/navigator'
import { doubles } from '@/platform/doubles'
import { setUploadService } from '@/platform/net/upload'
import { startScriptServer, type ScriptServer } from './scriptServer'
import { signIn } from './fixtures'
import { backDuringWriteRows } from './backDuringWrite'

// a screen that reads nothing, under the one the write starts on: a continuation that ran
// anyway (a replace, a back, a switch, a restart) would change it
const BELOW = '/pages_top_up/successful/successful'

let server: ScriptServer
let app: VueWrapper | null = null
beforeAll(async () => (server = await startScriptServer()))
afterAll(() => server.close())
afterEach(() => {
  setUploadService(doubles.upload)
  app?.unmount()
  app = null
  document.body.innerHTML = ''
})

function shape(): string[] {
  return navState.stack.map((s) => (s.kind === 'tabs' ? `tabs:${s.current}` : s.route))
}

/**
 * Opens a screen as a tap would, waits for its code and its own reads (a control drawn once a read
 * is in, like the order's address pick, is not there before) and lets it settle.
 */
async function openScreen(route: string, query?: Record<string, string>): Promise<DOMWrapper<Element>> {
  expect(open(route, query)).toBe(true)
  const key = navState.stack.at(-1)!.key
  settled(key)
  const at = `[data-screen-key="${key}"]`
  await vi.waitFor(() => {
    expect(document.querySelector(at)).not.toBeNull()
    expect(document.querySelector(`${at} [data-test="screen-loading"]`)).toBeNull()
    expect(document.querySelector(`${at} [aria-busy="true"], ${at} .van-loading`)).toBeNull()
  })
  await flushPromises()
  return app!.find(at)
}

const heldRows = backDuringWriteRows.filter((r) => !r.paysAtOnce)
const atOnce = backDuringWriteRows.filter((r) => r.paysAtOnce)

describe('a reply after the user went back', () => {
  it.each(heldRows.map((r) => [r.name, r] as const))('%s leaves the stack as the user left it', async (_name, row) => {
    server.requests.splice(0)
    launch()
    app = mount(App, { attachTo: document.body })
    await flushPromises()
    // the login removes the sign-in each time it is built: the user signs in after it
    signIn({ userid: '42', username: 'ming', token: 'tok-1' })
    await openScreen(BELOW)
    row.prepare?.(server)
    let release!: () => void
    const held = new Promise<void>((ok) => (release = ok))
    server.on(row.method, row.path, async () => {
      await held
      return row.ok ?? { code: '20000', data: null }
    })
    const screen = await openScreen(row.route, row.query)
    await row.ready?.(screen, app!)
    const sent = () => server.calls(row.path).filter((r) => r.method === row.method).length
    const control = row.control(screen)
    expect(control.exists()).toBe(true)
    await control.trigger('click')
    await vi.waitFor(() => expect(sent()).toBe(1))
    if (row.cancel) await row.cancel(screen)
    // the system back, as on the phone's back button (a masked loading leaves no arrow to tap)
    expect(back()).toBe(true)
    await flushPromises()
    const left = shape()
    const toasts = doubles.ui.toastTexts.length
    release()
    await vi.waitFor(() => expect(doubles.log.text()).toMatch(/after the user moved on|after the user left this login/))
    await flushPromises()
    expect(shape()).toEqual(left)
    expect(doubles.share.launches).toEqual([])
    const said = doubles.ui.toastTexts.slice(toasts)
    expect(said.length).toBeLessThanOrEqual(1)
    for (const t of said) expect(row.said ?? []).toContain(t)
    row.kept?.()
  })
})

describe('a payment result after the user went back from its open window', () => {
  it.each(atOnce.map((r) => [r.name, r] as const))('%s: "paid" handed back then changes nothing', async (_name, row) => {
    server.requests.splice(0)
    launch()
    app = mount(App, { attachTo: document.body })
    await flushPromises()
    signIn({ userid: '42', username: 'ming', token: 'tok-1' })
    await openScreen(BELOW)
    server.on(row.method, row.path, row.ok)
    const screen = await openScreen(row.route, row.query)
    await row.ready?.(screen, app!)
    const reads = server.calls(row.path).length
    await row.control(screen).trigger('click')
    await vi.waitFor(() => expect(doubles.share.launches).toHaveLength(1))
    expect(back()).toBe(true)
    await flushPromises()
    const left = shape()
    const toasts = doubles.ui.toastTexts.length
    doubles.launchArgument.arrive('0')
    doubles.share.comeBack()
    await vi.waitFor(() => expect(doubles.log.text()).toMatch(/after the user moved on/))
    await flushPromises()
    expect(shape()).toEqual(left)
    expect(doubles.share.launches).toHaveLength(1)
    // nothing was asked of the gateway about a result nobody waits for
    expect(server.calls(row.path).length).toBe(reads)
    expect(doubles.ui.toastTexts.slice(toasts)).toEqual([])
  })
})
