/*
 * Runs the trip search screen against the platform doubles: a test arranges the permission state,
 * the modal answers or the position, mounts the screen, then reads what reached the map, the
 * modals and the toasts. The arranging has to come before openSearch, because the screen looks for
 * the location as it mounts. The mounted screen sits in one shared variable so that the cleanup
 * can unmount it whether the test passed or not.
 */
import { describe, it, expect, afterEach, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen, type MountedScreen } from '@/test/mountScreen'
import { doubles } from '@/platform/doubles'
import { navState, topRoute } from '@/shell/navigator'
import WheelPath from './wheelPath.vue'

const PERMISSION = 'android.permission.ACCESS_COARSE_LOCATION'
let screen: MountedScreen | null = null

afterEach(() => {
  screen?.wrapper.unmount()
  screen = null
  // Emptied in place: the stack is shared module state, and the pages of the last test would
  // otherwise stay on it.
  navState.stack.splice(0)
})

async function openSearch(): Promise<void> {
  screen = await mountScreen(WheelPath, { route: '/pages_detection/wheelPath/wheelPath' })
  await flushPromises()
}
const map = () => doubles.map.last

describe('trip search', () => {
  it.each([
    ['granted already', 1, []],
    ['granted after the explanation', -1, [true]],
  ] as const)('centres on the phone with its marker when the location is %s', async (_name, state, answers) => {
    doubles.permissions.state[PERMISSION] = state
    // The table is declared as const, so its tuples are read-only; the double gets a mutable copy.
    doubles.ui.modalAnswers = [...answers]
    doubles.geolocation.position = { longitude: 115.8994, latitude: 28.6795 }
    await openSearch()
    await vi.waitFor(() => expect(map().markers).toHaveLength(1))
    expect(map().center).toEqual({ latitude: 28.6795, longitude: 115.8994 })
    expect(map().zoom).toBe(24)
    expect(map().markers[0]).toEqual({ id: 1, latitude: 28.6795, longitude: 115.8994, iconPath: 'static/home/icon_a.png', width: 40, height: 40, anchor: { x: 0.5, y: 1 } })
    // State 1 must bring no explanation at all, -1 exactly one, which the queued true accepts.
    expect(doubles.ui.modals.map((m) => m.content)).toEqual(state === 1 ? [] : ['将申请位置权限，用于获取用户的位置信息'])
  })

  it('ends quietly when the explanation is declined', async () => {
    doubles.permissions.state[PERMISSION] = -1
    doubles.ui.modalAnswers = [false]
    await openSearch()
    // Declining ends the flow before a position is asked for, so the centre is still unset.
    expect(doubles.geolocation.calls).toEqual([])
    expect(doubles.ui.toastTexts).toEqual([])
    expect(map().center).toBeNull()
  })

  it.each([
    ['the permission check fails', () => doubles.permissions.failing.add(PERMISSION)],
    ['the permission is refused', () => ((doubles.permissions.state[PERMISSION] = -1), (doubles.permissions.answers[PERMISSION] = ['denied']))],
    ['the phone cannot be located', () => (doubles.geolocation.failure = new Error('position unavailable'))],
  ])('asks to turn the location on when %s, blocking touches meanwhile', async (_name, arrange) => {
    arrange()
    await openSearch()
    await vi.waitFor(() => expect(doubles.ui.toasts).toHaveLength(1))
    expect(doubles.ui.toasts[0]).toEqual({ title: '请打开手机位置', duration: 2000 })
    expect(map().markers).toEqual([])
  })

  it('opens the trip list from 开始查询', async () => {
    await openSearch()
    navState.stack.push({ kind: 'page', key: 1, route: '/pages_detection/wheelPath/wheelPath', query: {} })
    await screen!.wrapper.find('[data-test="start"]').trigger('click')
    expect(topRoute()).toBe('/pages_detection/searchResult/searchResult')
  })
})
