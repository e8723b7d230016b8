/*
 * Mounts the vehicle check-up screen with one scripted summary reply at a time and compares the
 * heading and lines it shows. The table covers fault counts, replies that mean no faults, a
 * refusal and replies of an unusable shape. Failed readings are then retried against a good reply,
 * and two incomplete sign-ins must send no request.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest'
import { startScriptServer, type ScriptServer } from '@/test/scriptServer'
import { mountScreen, type MountedScreen } from '@/test/mountScreen'
import { doubles } from '@/platform/doubles'
import VehicleExperience from './vehicleExperience.vue'
import { signIn } from '@/test/fixtures'

const SUMMARY = '/ccvv-mq/driverUserObdData/selectObdOne'
const ok = (data: unknown) => ({ code: '20000', data })

let server: ScriptServer
let screen: MountedScreen | null = null

beforeAll(async () => {
  server = await startScriptServer()
})
afterAll(() => server.close())
beforeEach(() => {
  server.requests.length = 0
})
afterEach(() => {
  screen?.wrapper.unmount()
  screen = null
})

/**
 * The heading comes first, then the lines, in one array, so an extra or missing line fails the
 * comparison.
 */
const lines = () => [screen!.wrapper.find('[data-test="heading"]').text(), ...screen!.wrapper.findAll('.check__line').map((l) => l.text())]

describe('vehicle check-up', () => {
  // Each entry is a name, the reply, the expected heading and lines, and the expected toasts.
  const replies: Array<[string, unknown, string[], string[]]> = [
    ['3 fault codes', ok({ carErrorNum: 3 }), ['系统检测到您的爱车有异常', '您的爱车有3个故障码', '请及时到店维修'], []],
    ['a count written as text', ok({ carErrorNum: '12' }), ['系统检测到您的爱车有异常', '您的爱车有12个故障码', '请及时到店维修'], []],
    ['a count of 0', ok({ carErrorNum: 0 }), ['车辆无故障'], []],
    ['a null count', ok({ carErrorNum: null }), ['车辆无故障'], []],
    ['a null summary', ok(null), ['车辆无故障'], []],
    // a refusal is said where the result would be, with a retry, not only in a passing toast
    ['a refusal', { code: '50000', data: '设备未上线' }, ['设备未上线'], []],
    // unusable replies say so, never "no faults"
    ['a text for a summary', ok('none'), ['加载失败，请稍后重试'], []],
    ['a list for a summary', ok([{ carErrorNum: 3 }]), ['加载失败，请稍后重试'], []],
    ['a count that is a record', ok({ carErrorNum: { n: 3 } }), ['加载失败，请稍后重试'], []],
    ['a count that is no number', ok({ carErrorNum: 'many' }), ['加载失败，请稍后重试'], []],
    ['a reply that is no envelope', [1, 2], ['加载失败，请稍后重试'], []],
  ]
  it.each(replies)('reads %s', async (_name, body, expected, toasts) => {
    signIn({ userid: '42', corvelName: 'T3-1' })
    server.on('GET', SUMMARY, body)
    screen = await mountScreen(VehicleExperience)
    // A first check that the request was made; the text is polled separately because the reply
    // still has to be shown.
    await vi.waitFor(() => expect(server.calls(SUMMARY)).toHaveLength(1))
    await vi.waitFor(() => expect(lines()).toEqual(expected))
    expect(server.calls(SUMMARY)[0].query).toEqual({ userId: '42' })
    expect(doubles.ui.toastTexts).toEqual(toasts)
    // Only the two failure texts go on to the retry. A new entry with another failure text would
    // end here without its retry being checked, unless it is added to this condition.
    if (expected[0] !== '设备未上线' && expected[0] !== '加载失败，请稍后重试') return
    // A count of 0 gives a result unlike either failure text, so the change proves that the retry
    // read the new reply.
    server.on('GET', SUMMARY, ok({ carErrorNum: 0 }))
    await screen.wrapper.find('[data-test="load-retry"]').trigger('click')
    await vi.waitFor(() => expect(lines()).toEqual(['车辆无故障']))
  })

  it.each([
    ['without a user id: a blank heading', { corvelName: 'T3-1' }, ''],
    ['without a device id: the no-device text', { userid: '42' }, '暂无绑定该设备'],
  ])('sends nothing %s', async (_name, stored, heading) => {
    signIn(stored)
    screen = await mountScreen(VehicleExperience)
    // Checked straight after mounting, since no reply is awaited.
    expect(lines()).toEqual([heading])
    expect(server.requests).toEqual([])
  })
})
