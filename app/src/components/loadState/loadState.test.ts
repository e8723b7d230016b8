// What a read under way draws: the outline of the rows to come where they will be, with words
// for a wait that outlasts a glance; a one-line slot keeps its small spinner.
import { describe, it, expect, afterEach } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { useLoad } from '@/api/useLoad'
import LoadState from './loadState.vue'

afterEach(() => {
  document.body.innerHTML = ''
})

/** A read that has not answered yet, drawn by LoadState with `props`. */
function pending(props: Record<string, unknown>) {
  let answer: (rows: string[]) => void = () => {}
  const w = mount(
    defineComponent({
      setup() {
        const l = useLoad(() => new Promise<string[]>((ok) => (answer = ok)))
        void l.reload()
        return () => h(LoadState<string[]>, { load: l, emptyText: '暂无数据', ...props }, { default: ({ data }: { data: string[] }) => data.map((d) => h('p', { class: 'row' }, d)) })
      },
    }),
    { attachTo: document.body },
  )
  return { w, answer: (rows: string[]) => answer(rows) }
}

describe('LoadState while the read is under way', () => {
  it.each([
    { props: {}, rows: 3 },
    { props: { rows: 5 }, rows: 5 },
  ])('outlines $rows rows with the words 加载中… and gives way to the data', async ({ props, rows }) => {
    const { w, answer } = pending(props)
    const outline = w.find('[data-test="load-loading"]')
    expect(outline.findAll('.load-outline__row')).toHaveLength(rows)
    expect(outline.attributes('aria-busy')).toBe('true')
    expect(outline.text()).toBe('加载中…')
    expect(w.text()).not.toContain('暂无数据')
    answer(['甲'])
    await expect.poll(() => w.findAll('.row').map((r) => r.text())).toEqual(['甲'])
    expect(w.find('[data-test="load-loading"]').exists()).toBe(false)
    w.unmount()
  })

  it('keeps a spinner in a one-line slot, with no outline', () => {
    const { w } = pending({ inline: true })
    const note = w.find('[data-test="load-loading"]')
    expect(note.find('.van-loading').exists()).toBe(true)
    expect(note.find('.load-outline__row').exists()).toBe(false)
    w.unmount()
  })
})
