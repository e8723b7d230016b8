/*
 * Mounts the message centre without a backend and checks that its heading and three alarm groups
 * come out the same for a named and an unnamed user.
 */
import { describe, it, expect } from 'vitest'
import { mountScreen } from '@/test/mountScreen'
import { signIn } from '@/test/fixtures'
import Information from './information.vue'

describe('message centre', () => {
  it.each([['ming'], ['']])('lists the same fixed alarms for user "%s"', async (name) => {
    signIn({ username: name })
    const { wrapper } = await mountScreen(Information, { route: '/pages/information/information' })
    // Reads every group as a title plus time and alarm pairs, so one comparison pins the number,
    // order and wording of groups and entries alike.
    const kinds = wrapper.findAll('.messages__kind').map((k) => ({
      title: k.find('.messages__title').text(),
      entries: k.findAll('.messages__entry').map((e) => [e.find('.messages__time').text(), e.find('.messages__alarm').text()]),
    }))
    expect(kinds).toEqual([
      { title: '~ 驾驶疲劳 ~', entries: [['2020.04.28 06:12', '告警1次']] },
      { title: '~ 拨打电话 ~', entries: [['2020.04.28 06:12', '告警1次'], ['2020.04.28 06:12', '告警2次']] },
      { title: '~ 开车抽烟 ~', entries: [['2020.04.28 06:12', '告警1次'], ['2020.04.28 06:12', '告警2次']] },
    ])
    expect(wrapper.find('.title-bar__title').text()).toBe('消息中心')
    wrapper.unmount()
  })
})
