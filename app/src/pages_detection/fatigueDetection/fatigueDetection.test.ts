/*
 * Checks that the fatigue screen turns its data argument, one record as JSON text, into a single
 * card, and that an unusable argument gives the empty state and a log entry. Each test mounts and
 * unmounts its own screen.
 */
import { describe, it, expect } from 'vitest'
import { mountScreen } from '@/test/mountScreen'
import { doubles } from '@/platform/doubles'
import FatigueDetection from './fatigueDetection.vue'

describe('fatigue report', () => {
  it('shows the handed record as its only card', async () => {
    const data = JSON.stringify({ id: 9, createTime: [2023, 11, 9, 8, 5], title: '疲劳驾驶', date: '2023-11-9' })
    const { wrapper } = await mountScreen(FatigueDetection, { query: { data } })
    expect(wrapper.findAll('[data-test="card"]').map((c) => [c.find('.fatigue__title').text(), c.find('.fatigue__date').text()])).toEqual([['疲劳驾驶', '2023-11-9']])
    expect(wrapper.text()).toContain('请规范自己的驾驶行为，以免造成不必要的后果。')
    wrapper.unmount()
  })

  // '[1,2]' parses as JSON but is not a record, so valid syntax alone is not enough. The undefined
  // case leaves data out of the query altogether.
  it.each([['not JSON', '{"title":'], ['a list', '[1,2]'], ['missing', undefined]])('shows the empty state for an argument that is %s', async (_n, data) => {
    const { wrapper } = await mountScreen(FatigueDetection, { query: data === undefined ? {} : { data } })
    expect(wrapper.find('[data-test="card"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="none"]').text()).toBe('暂无疲劳驾驶信息')
    expect(doubles.log.text()).toContain('record argument not usable')
    wrapper.unmount()
  })
})
