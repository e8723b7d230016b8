/*
 * Exercises the update offer against the real reload guard, with the dialog replaced by a double
 * that answers from a queue. Downloads and payments that are still running hold the reload, and
 * the tests check that no question appears until the last hold is gone. A local HTTP server
 * supplies a download that stays unfinished for as long as a test needs, and a stubbed window.open
 * stands in for the payment window.
 */
import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from 'vitest'
import { createServer, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { doubles } from '@/platform/doubles'
import { offerUpdate, UPDATE_TEXT } from './update'
import { holdReload, reloadHeld } from '@/platform/reloadGuard'
import { StreamingDownloader } from '@/platform/files/downloader'
import { webShare } from '@/platform/links/share'
import { webLaunchArgument } from '@/platform/links/launchArgument'

// a recording that keeps coming until the test ends it
let server: Server
let base = ''
/**
 * Responses left half sent, in order of arrival, so a test can finish one itself.
 */
const open: ServerResponse[] = []
beforeAll(async () => {
  server = createServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*')
    if (req.method === 'OPTIONS') return res.writeHead(204).end()
    // Eight bytes are announced but only four sent, so the download stays under way until a test
    // sends the other four.
    res.writeHead(200, { 'content-length': '8' })
    res.write(Buffer.alloc(4))
    open.push(res)
  })
  // Port 0 lets the system pick a free port, which is read back for `base`.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  // Unfinished responses are cut off first, because close() calls back only once every connection
  // has ended.
  open.forEach((r) => r.destroy())
  server.closeAllConnections()
  await new Promise((r) => server.close(r))
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Gives an offer time to ask too early, so that finding no question means something. It needs real
 * timers; under fake ones it would not resolve by itself.
 */
const settle = () => new Promise((r) => setTimeout(r, 20))

/** Starts an offer and reports what happened so far. */
function offer(answer?: boolean) {
  // The answer is queued before the offer starts, so it is there whenever the dialog opens.
  if (answer !== undefined) doubles.ui.modalAnswers.push(answer)
  const applied = vi.fn()
  const result = offerUpdate(applied)
  return { applied, result, asked: () => doubles.ui.modals.map((m) => m.content) }
}

describe('offering a new version', () => {
  it.each([
    { answer: true, applied: 1 },
    { answer: false, applied: 0 },
  ])('asks "发现新版本，立即更新" and applies it only on confirm ($answer)', async ({ answer, applied }) => {
    const o = offer(answer)
    expect(await o.result).toBe(answer)
    expect(o.asked()).toEqual([UPDATE_TEXT])
    expect(doubles.ui.modals[0]).toMatchObject({ showCancel: true })
    expect(o.applied).toHaveBeenCalledTimes(applied)
  })

  it('waits for a running download to end before asking', async () => {
    const task = new StreamingDownloader().create(`${base}/clip`, { filename: '/storage/emulated/0/Video/a.ts' })
    // Started before the offer, so that the download's hold is what the offer meets.
    task.start()
    const o = offer(true)
    await expect.poll(() => open.length).toBe(1)
    await settle()
    expect(reloadHeld()).toBe(true)
    expect(o.asked()).toEqual([])
    open[0].end(Buffer.alloc(4))
    expect((await task.done).status).toBe(200)
    expect(await o.result).toBe(true)
    expect(o.applied).toHaveBeenCalledOnce()
  })

  it('waits for a payment that is out until its result comes back', async () => {
    // `closed` stays false throughout, so only the returned result can release this hold.
    const win = { closed: false } as Window
    vi.spyOn(window, 'open').mockReturnValue(win)
    const [weixin] = await webShare.providers()
    await weixin.launchMiniProgram({ id: 'gh_x', type: 0, path: '/pages/appPayment/appPayment?orderSn=1' })
    const o = offer(true)
    await settle()
    expect(o.asked()).toEqual([])
    webLaunchArgument.receive({ type: 'launch-argument', value: '0' })
    expect(await o.result).toBe(true)
    webLaunchArgument.clear()
  })

  it('waits for a payment window closed without a result', async () => {
    // Switched on before the launch, so that timers set from then on follow the test's clock.
    vi.useFakeTimers()
    const win = { closed: false } as { closed: boolean }
    vi.spyOn(window, 'open').mockReturnValue(win as Window)
    const [weixin] = await webShare.providers()
    await weixin.launchMiniProgram({ id: 'gh_x', type: 0, path: '/pages/appCardPayment/appCardPayment?orderSn=2' })
    expect(reloadHeld()).toBe(true)
    vi.advanceTimersByTime(5000)
    // Five seconds with the window still open must not release the hold; time alone is no sign
    // that the payment ended.
    expect(reloadHeld()).toBe(true)
    win.closed = true
    vi.advanceTimersByTime(1000)
    expect(reloadHeld()).toBe(false)
  })

  it('asks again only after every hold is released, and a release twice counts once', async () => {
    const a = holdReload()
    const b = holdReload()
    const o = offer(true)
    a()
    // If releases were merely counted, this second call would use up b's hold and the question
    // would come too early.
    a()
    await settle()
    expect(o.asked()).toEqual([])
    b()
    expect(await o.result).toBe(true)
  })
})
