/*
 * Mounts the brand picker over a scripted HTTP server and checks its index, its model panel and
 * the record it passes on. The path runs from open() through tapBrand() to the panel's rows, with
 * settle() between steps so that real socket replies are on screen before an assertion reads them.
 * The server and the list of mounted screens are shared, so the hooks clear the request log and
 * restore the default replies before each test and unmount the screens after it. A test that needs
 * another answer replaces the script for that path before the request it concerns.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest'
import { startScriptServer, type ScriptServer, type Recorded } from '@/test/scriptServer'
import { mountScreen, type MountedScreen } from '@/test/mountScreen'
import { doubles } from '@/platform/doubles'
import { navState } from '@/shell/navigator'
import { settle, watchFetch } from '../archiveManagement/settle'
import carBrand from './carBrand.vue'

const PROFILE = '/ccvv-mq/carProfile'
const MODELS = '/ccvv-mq/carType/findCarProfileById'

let server: ScriptServer
const mounted: MountedScreen[] = []

// The fetch watch goes in before a screen can send a request: settle() waits only for calls made
// through the wrapped fetch.
beforeAll(async () => {
  watchFetch()
  server = await startScriptServer()
})
afterAll(() => server.close())
beforeEach(() => {
  // Empties the log in place, so the call lists compared below hold the current test's requests
  // only.
  server.requests.splice(0)
  server.on('GET', PROFILE, { code: '20000', data: brands })
  // The reply is worked out per request, so the number of models follows the page size asked for:
  // pagesize 30 gives 30 rows.
  server.on('GET', MODELS, (r: Recorded) => ({ code: '20000', data: modelsOf(r.query.brandId, Number(r.query.pagesize)) }))
})
// splice(0) empties the list while returning its screens, so none is unmounted a second time after
// the next test.
afterEach(() => mounted.splice(0).forEach((s) => s.wrapper.unmount()))

const brand = (letters: string, brandName: string, brandId: number) => ({ letters, brandName, brandId })
/**
 * Deliberately out of letter order, with A and B appearing twice, so that sorting the letters and
 * keeping reply order inside a letter can be told apart.
 */
const brands = [brand('D', '大众', 11), brand('A', '奥迪', 2), brand('B', '宝马', 5), brand('A', '阿斯顿·马丁', 3), brand('B', '奔驰', 6)]
/**
 * Numbering restarts at 1 in every reply and ignores the page, so modelsOf('5', 30) runs from
 * 车型5-1 to 车型5-30. Counts above 60 are cut to 60.
 */
const modelsOf = (brandId: string, count: number) =>
  Array.from({ length: Math.min(count, 60) }, (_, i) => ({ fullName: `车型${brandId}-${i + 1}`, brandId: Number(brandId), modelId: i + 1, price: '19.98' }))

async function open(): Promise<MountedScreen> {
  const s = await mountScreen(carBrand, { route: '/pages_detection/carBrand/carBrand' })
  mounted.push(s)
  await settle()
  return s
}

/**
 * Matches the whole text of a row; a name that is not listed makes the click throw instead of
 * passing silently.
 */
async function tapBrand(s: MountedScreen, name: string): Promise<void> {
  await s.wrapper.findAll('.brand__item').find((c) => c.text() === name)!.trigger('click')
  await settle()
}

const panelNames = (s: MountedScreen) => s.wrapper.findAll('.panel__model').map((m) => m.text())

// the test DOM has no layout: give the panel's list a height to scroll in
async function scrollPanel(s: MountedScreen, to: 'end' | 'top'): Promise<void> {
  const el = s.wrapper.find('.panel__list').element as HTMLElement
  // Configurable, because a test scrolls the same element several times and the property is
  // defined again each time.
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 600 })
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 2000 })
  // 1400 scrolled plus 600 visible equals the height of 2000, which is exactly the end of the
  // list.
  el.scrollTop = to === 'end' ? 1400 : 0
  el.dispatchEvent(new Event('scroll'))
  await settle()
}

