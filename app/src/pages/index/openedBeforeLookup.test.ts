/*
 * Proves that screens opened right after sign-in wait for the user and box lookups instead of
 * refusing or asking with an empty id. Each test mounts the home tab, whose chain asks for the
 * user and then the box, while a scripted local server holds back one of those replies. A second
 * screen is mounted during that pause and checked for silence; then the reply is released and the
 * screen's own request or message is awaited. The server, the list of mounted screens and the
 * release callback are shared, so setup re-arms them and teardown finishes the chain before the
 * next test.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Component } from 'vue'
import { startScriptServer, type ScriptServer } from '@/test/scriptServer'
import { mountScreen, type MountedScreen } from '@/test/mountScreen'
import { signIn, unbindBox } from '@/test/fixtures'
import { doubles } from '@/platform/doubles'
import { applySettings, settings } from '@/settings'
import { signedInKnown } from '@/api/signInLookup'
import Index from './index.vue'
import Equipment from '../equipment/equipment.vue'
import ElectronicFence from '@/pages_detection/electronicFence/electronicFence.vue'
import LockForACar from '@/pages_detection/lockForACar/lockForACar.vue'
import VehicleExperience from '@/pages_detection/vehicleExperience/vehicleExperience.vue'
import FacilityInformation from '@/pages_detection/facilityInformation/facilityInformation.vue'
import RechargeableCard from '@/pages_top_up/rechargeableCard/rechargeableCard.vue'

const LOOKUP = '/ccvv-auth/ccvvUser/findUser'
const DEVICE = '/ccvv-mq/driverDevice/getDevice'
const SUMMARY = '/ccvv-mq/driverUserObdData/selectObdOne'
const FIND = '/ccvv-mq/driverDeviceParkInfo/oneKeyFindCar'
const REPORT = '/ccvv-mq/driverSevereFatigueRecord/selectReport'
const ADDRESSES = '/ccvv-oms/ccvvAddress/find'
const CARDLIST = '/ccvv-thirdPartyDocking/cardlist'
const FINDCARD = '/ccvv-thirdPartyDocking/cardcount/findCard'

const ok = (data: unknown) => ({ code: '20000', data })
/**
 * This payload is itself an envelope, so the coordinates sit one `data` deeper than the fields of
 * the user and box replies.
 */
const parked = ok({ code: '20000', data: { parkLongitude: 113.9434, parkLatitude: 22.5483, parkLocation: '深圳市南山区科兴科学园' } })

let server: ScriptServer
const mounted: MountedScreen[] = []
let releaseDevice: () => void = () => undefined

beforeAll(async () => {
  server = await startScriptServer()
  applySettings({ ...settings(), amapHost: `${server.url}/amap` })
})
afterAll(() => server.close())
const USER = ok({ id: 42, nickname: 'Alice', mobile: '13800000000' })
const BOX = ok({ deviceId: 'T3-0007', msisdn: '1440000000007' })

/** Holds the reply of one step of the home tab's chain until `releaseDevice` lets it go. */
function hold(path: string, answer: unknown): void {
  // The executor runs at once, so `releaseDevice` is ready before a request comes in. Requests to
  // this path share the one promise: a request that arrives after the release is answered straight
  // away, which matters when home and screen both ask for the device.
  const held = new Promise<unknown>((go) => (releaseDevice = () => go(answer)))
  server.on('GET', path, () => held)
}

beforeEach(() => {
  // Without this the counts of 1 awaited below would include requests of earlier tests.
  server.requests.length = 0
  // just signed in: the login screen left no user id, and the box is not known yet
  doubles.storage.remove('userid')
  unbindBox()
  signIn({ token: 'tok', username: 'alice' })
  server.on('GET', LOOKUP, USER)
  hold(DEVICE, BOX)
  server.on('GET', SUMMARY, ok(null))
  server.on('GET', FIND, parked)
  server.on('GET', REPORT, ok([]))
  server.on('GET', ADDRESSES, ok([]))
  server.on('GET', CARDLIST, ok([]))
  server.on('GET', FINDCARD, ok(null))
})
afterEach(async () => {
  // the held chain must finish here, or its late reply would store a box into the next test
  releaseDevice()
  await signedInKnown()
  // The list must end up empty because a later test reads its screen as `mounted[1]`.
  while (mounted.length) mounted.pop()!.wrapper.unmount()
})

const REFUSALS = ['请先绑定设备', '暂无绑定设备', '暂无绑定该设备', '该用户暂无绑定设备']
/**
 * Matches by substring, so the same helper serves short toasts and the whole text of a screen.
 */
const refusalsIn = (texts: string[]) => texts.filter((t) => REFUSALS.some((r) => t.includes(r)))

