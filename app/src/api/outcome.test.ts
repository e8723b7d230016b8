// The shared read state and write guard against a real loopback gateway: each way a call can
// fail lands in its own kind, is never drawn as empty or as success, and a retry heals.
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { startScriptServer, reply, type ScriptServer } from '@/test/scriptServer'
import { request, setBackendTimeout } from './request'
import { okData } from './outcome'
import { recordList } from './reply'
import { joinLoads, useLoad } from './useLoad'
import { useWrite } from './useWrite'
import { doubles } from '@/platform/doubles'
import { applySettings, settings } from '@/settings'
import LoadState from '@/components/loadState/loadState.vue'

let server: ScriptServer
beforeAll(async () => {
  server = await startScriptServer()
})
afterAll(() => server.close())
// `splice(0)` empties the log in place, so a test that reads the request list finds its own calls
// and none from the test before.
beforeEach(() => server.requests.splice(0))
// A test that fails before its `unmount` would otherwise leave its nodes in the body for the next
// one.
afterEach(() => {
  document.body.innerHTML = ''
})

const PATH = '/ccvv-oms/things'
/**
 * `okData` throws for a refusal code and for a body that is no record, so `useLoad` meets those as
 * a rejected promise, just like a time-out or an HTTP error.
 */
const read = async () => recordList(okData(await request({ method: 'GET', url: PATH })))
const good = { code: '20000', data: [{ name: '甲' }] }

/** Each way a call fails, as the loopback gateway plays it, with the kind and text it must give. */
const failures = [
  { way: 'time-out', script: reply({ delayMs: 300, body: good }), kind: 'timeout', text: '加载失败，请稍后重试', toast: '网络超时，请稍后重试' },
  { way: 'HTTP 500', script: reply({ status: 500, body: { message: 'boom' } }), kind: 'status', text: '加载失败，请稍后重试', toast: '当前服务器繁忙' },
  { way: 'refusal', script: { code: '50000', message: '服务维护中' }, kind: 'refused', text: '服务维护中', toast: null },
  { way: 'refusal, no words', script: { code: 50000 }, kind: 'refused', text: '加载失败，请稍后重试', toast: null },
  { way: 'captive portal', script: reply({ raw: '<html><body>请登录 Wi-Fi</body></html>' }), kind: 'unreadable', text: '加载失败，请稍后重试', toast: null },
  { way: 'a bare "20000"', script: '20000', kind: 'unreadable', text: '加载失败，请稍后重试', toast: null },
] as const

/**
 * Takes a function rather than a finished load, so that `useLoad` runs inside the component's
 * `setup`. The first read starts there too; its result is dropped because the render function
 * reads the outcome from `l`.
 */
function host(load: () => ReturnType<typeof useLoad<Array<Record<string, unknown>>>>) {
  return defineComponent({
    setup() {
      const l = load()
      void l.reload()
      return () =>
        h(LoadState<Array<Record<string, unknown>>>, { load: l, emptyText: '暂无数据' }, { default: ({ data }: { data: Array<Record<string, unknown>> }) => data.map((d) => h('p', { class: 'row' }, String(d.name))) })
    },
  })
}

