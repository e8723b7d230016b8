/*
 * Mounts the dashcam connection screen and drives it against local HTTP servers, checking what it
 * says about the dashcam and when it lets the user on to the file list. Two servers are shared by
 * the tests: a simulated dashcam whose mode sets how it answers, and a scripted one that replies
 * with an empty record. The settings choose which one the screen calls, so they are applied before
 * it is mounted. Network type, location, permissions and toasts come from `doubles`, which tests
 * set beforehand and read afterwards.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { doubles } from '@/platform/doubles'
import { applySettings } from '@/settings'
import { navState } from '@/shell/navigator'
import { mountScreen } from '@/test/mountScreen'
import { reply, startScriptServer, type ScriptServer } from '@/test/scriptServer'
import { startDashcam, type Dashcam } from '../../../../devstack/dashcam/index'
import { Catalogue } from '../gainWifi/catalogue'
import { keepCatalogue, keptCatalogue } from '../gainWifi/keptCatalogue'
import ConnectWifi from './connectWifi.vue'

const routes = () => navState.stack.map((p) => (p.kind === 'page' ? p.route : p.current))

let dashcam: Dashcam
let bare: ScriptServer

// 1500 ms is longer than the 1000 ms getDeviceInfo waits, so slow mode ends in a timeout rather
// than in a late answer.
beforeAll(async () => {
  ;[dashcam, bare] = await Promise.all([startDashcam({ port: 0, ssid: 'R5_TEST01', slowMs: 1500 }), startScriptServer({ prefix: '', setGateway: false })])
  // a dashcam that answers without naming its network
  bare.on('GET', '/api/getdeviceinfo/', {})
})
afterAll(async () => {
  await Promise.all([dashcam.close(), bare.close()])
})

/**
 * The default is read at each call, not at definition: `dashcam` gets its port only in beforeAll.
 */
const useDashcam = (port = dashcam.port) => applySettings({ dashcamHost: '127.0.0.1', dashcamPort: port })

// The servers outlive a single test, so the mode and port an earlier test left behind are put back
// here.
beforeEach(() => {
  dashcam.setMode('ok')
  useDashcam()
})

async function screen() {
  const s = await mountScreen(ConnectWifi, { route: '/pages_r5/connectWifi/connectWifi' })
  const text = (sel: string) => s.wrapper.find(sel).text()
  return {
    ...s,
    name: () => text('.connect__ssid'),
    state: () => text('.connect__state'),
    hasButton: () => s.wrapper.find('.connect__button').exists(),
    async fileDownload() {
      await s.wrapper.find('.title-bar__right').trigger('click')
      await flushPromises()
    },
  }
}

const topRoute = () => routes().at(-1)

describe('dashcam connection', () => {
  it('shows the dashcam online with its network name and opens the file list', async () => {
    const s = await screen()
    await expect.poll(s.state).toBe('设备在线')
    expect(s.name()).toBe('R5_TEST01')
    expect(s.hasButton()).toBe(false)
    await s.fileDownload()
    expect(topRoute()).toBe('/pages_r5/gainWifi/gainWifi')
  })

  it('on Wi-Fi without a dashcam: the name line fails and the file list stays closed', async () => {
    dashcam.setMode('slow')
    const s = await screen()
    // The request's own timeout already takes 1000 ms, as long as expect.poll waits by default,
    // hence the longer limit.
    await expect.poll(s.name, { timeout: 5000 }).toBe('连接设备WIFI失败')
    expect(s.state()).toBe('记录仪离线')
    expect(s.hasButton()).toBe(true)
    await s.fileDownload()
    expect(doubles.ui.toastTexts).toEqual(['连接设备WIFI后下载对应的文件'])
    // The mounted screen is not on the stack itself, so undefined means that nothing was opened.
    expect(topRoute()).toBeUndefined()
  })

  it('after an answer and then a failure: still online, the name line failed, the entry closed again', async () => {
    const s = await screen()
    await expect.poll(s.state).toBe('设备在线')
    dashcam.setMode('failing')
    await s.reshow()
    await expect.poll(s.name).toBe('连接设备WIFI失败')
    // State and name line are judged apart: the earlier answer keeps the state online, while the
    // latest failure brings back the button and closes the file list.
    expect(s.state()).toBe('设备在线')
    expect(s.hasButton()).toBe(true)
    await s.fileDownload()
    expect(doubles.ui.toastTexts).toEqual(['连接设备WIFI后下载对应的文件'])
  })

  it('counts a reply without wifi_ssid as online', async () => {
    useDashcam(Number(new URL(bare.url).port))
    const s = await screen()
    await expect.poll(s.state).toBe('设备在线')
    await s.fileDownload()
    expect(topRoute()).toBe('/pages_r5/gainWifi/gainWifi')
  })

  it('a dashcam that answers with a refusal, an error status or a page: the name line says the connection failed', async () => {
    const answers: Array<[string, Parameters<ScriptServer['on']>[2]]> = [
      ['a refusal in words', { code: 1, message: '设备忙' }],
      ['HTTP 500 with words', () => reply({ status: 500, body: { code: 1, message: '设备忙' } })],
      ['a login page', () => reply({ raw: '<html><body>设备忙</body></html>' })],
    ]
    const peer = await startScriptServer({ prefix: '', setGateway: false })
    try {
      useDashcam(Number(new URL(peer.url).port))
      for (const [what, answer] of answers) {
        peer.on('GET', '/api/getdeviceinfo/', answer)
        const s = await screen()
        // Waiting for the request first ties the failure to this peer's answer, not to a call that
        // never reached it.
        await expect.poll(() => peer.requests.length, { timeout: 3000 }).toBeGreaterThan(0)
        await expect.poll(s.name, { message: what }).toBe('连接设备WIFI失败')
        expect([s.state(), s.hasButton()], what).toEqual(['记录仪离线', true])
        s.wrapper.unmount()
        // Without emptying the record, the wait above would pass at once in the next round on the
        // previous round's request.
        peer.requests.length = 0
      }
    } finally {
      await peer.close()
    }
  })

  it('off Wi-Fi asks for the recorder and does not call the dashcam', async () => {
    doubles.network.type = '4g'
    // `bare` has been called by other tests too, so the count is compared with its value before
    // mounting, not with 0.
    const before = bare.requests.length
    useDashcam(Number(new URL(bare.url).port))
    const s = await screen()
    expect(doubles.ui.toastTexts).toEqual(['请连接记录仪'])
    expect(bare.requests.length).toBe(before)
    expect([s.state(), s.name()]).toEqual(['记录仪离线', '暂无连接Wifi'])
  })
})

