/*
 * Mounts the picker already open and checks the events that its confirm and cancel buttons send to
 * the host.
 */
import { describe, it, expect, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import RegionPicker from './RegionPicker.vue'

describe('region picker', () => {
  it('reports the chosen place names, not the codes, and asks to close', async () => {
    const w = mount(RegionPicker, { props: { show: true } })
    // The toolbar may appear only after mounting, and a click on a missing element throws.
    await vi.waitFor(() => expect(w.find('.van-picker__confirm').exists()).toBe(true))
    await w.find('.van-picker__confirm').trigger('click')
    // One call, whose single argument is the array of three names.
    expect(w.emitted('choose')).toEqual([[['北京市', '北京市', '东城区']]])
    expect(w.emitted('update:show')).toEqual([[false]])
  })

  it('reports a cancel as a dismissal', async () => {
    const w = mount(RegionPicker, { props: { show: true } })
    await vi.waitFor(() => expect(w.find('.van-picker__cancel').exists()).toBe(true))
    await w.find('.van-picker__cancel').trigger('click')
    expect(w.emitted('dismiss')).toHaveLength(1)
    expect(w.emitted('choose')).toBeUndefined()
  })
})
