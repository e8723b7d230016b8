import { describe, it, expect } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import VirtualList from './VirtualList.vue'

const items = Array.from({ length: 1000 }, (_, i) => ({ name: `rec${i}` }))

// happy-dom lays nothing out: the list builds its screenful for a 900 px view
function list() {
  const Host = defineComponent(() => () =>
    h(VirtualList<{ name: string }>, { items, itemHeight: 50, overscan: 2 }, { default: ({ item, index }: { item: { name: string }; index: number }) => h('span', { class: 'cell' }, `${index}:${item.name}`) }),
  )
  return mount(Host, { attachTo: document.body })
}

const shown = (w: ReturnType<typeof list>) => w.findAll('.virtual-list__row').map((r) => [Number(r.attributes('data-index')), r.find('.cell').text()])

async function scrollTo(w: ReturnType<typeof list>, top: number): Promise<void> {
  const box = w.find('.virtual-list').element as HTMLElement
  box.scrollTop = top
  box.dispatchEvent(new Event('scroll'))
  await nextTick()
}

describe('virtual list', () => {
  it.each([
    ['at the top', 0, 0],
    ['a little way down', 120, 0],
    ['far down', 20_000, 398],
    ['at the end', 49_100, 980],
  ])('builds only the rows in view and around them, %s', async (_where, top, first) => {
    const w = list()
    await scrollTo(w, top)
    const rows = shown(w)
    // 18 rows in view plus 2 either side, cut short at the end of the list
    const count = Math.min(22, items.length - first)
    expect(rows).toEqual(Array.from({ length: count }, (_, k) => [first + k, `${first + k}:rec${first + k}`]))
    expect(w.find('.virtual-list__space').attributes('style')).toContain('height: 50000px')
    w.unmount()
  })

  it('keeps the rows it has built while the items pass through them', async () => {
    const w = list()
    // the rows are built once the box has been measured
    await nextTick()
    const before = w.findAll('.virtual-list__row').map((r) => r.element)
    expect(before).toHaveLength(22)
    // one row further: one row leaves the top and its element takes the new item at the bottom
    await scrollTo(w, 150)
    const step = w.findAll('.virtual-list__row').map((r) => r.element)
    expect(new Set(step)).toEqual(new Set(before))
    expect(step.at(-1)).toBe(before[0])
    // a long jump: every row shows another item, in the elements already there
    await scrollTo(w, 30_000)
    expect(new Set(w.findAll('.virtual-list__row').map((r) => r.element))).toEqual(new Set(before))
    expect(shown(w)[0]).toEqual([598, '598:rec598'])
    w.unmount()
  })
})
