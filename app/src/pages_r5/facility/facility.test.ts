/*
 * Mounts the device page and checks that it lists two cards in a fixed order and that tapping each
 * opens its own route.
 */
import { describe, it, expect } from 'vitest'
import { navState } from '@/shell/navigator'
import { mountScreen } from '@/test/mountScreen'
import Facility from './facility.vue'

const routes = () => navState.stack.map((p) => (p.kind === 'page' ? p.route : p.current))

describe('device management page', () => {
  it.each([
    ['行车记录仪', '/pages_r5/connectWifi/connectWifi'],
    ['驾驶安全机器人', '/pages_detection/facilityInformation/facilityInformation'],
  ])('%s opens %s', async (title, route) => {
    const { wrapper } = await mountScreen(Facility)
    const cards = wrapper.findAll('.facility__card')
    expect(cards.map((c) => c.find('.facility__title').text())).toEqual(['行车记录仪', '驾驶安全机器人'])
    await cards.find((c) => c.find('.facility__title').text() === title)!.trigger('click')
    // The stack holds the opened route alone, so a tap must not open a second page.
    expect(routes()).toEqual([route])
  })
})
