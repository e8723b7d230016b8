/*
 * Mounts the agreement screen against a real local HTTP server and checks what it shows while the
 * host is silent, failing or answering. The `down` flag is shared by the server and the tests:
 * each test sets it before opening the screen, and the first flips it midway so that a retry
 * succeeds. `open` points the app settings at the server's address, so it depends on `beforeAll`
 * having filled `host`.
 */
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mountScreen, type MountedScreen } from '@/test/mountScreen'
import { applySettings, settings } from '@/settings'
import Webview from './webview.vue'

// the service's web host: answers, or drops every connection as an unreachable host would
let down = true
let server: Server
let host = ''
let screen: MountedScreen | null = null
/**
 * Settings are shared by the whole module graph, so the values found here are put back once the
 * tests are done.
 */
const before = settings()

beforeAll(async () => {
  server = createServer((req, res) => {
    // Destroying the socket makes the request fail at the network level. An error status would
    // still count as an answer from the host.
    if (down) return void req.socket.destroy()
    // the test engine refuses opaque replies across origins; Chromium takes them without this
    // (the account journey opens the devstack's page, which sends no such header)
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Access-Control-Allow-Origin': '*' }).end('<!doctype html><title>用户协议</title>')
  })
  // Port 0 lets the system pick a free port, which can be read from `address()` only once
  // listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  host = `http://127.0.0.1:${(server.address() as AddressInfo).port}/agreement`
})
afterAll(async () => {
  applySettings(before)
  // `close` waits for open connections to end, so a kept-alive one could otherwise hold up the
  // teardown.
  server.closeAllConnections()
  await new Promise<void>((ok) => server.close(() => ok()))
})
afterEach(() => {
  screen?.wrapper.unmount()
  screen = null
})

async function open(): Promise<MountedScreen> {
  applySettings({ ...settings(), agreementHost: host })
  screen = await mountScreen(Webview, { route: '/pages_user/webview/webview' })
  return screen
}
const w = () => screen!.wrapper

describe('agreement page', () => {
  it('says an unreachable host with a retry in place of the engine\'s error page, and shows the page once it answers', async () => {
    down = true
    await open()
    await expect.poll(() => w().find('[data-test="load-failed"]').exists(), { timeout: 5000 }).toBe(true)
    expect(w().find('iframe').exists()).toBe(false)
    expect(w().text()).toContain('加载失败，请稍后重试')
    down = false
    await w().find('[data-test="load-retry"]').trigger('click')
    await expect.poll(() => w().find('iframe').exists(), { timeout: 5000 }).toBe(true)
    expect(w().find('iframe').attributes('src')).toBe(`${host}/#/userAgreement/`)
  })

  it('shows the loading note while the host has not answered', async () => {
    down = false
    await open()
    // Checked straight after mounting, before any polling gives the host time to answer and the
    // note time to go.
    expect(w().find('[data-test="load-loading"]').exists()).toBe(true)
    await expect.poll(() => w().find('iframe').exists(), { timeout: 5000 }).toBe(true)
  })
})
