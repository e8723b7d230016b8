/*
 * Mounts the address picker with records in listData and checks what it draws, which events reach
 * the host and which pages it opens, read from the shared navigation stack. A second group calls
 * the mobile rule and the joining of place parts directly, without a component.
 */
import { describe, it, expect } from 'vitest'
import { mount } from '@vue/test-utils'
import SelectAddress from './selectAddress.vue'
import { navState, reLaunch } from '@/shell/navigator'
import { isMobile, wholeAddress } from './address'
import { addressRecord } from '@/test/fixtures'

const address = (over: Record<string, unknown> = {}): Record<string, unknown> => addressRecord({ id: 7, userId: '3', ...over })

/**
 * Gives an empty route and query when the stack is empty or the tab frame is on top, so a
 * navigation that did not happen shows as a differing route.
 */
function topOfStack(): { route: string; query: Record<string, string> } {
  const top = navState.stack[navState.stack.length - 1]
  return top && top.kind === 'page' ? { route: top.route, query: top.query } : { route: '', query: {} }
}

describe('address picker', () => {
  it('marks only the default address and joins the place parts without separators', () => {
    // The text "1" and the number 1 both mark a default.
    const w = mount(SelectAddress, { props: { listData: [address({ id: 1, isDefault: '1' }), address({ id: 2 }), address({ id: 3, isDefault: 1 })] } })
    const items = w.findAll('.select-address__item')
    expect(items.map((i) => i.classes().includes('select-address__item--default'))).toEqual([true, false, true])
    expect(items[1].find('.select-address__mark').exists()).toBe(false)
    expect(items[0].find('.select-address__whole').text()).toBe('广东省深圳市南山区科技园1号')
    expect(items[0].text()).toContain('张三')
    expect(items[0].text()).toContain('13800000000')
  })

  it('hands the tapped record to the host and asks it to close with false', async () => {
    const list = [address({ id: 1 }), address({ id: 2, username: '李四' })]
    const w = mount(SelectAddress, { props: { listData: list } })
    await w.findAll('.select-address__item')[1].trigger('click')
    await w.find('.select-address__close').trigger('click')
    expect(w.emitted('info')).toEqual([[list[1]]])
    expect(w.emitted('closePopup')).toEqual([[false]])
  })

  it('opens the edit form from the pen without choosing the address, and the list from the add button', async () => {
    // The stack outlives a single case, so this one starts from a known page.
    reLaunch('/pages_user/login/login')
    const rec = address({ id: 9 })
    const w = mount(SelectAddress, { props: { listData: [rec] } })
    await w.find('.select-address__edit').trigger('click')
    expect(w.emitted('info')).toBeUndefined()
    expect(topOfStack().route).toBe('/pages_user/addressRedact/addressRedact')
    // The whole record travels as JSON text in one query entry.
    expect(JSON.parse(topOfStack().query.data)).toEqual(rec)
    await w.find('.select-address__footer button').trigger('click')
    expect(topOfStack().route).toBe('/pages_user/addressList/addressList')
  })

  // Each outer array is the argument list: the third row passes a bare object, the last a list
  // without a single record in it.
  it.each([[null], ['oops'], [{ id: 1 }], [[1, 'x', null]]])('shows the empty state for a list of the wrong shape (%j)', (listData) => {
    const w = mount(SelectAddress, { props: { listData } })
    expect(w.findAll('.select-address__item')).toHaveLength(0)
    expect(w.text()).toContain('暂无收货地址')
  })
})

describe('address helpers', () => {
  // The last row uses full-width digits, which the pattern's [0-9] does not match.
  it.each([
    ['13800000000', true],
    ['19912345678', true],
    ['12912345678', false],
    ['1380000000', false],
    ['138000000000', false],
    ['', false],
    ['1380000000a', false],
    ['１３８００００００００', false],
  ])('mobile rule: %s -> %s', (v, ok) => expect(isMobile(v)).toBe(ok))

  it('writes absent or wrong-typed place parts as nothing', () => {
    // The number 5 is written out, null and {} become "", and all three separators stay: two
    // spaces before the 5 and one after.
    expect(wholeAddress({ provinceid: '广东省', cityid: null, areaid: 5, address: {} }, ' ')).toBe('广东省  5 ')
  })
})