describe('useLoad with LoadState', () => {
  it.each(failures)('a first load failing by $way shows its failure and a retry, never the empty text', async (f) => {
    // The time-out row's reply comes after 300 ms, so a limit of 100 ms makes it fail, while the
    // other rows answer without a delay.
    setBackendTimeout(100)
    server.on('GET', PATH, f.script)
    const w = mount(host(() => useLoad(read)), { attachTo: document.body })
    await expect.poll(() => w.find('[data-test="load-failed"]').exists()).toBe(true)
    expect(w.text()).toContain(f.text)
    expect(w.text()).not.toContain('暂无数据')
    // The whole list is compared, so a second toast fails the test as well. Time-outs and HTTP
    // errors get theirs from the backend client; a refusal or an unreadable reply on a first load
    // is told on the page alone.
    expect(doubles.ui.toastTexts).toEqual(f.toast ? [f.toast] : [])
    server.on('GET', PATH, good)
    await w.find('[data-test="load-retry"]').trigger('click')
    await expect.poll(() => w.findAll('.row').map((r) => r.text())).toEqual(['甲'])
    w.unmount()
  })

  it('a first load with no reply at all says so and heals on retry', async () => {
    // Starting a server that becomes the gateway and closing it at once leaves the gateway setting
    // on a port where nothing listens, so the call gets no reply at all instead of a slow one.
    const dead = await startScriptServer({ setGateway: true })
    await dead.close()
    const w = mount(host(() => useLoad(read)), { attachTo: document.body })
    await expect.poll(() => w.find('[data-test="load-failed"]').exists()).toBe(true)
    expect(w.text()).toContain('加载失败，请稍后重试')
    expect(doubles.ui.toastTexts).toEqual(['网络连接失败，请检查网络'])
    // Must come before the tap on retry: it points the gateway back at the living server, for this
    // test's second read and for the tests that follow.
    applySettings({ ...settings(), gateway: server.url })
    server.on('GET', PATH, good)
    await w.find('[data-test="load-retry"]').trigger('click')
    await expect.poll(() => w.findAll('.row').map((r) => r.text())).toEqual(['甲'])
    w.unmount()
  })

  it('shows the empty text only for a real empty reply', async () => {
    server.on('GET', PATH, { code: '20000', data: [] })
    const w = mount(host(() => useLoad(read)), { attachTo: document.body })
    await expect.poll(() => w.find('[data-test="load-empty"]').text()).toBe('暂无数据')
    w.unmount()
  })

  it('keeps the data on screen when a reload fails, and says so', async () => {
    server.on('GET', PATH, good)
    const l = useLoad(read)
    expect(await l.reload()).toBe(true)
    server.on('GET', PATH, { code: '50000', message: '服务维护中' })
    expect(await l.reload()).toBe(false)
    // The state stays `loaded` although `failure` is set: a failed reload must not take the old
    // rows away. As the page still shows data, the refusal is also toasted, unlike on a first
    // load.
    expect(l.state).toBe('loaded')
    expect(l.data).toEqual([{ name: '甲' }])
    expect(l.failure).toEqual({ kind: 'refused', code: '50000', message: '服务维护中' })
    expect(doubles.ui.toastTexts).toEqual(['服务维护中'])
  })

  it('draws two reads that fail side by side as one failure, whose retry reads again only the failed one', async () => {
    // A path of its own for the second read, so the request log can tell which of the two was read
    // again.
    const OTHER = '/ccvv-oms/others'
    server.on('GET', PATH, good)
    server.on('GET', OTHER, { code: '50000', message: '服务维护中' })
    const a = useLoad(read)
    const b = useLoad(async () => recordList(okData(await request({ method: 'GET', url: OTHER }))))
    const both = joinLoads([a, b])
    const w = mount(defineComponent({ setup: () => () => h(LoadState<unknown[]>, { load: both, inline: true }, { default: () => h('p', { class: 'row' }, 'both') }) }), { attachTo: document.body })
    // Neither read has been started yet, and the joined load already counts as loading rather than
    // empty.
    expect(both.state).toBe('loading')
    await Promise.all([a.reload(), b.reload()])
    await flushPromises()
    // One element is expected, its text being the refusal's words followed directly by the label
    // of the retry button.
    expect(w.findAll('[data-test="load-failed"]').map((n) => n.text())).toEqual(['服务维护中重新加载'])
    // Drops the two opening requests, so the check at the end sees only what the retry sent.
    server.requests.splice(0)
    server.on('GET', OTHER, good)
    await w.find('[data-test="load-retry"]').trigger('click')
    await expect.poll(() => w.findAll('.row').length).toBe(1)
    expect(server.requests.map((r) => r.path)).toEqual([OTHER])
    w.unmount()
  })

  it('lets the later of two reloads in flight decide', async () => {
    let n = 0
    // The first request is answered with `old` after 150 ms, the second with `new` at once, so the
    // replies arrive in the reverse order of the reloads.
    server.on('GET', PATH, () => (++n === 1 ? reply({ delayMs: 150, body: { code: '20000', data: [{ name: 'old' }] } }) : { code: '20000', data: [{ name: 'new' }] }))
    const l = useLoad(read)
    const first = l.reload()
    // Gives the first request time to reach the server; the script counts arrivals, and a swap
    // would hand `new` to the wrong reload.
    await new Promise((ok) => setTimeout(ok, 20))
    await l.reload()
    // Waits for the late `old` reply to come in. Without this the check would run before that
    // reply had a chance to overwrite the newer data.
    await first
    expect(l.data).toEqual([{ name: 'new' }])
  })
})

