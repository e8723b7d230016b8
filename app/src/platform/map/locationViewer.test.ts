/*
 * Drives the web location viewer against the platform doubles and checks the distance line it
 * writes under the place name. A case sets the double's position or failure, opens the viewer,
 * lets pending promises run with flushPromises and reads the DOM that the viewer appended to
 * document.body. The geolocation double also records its calls, which tells a position that was
 * asked for from one the caller passed in.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { doubles } from '@/platform/doubles'
import { showLocationViewer } from '../map/locationViewer'

const CAR = { latitude: 22.5, longitude: 113.9, name: '距离车的位置', address: '广东省深圳市南山区科苑路' }
const viewer = () => document.querySelector<HTMLElement>('.corvel-locview')
const distanceText = () => viewer()!.querySelector('[data-test="distance"]')!.textContent

// The viewer hangs on document.body, not on a mounted wrapper, so one left open would still be
// found by the next case's query. The optional chaining covers cases that closed it themselves.
afterEach(() => {
  viewer()?.querySelector<HTMLButtonElement>('.corvel-locview__close')?.click()
})

describe('location viewer', () => {
  // 0.0076 degree gives about 845 m, and 0.111 degree about 12.34 km, cut to one decimal.
  it.each([
    // 0.001 degree of latitude is 111.2 m; 0.1 degree is 11.1 km
    ['metres', { latitude: 22.5 + 0.0076, longitude: 113.9 }, '约 845 米'],
    ['kilometres', { latitude: 22.5 - 0.111, longitude: 113.9 }, '约 12.3 公里'],
    ['the same place', { latitude: 22.5, longitude: 113.9 }, '约 0 米'],
  ])('shows how far the car is from the phone, in %s, under its heading', async (_name, phone, shown) => {
    doubles.geolocation.position = phone
    showLocationViewer(CAR)
    // the viewer is up before the position is in
    expect(viewer()!.querySelector('.corvel-locview__name')!.textContent).toBe('距离车的位置')
    await flushPromises()
    expect(distanceText()).toBe(shown)
    const texts = [...viewer()!.querySelector('.corvel-locview__text')!.children].map((c) => c.className)
    expect(texts).toEqual(['corvel-locview__name', 'corvel-locview__distance', 'corvel-locview__address'])
    expect(doubles.geolocation.calls).toHaveLength(1)
  })

  it('takes a position the caller already has without asking for one', async () => {
    // With `from` set the distance is written at once and getLocation is not reached; 1111.9 m x
    // 0.924 is about 1027 m, shown as 1.0.
    showLocationViewer({ ...CAR, from: { latitude: 22.5, longitude: 113.9 + 0.01 } })
    await flushPromises()
    // 0.01 degree of longitude at 22.5 degrees north: 1111.9 m x cos(22.5)
    expect(distanceText()).toBe('约 1.0 公里')
    expect(doubles.geolocation.calls).toEqual([])
  })

  it('shows no distance when the phone has no position, and the viewer still works', async () => {
    // The rejection ends in the viewer's debug log. The map is created on a separate promise, so
    // its marker still arrives.
    doubles.geolocation.failure = new Error('位置服务已关闭')
    showLocationViewer(CAR)
    await flushPromises()
    expect(distanceText()).toBe('')
    expect(doubles.map.last.markers).toHaveLength(1)
    viewer()!.querySelector<HTMLButtonElement>('.corvel-locview__close')!.click()
    expect(viewer()).toBeNull()
  })

  it('writes nothing once closed before the position came', async () => {
    showLocationViewer(CAR)
    // The element is kept because viewer() finds nothing after the close, while the detached tree
    // can still be read.
    const root = viewer()!
    root.querySelector<HTMLButtonElement>('.corvel-locview__close')!.click()
    // The position arrives only now, and showDistance returns early on the closed flag.
    await flushPromises()
    expect(root.querySelector('[data-test="distance"]')!.textContent).toBe('')
  })
})
