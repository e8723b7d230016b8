/*
 * Checks what becomes of a modal, an action sheet, a scanner or a plain held view when navigation
 * changes the top screen. Each test starts with the trip screen opened over the home screen and
 * with the UI double holding its answers, so a modal or sheet stays open until the test answers it
 * or navigation dismisses it. After a dismissal the waiting promise gives the cancelled result,
 * and a later answer changes nothing.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { doubles } from '../doubles'
import { modal, actionSheet } from './ui'
import { heldOverlays, holdOverlay } from './overlays'
import { scanCode, ScanFailure } from '../device/scanner'
import { back, open, reLaunch, replace, switchTab, topRoute } from '@/shell/navigator'
import { mountScreen } from '@/test/mountScreen'
import WheelPath from '@/pages_detection/wheelPath/wheelPath.vue'

const HOME = '/pages/index/index'
const TRIPS = '/pages_detection/wheelPath/wheelPath'

beforeEach(() => {
  reLaunch(HOME)
  open(TRIPS)
  doubles.ui.hold = true
})

/**
 * Each entry takes the trip screen off the top in a different way.
 */
const leaves: Array<[string, () => void]> = [
  ['back', () => back()],
  ['replace', () => replace('/pages_detection/searchResult/searchResult')],
  ['reLaunch', () => reLaunch('/pages_user/login/login')],
  ['switchTab', () => switchTab('/pages/userCenter/userCenter')],
  ['the login screen pushed by a 401', () => open('/pages_user/login/login')],
]

describe('overlays close with their screen', () => {
  it.each(leaves)('a modal closes on %s and a late tap on it is not heard', async (_name, leave) => {
    const answer = modal({ title: '温馨提示', content: '将申请位置权限，用于获取用户的位置信息' })
    await flushPromises()
    leave()
    expect(doubles.ui.dismissed).toEqual(['modal'])
    // The dismissal has already dropped the waiting answer from the double, so this tap finds
    // nothing to resolve.
    doubles.ui.answer(true)
    expect(await answer).toEqual({ confirm: false, cancel: true })
    expect(heldOverlays()).toBe(0)
  })

  it.each(leaves)('an action sheet closes on %s as cancelled', async (_name, leave) => {
    const choice = actionSheet({ title: '选择地图应用', itemList: ['高德地图'] })
    await flushPromises()
    leave()
    // 0 is the index of the only item, so a result of -1 proves that the late tap was ignored.
    doubles.ui.answer(0)
    expect(await choice).toBe(-1)
    expect(doubles.ui.dismissed).toEqual(['sheet'])
  })

  it('a modal of a tab closes when another tab is chosen, and stays while its own screen stays on top', async () => {
    // Leaves the home screen on top, so the modal opened next belongs to it.
    back()
    const sign = modal({ title: '退出账号', content: '是否要退出CorvelAPP' })
    await flushPromises()
    // a navigation that is refused changes nothing
    expect(open('/no/such/screen')).toBe(false)
    // Choosing the tab that is already on top keeps the owner the same, so the modal stays.
    switchTab(HOME)
    expect(doubles.ui.dismissed).toEqual([])
    switchTab('/pages/equipment/equipment')
    expect(doubles.ui.dismissed).toEqual(['modal'])
    expect((await sign).confirm).toBe(false)
  })

  it('answers as the user chose while the screen is still on top', async () => {
    const answer = modal({ content: '是否删除该地址' })
    await flushPromises()
    doubles.ui.answer(true)
    expect(await answer).toEqual({ confirm: true, cancel: false })
    // The answer has already settled the modal and removed its hold, so going back has nothing
    // left to dismiss.
    back()
    expect(doubles.ui.dismissed).toEqual([])
  })

  it('a scanner is closed on back and reads as cancelled; viewers are closed too', async () => {
    let scanned: (t: string) => void = () => {}
    // Keeps the resolver of the pending scan, so that a code can still arrive after back(); the
    // scan must reject as cancelled all the same.
    doubles.scanner.scan = () => new Promise<string>((r) => (scanned = r))
    const scan = scanCode()
    let viewerOpen = true
    holdOverlay(() => (viewerOpen = false))
    back()
    scanned('T3-KEY')
    await expect(scan).rejects.toEqual(new ScanFailure('cancel'))
    expect(doubles.scanner.closed).toBe(1)
    expect(viewerOpen).toBe(false)
  })

  it('the location notice of the trip search closes on back and the phone is not located', async () => {
    doubles.permissions.state['android.permission.ACCESS_COARSE_LOCATION'] = -1
    const screen = await mountScreen(WheelPath, { route: TRIPS })
    expect(doubles.ui.modals.map((m) => m.content)).toEqual(['将申请位置权限，用于获取用户的位置信息'])
    back()
    expect(topRoute()).toBe(HOME)
    // Confirming late must not carry the flow on: once pending promises have run, there is still
    // no permission request, location call or toast.
    doubles.ui.answer(true)
    await flushPromises()
    expect(doubles.permissions.requested).toEqual([])
    expect(doubles.geolocation.calls).toEqual([])
    expect(doubles.ui.toastTexts).toEqual([])
    screen.wrapper.unmount()
  })
})