describe('brand picker', () => {
  it('groups the brands under their index letters, keeping reply order inside a letter', async () => {
    const s = await open()
    expect(s.wrapper.findAll('.van-index-anchor').map((a) => a.text())).toEqual(['A', 'B', 'D'])
    expect(s.wrapper.findAll('.brand__item').map((c) => c.text())).toEqual(['奥迪', '阿斯顿·马丁', '宝马', '奔驰', '大众'])
    expect(s.wrapper.findAll('.van-index-bar__index').map((a) => a.text())).toEqual(['A', 'B', 'D'])
  })

  it.each([
    ['refused', { code: '50000', message: '品牌查询失败', data: null }, '品牌查询失败'],
    ['a text instead of a list', { code: '20000', data: 'brands' }, '加载失败，请稍后重试'],
  ])('says where the brands would be that the catalogue was %s, never "暂无品牌", and reads it on retry', async (_name, answer, said) => {
    // Must be set before open(), since mounting already requests the brands.
    server.on('GET', PROFILE, answer)
    const s = await open()
    expect(s.wrapper.find('.load-state__text').text()).toBe(said)
    expect(s.wrapper.text()).not.toContain('暂无品牌')
    expect(s.wrapper.findAll('.brand__item')).toEqual([])
    server.on('GET', PROFILE, { code: '20000', data: [{ letters: 'A', brandName: '奥迪', brandId: 1 }] })
    await s.wrapper.find('[data-test="load-retry"]').trigger('click')
    await settle()
    expect(s.wrapper.findAll('.brand__item').map((c) => c.text())).toEqual(['奥迪'])
  })

  it.each([
    ['records without names', [{ brandId: 1 }, { letters: 'A', brandName: { zh: '奥迪' } }, { letters: 'B', brandName: '  ' }]],
    ['a list of numbers', [1, 2]],
  ])('shows its empty text, not blank rows, for %s', async (_name, data) => {
    server.on('GET', PROFILE, { code: '20000', data })
    const s = await open()
    expect(s.wrapper.findAll('.brand__item')).toHaveLength(0)
    expect(s.wrapper.find('.load-state__text').text()).toBe('暂无品牌')
  })

  it('leaves models without names out of the panel, and says 车型暂无 when none is left', async () => {
    // Brand 2 has no usable model at all, while any other brand keeps one of its two, so both
    // outcomes come from one script.
    server.on('GET', MODELS, (r: Recorded) => ({ code: '20000', data: r.query.brandId === '2' ? [{ modelId: 1 }, { fullName: '' }] : [{ modelId: 1 }, { fullName: 'A4L' }] }))
    const s = await open()
    await tapBrand(s, '奥迪')
    expect(panelNames(s)).toEqual([])
    expect(s.wrapper.find('.panel__state').text()).toBe('车型暂无')
    s.wrapper.find('.panel__close').trigger('click')
    await settle()
    await tapBrand(s, '宝马')
    expect(panelNames(s)).toEqual(['A4L'])
  })

  it('asks for the first page of a tapped brand and lists its models', async () => {
    const s = await open()
    await tapBrand(s, '宝马')
    // Query values arrive as text, hence '0' and '30' rather than numbers.
    expect(server.calls(MODELS).map((r) => r.query)).toEqual([{ page: '0', pagesize: '30', brandId: '5' }])
    expect(panelNames(s)).toHaveLength(30)
    expect(panelNames(s)[0]).toBe('车型5-1')
  })

  it('grows page by 1 and page size by 10 on each end of the list, and keeps them for the next brand', async () => {
    const s = await open()
    await tapBrand(s, '奥迪')
    await scrollPanel(s, 'end')
    // staying at the end is not a second arrival
    await scrollPanel(s, 'end')
    await scrollPanel(s, 'top')
    await scrollPanel(s, 'end')
    // Four scrolls give two further requests: the repeated end is ignored, and going back to the
    // top makes the next end count again. Page and size go 0/30, 1/40, 2/50.
    expect(server.calls(MODELS).map((r) => [r.query.page, r.query.pagesize, r.query.brandId])).toEqual([
      ['0', '30', '2'],
      ['1', '40', '2'],
      ['2', '50', '2'],
    ])
    // Appending the replies would give 30 + 40 + 50 = 120 rows; 50 shows that the latest reply
    // replaces the list.
    expect(panelNames(s)).toHaveLength(50)
    await s.wrapper.find('.panel__close').trigger('click')
    await tapBrand(s, '大众')
    // Closing the panel does not reset the paging, so the next brand starts at page 2 with size
    // 50.
    expect(server.calls(MODELS).at(-1)!.query).toEqual({ page: '2', pagesize: '50', brandId: '11' })
  })

  it('says the refusal and keeps the list when a later page is refused', async () => {
    const s = await open()
    await tapBrand(s, '奔驰')
    // Swapped only after the first page has loaded, so the refusal meets the second request and
    // the 30 rows are already there to be kept.
    server.on('GET', MODELS, { code: '50000', data: '无数据' })
    await scrollPanel(s, 'end')
    expect(doubles.ui.toastTexts).toEqual(['无数据'])
    expect(panelNames(s)).toHaveLength(30)
  })

  it('says a failed first page in the panel, never "车型暂无", and reads it on retry', async () => {
    const s = await open()
    server.on('GET', MODELS, { code: '50000', message: '车型服务维护中' })
    await tapBrand(s, '奔驰')
    expect(s.wrapper.find('.panel__state').text()).toContain('车型服务维护中')
    expect(s.wrapper.find('.panel__state').text()).not.toContain('车型暂无')
    server.on('GET', MODELS, (r: Recorded) => ({ code: '20000', data: modelsOf(r.query.brandId, 3) }))
    // Scoped to the panel, because the brand list uses the same retry marker.
    await s.wrapper.find('.panel [data-test="load-retry"]').trigger('click')
    await settle()
    expect(panelNames(s)).toHaveLength(3)
  })

  it('drops a late reply for a brand the user has left', async () => {
    let release!: () => void
    // The promise executor runs at once, so release is assigned before the handler below can wait
    // on the gate.
    const gate = new Promise<void>((ok) => (release = ok))
    server.on('GET', MODELS, async (r: Recorded) => {
      if (r.query.brandId === '2') await gate
      return { code: '20000', data: modelsOf(r.query.brandId, 3) }
    })
    const s = await open()
    const first = s.wrapper.findAll('.brand__item').find((c) => c.text() === '奥迪')!
    // Clicked directly instead of through tapBrand(), whose settle() would wait for the held reply
    // and never return.
    await first.trigger('click')
    await s.wrapper.find('.panel__close').trigger('click')
    await s.wrapper.findAll('.brand__item').find((c) => c.text() === '宝马')!.trigger('click')
    // Polls for the same reason: brand 2 is still pending here, so settle() cannot be used until
    // release() has been called.
    await vi.waitFor(() => expect(panelNames(s)).toEqual(['车型5-1', '车型5-2', '车型5-3']))
    release()
    await settle()
    // Proves that the request for brand 2 really went out, so the unchanged panel below means its
    // reply was dropped.
    expect(server.calls(MODELS).map((r) => r.query.brandId)).toEqual(['2', '5'])
    expect(panelNames(s)).toEqual(['车型5-1', '车型5-2', '车型5-3'])
  })

  it('highlights the tapped model and hands the whole record to a fresh archive in edit mode', async () => {
    const s = await open()
    await tapBrand(s, '宝马')
    const row = s.wrapper.findAll('.panel__model')[1]
    await row.trigger('click')
    // The second tap must neither undo the highlight nor push a second page, which the stack
    // length of 1 checks.
    await row.trigger('click')
    expect(row.classes()).toContain('panel__model--picked')
    expect(s.wrapper.findAll('.panel__model--picked')).toHaveLength(1)
    expect(navState.stack).toHaveLength(1)
    const top = navState.stack[0]
    expect(top).toMatchObject({ kind: 'page', route: '/pages_detection/archiveManagement/archiveManagement' })
    const item = top.kind === 'page' ? JSON.parse(top.query.item) : null
    // The record travels as JSON text in the query. Its own fields arrive unchanged, numbers still
    // numbers, and the picker adds show: false.
    expect(item).toEqual({ fullName: '车型5-2', brandId: 5, modelId: 2, price: '19.98', show: false })
  })
})