describe('a service screen opened while the sign-in lookup is still on its way', () => {
  // the last column: how many of those asks the home tab's own chain makes for the same user
  const screens: Array<[string, Component, string, string, Record<string, string>, number]> = [
    ['电子围栏', ElectronicFence, '/pages_detection/electronicFence/electronicFence', FIND, { userId: '42' }, 0],
    ['一键找车', LockForACar, '/pages_detection/lockForACar/lockForACar', FIND, { userId: '42' }, 0],
    ['车辆体检', VehicleExperience, '/pages_detection/vehicleExperience/vehicleExperience', SUMMARY, { userId: '42' }, 1],
    ['流量充值', RechargeableCard, '/pages_top_up/rechargeableCard/rechargeableCard', DEVICE, { userId: '42' }, 1],
    ['设备', Equipment, '/pages/equipment/equipment', REPORT, { userid: '42' }, 0],
    ['设备信息', FacilityInformation, '/pages_detection/facilityInformation/facilityInformation', FIND, { userId: '42' }, 0],
  ]
  // held: the user lookup (neither id stored yet) or the device lookup (only the user id stored)
  const cases = screens.flatMap(([label, ...rest]) => [LOOKUP, DEVICE].map((held) => [label, held, ...rest] as const))
  it.each(cases)('%s, opened while %s is held, refuses nothing and asks for the right user once known', async (_label, held, screen, route, path, query, homeAlso) => {
    // Setup already holds the device reply. To stop one step earlier, the user reply is held
    // instead and the device reply is given at once, so a single release sets the whole chain
    // going.
    if (held === LOOKUP) {
      hold(LOOKUP, USER)
      server.on('GET', DEVICE, BOX)
    }
    mounted.push(await mountScreen(Index, { route: '/pages/index/index' }))
    // The home tab must have reached the held step first; otherwise the screen might open before
    // the lookup has even begun.
    await vi.waitFor(() => expect(server.calls(held)).toHaveLength(1))
    const opened = await mountScreen(screen, { route })
    mounted.push(opened)
    await flushPromises()

    // while the box is unknown the screen neither refuses nor asks with an empty id
    expect(refusalsIn(doubles.ui.toastTexts)).toEqual([])
    expect(refusalsIn([opened.wrapper.text()])).toEqual([])
    expect(server.calls(path).filter((r) => Object.values(r.query).includes(''))).toEqual([])

    releaseDevice()
    const asked = () => server.calls(path).filter((r) => JSON.stringify(r.query) === JSON.stringify(query)).length
    // With `homeAlso` 1, one matching request may be the home tab's, so a second is needed to
    // prove the screen asked; with 0, one is enough.
    await vi.waitFor(() => expect(asked()).toBeGreaterThan(homeAlso))
    await flushPromises()
    expect(server.calls(path).filter((r) => Object.values(r.query).includes(''))).toEqual([])
    expect(refusalsIn(doubles.ui.toastTexts)).toEqual([])
    expect(refusalsIn([opened.wrapper.text()])).toEqual([])
  })

  it('a user without a box still hears so once the lookup has answered', async () => {
    // Here the promise is made when the request arrives, so `releaseDevice` lets this reply go
    // only after the wait for that call below.
    server.on('GET', DEVICE, () => new Promise((answer) => (releaseDevice = () => answer(ok(null)))))
    mounted.push(await mountScreen(Index, { route: '/pages/index/index' }))
    await vi.waitFor(() => expect(server.calls(DEVICE)).toHaveLength(1))
    mounted.push(await mountScreen(LockForACar, { route: '/pages_detection/lockForACar/lockForACar' }))
    await flushPromises()
    expect(doubles.ui.toastTexts).toEqual([])
    releaseDevice()
    await vi.waitFor(() => expect(doubles.ui.toastTexts).toEqual(['请先绑定设备']))
    expect(server.calls(FIND)).toEqual([])
  })

  it('a lookup that fails lets the waiting screen go on', async () => {
    server.on('GET', DEVICE, () => new Promise((answer) => (releaseDevice = () => answer({ code: '50000', data: '查询失败' }))))
    mounted.push(await mountScreen(Index, { route: '/pages/index/index' }))
    await vi.waitFor(() => expect(server.calls(DEVICE)).toHaveLength(1))
    mounted.push(await mountScreen(VehicleExperience, { route: '/pages_detection/vehicleExperience/vehicleExperience' }))
    await flushPromises()
    // The check-up may not ask for its summary while the box is still unknown.
    expect(server.calls(SUMMARY)).toEqual([])
    releaseDevice()
    // no box was stored, so the check-up says so instead of spinning
    await vi.waitFor(() => expect(mounted[1].wrapper.text()).toContain('暂无绑定该设备'))
  })
})