describe('useWrite', () => {
  const write = () => request({ method: 'POST', url: PATH })

  // In the row with its words in `data`, the path belongs to the shop, so `refusalMember` picks
  // `message` first; that is missing, and `data` is tried next.
  it.each([
    { way: 'confirmed', script: { code: '20000' }, kind: 'ok', toasts: ['已保存'] },
    { way: 'refused with words', script: { code: '50000', message: '发动机号过长' }, kind: 'refused', toasts: ['发动机号过长'] },
    { way: 'refused with words in data', script: { code: 50001, data: '电子围栏不存在' }, kind: 'refused', toasts: ['电子围栏不存在'] },
    { way: 'refused without words', script: { code: '50000' }, kind: 'refused', toasts: ['操作失败，请稍后重试'] },
    { way: 'HTTP 500', script: reply({ status: 500 }), kind: 'failed', toasts: ['当前服务器繁忙'] },
    { way: 'captive portal', script: reply({ raw: '<html>portal</html>' }), kind: 'failed', toasts: ['操作失败，请稍后重试'] },
  ])('a write $way ends as $kind with one toast, success only when confirmed', async (c) => {
    server.on('POST', PATH, c.script)
    const out = await useWrite().run(write, { success: '已保存' })
    expect(out.kind).toBe(c.kind)
    // Exactly one toast in each row. For HTTP 500 it is the client's own, so `run` must add none;
    // the portal page gets none from the client, so `run` gives the general one.
    expect(doubles.ui.toastTexts).toEqual(c.toasts)
  })

  it('ignores taps while its write is under way and takes the next one after', async () => {
    server.on('POST', PATH, reply({ delayMs: 100, body: { code: '20000' } }))
    const saving = useWrite()
    const first = saving.run(write)
    // Read before anything is awaited: `busy` has to be set within the call to `run`, or a quick
    // second tap would slip through.
    expect(saving.busy).toBe(true)
    expect((await saving.run(write)).kind).toBe('ignored')
    expect((await first).kind).toBe('ok')
    expect(saving.busy).toBe(false)
    expect((await saving.run(write)).kind).toBe('ok')
    // Three calls to `run`, two requests: the ignored one never reached the server.
    expect(server.calls(PATH)).toHaveLength(2)
  })

  it('with confirm off, lets the operation decide', async () => {
    // A plain text is no reply record and `confirmed` would reject it as unreadable; with
    // `confirm` off, an operation that resolves counts as done and its value comes back as `body`.
    const out = await useWrite().run(async () => 'saved file', { confirm: false, success: '下载成功' })
    expect(out).toEqual({ kind: 'ok', body: 'saved file' })
    await flushPromises()
    expect(doubles.ui.toastTexts).toEqual(['下载成功'])
  })
})

// The paths are real service paths because the choice hangs on them: under `/ccvv-mq/` the words
// in `data` win over `message`, elsewhere `message` comes first.
describe('a refusal in the words of the service that gave it', () => {
  // as the real gateway answers: a vehicle service's reason in `data`, a generic `message` beside it
  it.each([
    ['a vehicle service', '/ccvv-mq/driverDevice/getDevice', { code: '50000', message: '系统异常', data: '设备不存在' }, '设备不存在'],
    ['the account service', '/ccvv-auth/ccvvUser/findUser', { code: '50000', message: '用户不存在', data: null }, '用户不存在'],
    ['the shop', '/ccvv-oms/ccvvOrder/findByStatus', { code: '50000', message: '订单服务维护中', data: '' }, '订单服务维护中'],
  ])('%s', async (_who, path, body, words) => {
    server.on('GET', path, body)
    // Turns the rejection into a value to inspect. Had the reply passed as confirmed, `failure`
    // would hold its `data` and the match below would fail.
    const failure = await request({ method: 'GET', url: path })
      .then((b) => okData(b))
      .catch((e: unknown) => e)
    expect(failure).toMatchObject({ name: 'Refused', code: '50000', userText: words })
  })
})