describe('connect button', () => {
  // Leaves the screen with a failed request and a working dashcam. The failure must show in the
  // name line before the mode goes back to ok, or the first request could still succeed.
  async function offline() {
    dashcam.setMode('failing')
    const s = await screen()
    await expect.poll(s.hasButton).toBe(true)
    await expect.poll(s.name).toBe('连接设备WIFI失败')
    dashcam.setMode('ok')
    return s
  }
  const tap = async (s: Awaited<ReturnType<typeof screen>>) => {
    await s.wrapper.find('.connect__button').trigger('click')
    await flushPromises()
  }

  it('with the permission: no dialog, a location fix, the Wi-Fi panel, then the dashcam again', async () => {
    const s = await offline()
    await tap(s)
    expect(doubles.ui.modals).toEqual([])
    expect(doubles.geolocation.calls).toEqual([{ geocode: true }])
    expect(doubles.network.panelOpened).toBe(1)
    await expect.poll(s.state).toBe('设备在线')
  })

  // The steps run in order: explanation, location fix, Wi-Fi panel. A failing step stops the ones
  // after it: with location off the fix is still counted as asked for (1) but the panel stays at
  // 0. A missing panel gives the same toast as a missing location.
  it.each([
    ['cancelling the explanation', { answer: false }, { panels: 0, toasts: [] as string[], fixes: 0 }],
    ['confirming it', { answer: true }, { panels: 1, toasts: [], fixes: 1 }],
    ['location switched off', { answer: true, locationFails: true }, { panels: 0, toasts: ['请打开手机位置'], fixes: 1 }],
    ['no Wi-Fi panel', { answer: true, panelFails: true }, { panels: 0, toasts: ['请打开手机位置'], fixes: 1 }],
  ])('without the permission, %s', async (_name, given, expected) => {
    const s = await offline()
    doubles.permissions.state['android.permission.ACCESS_COARSE_LOCATION'] = -1
    doubles.ui.modalAnswers = [given.answer]
    if ('locationFails' in given) doubles.geolocation.failure = new Error('location off')
    if ('panelFails' in given) doubles.network.panelFails = true
    await tap(s)
    expect(doubles.ui.modals).toEqual([{ title: '温馨提示', content: '将申请wifi权限，需要先获取位置信息后绑定设备', showCancel: true }])
    expect(doubles.geolocation.calls.length).toBe(expected.fixes)
    expect(doubles.network.panelOpened).toBe(expected.panels)
    expect(doubles.ui.toasts.map((t) => t.title)).toEqual(expected.toasts)
    if (expected.toasts.length) expect(doubles.ui.toasts[0]).toMatchObject({ duration: 2000 })
  })
})

describe('ahead of the catalogue', () => {
  it('starts the database engine once the page is up, without a tap', async () => {
    // The replacement counts and then still runs the real `prepare`, bound to its object because
    // it is called here without one.
    let prepared = 0
    const prepare = doubles.sqlite.prepare.bind(doubles.sqlite)
    doubles.sqlite.prepare = () => {
      prepared++
      prepare()
    }
    const s = await screen()
    await vi.waitFor(() => expect(prepared).toBe(1))
    s.wrapper.unmount()
  })

  it('lets the catalogue kept for opening it again go when the page goes', async () => {
    const file = Uint8Array.from([1, 2, 3, 4, 5])
    const s = await screen()
    // An empty catalogue is enough: the test asks only whether something is kept for these bytes,
    // through hide and show, and gone after unmounting.
    keepCatalogue(file, Catalogue.of([]))
    s.ctx.hide()
    s.ctx.show()
    expect(keptCatalogue(file)).not.toBeNull()
    s.wrapper.unmount()
    expect(keptCatalogue(file)).toBeNull()
  })
})
