// A tap belongs to the screen it was made on: while a screen comes to the front (opened, or
// revealed by the one above closing) it takes no taps, its back arrow included, so the second
// tap of a double tap never lands on the next screen.
import { describe, it, expect, afterEach, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import App from './App.vue'
import TitleBar from './TitleBar.vue'
import { launch, navState, open, settled } from './navigator'
import { setScreenOverride } from './screens'

const A = '/pages_order/allOrder/allOrder'
const B = '/pages_order/goPayment/goPayment'
const taps: string[] = []

function screen(name: string) {
  return defineComponent({
    setup: () => () => h('div', [h(TitleBar, { title: name }), h('button', { class: 'act', onClick: () => taps.push(name) }, name)]),
  })
}

let app: VueWrapper | null = null
afterEach(() => {
  app?.unmount()
  app = null
  taps.splice(0)
  vi.useRealTimers()
})

async function shell(): Promise<VueWrapper> {
  setScreenOverride((route) => (route === A ? screen('A') : route === B ? screen('B') : undefined))
  launch()
  app = mount(App, { attachTo: document.body })
  await flushPromises()
  return app
}

const routes = () => navState.stack.map((s) => (s.kind === 'page' ? s.route : s.current))
const topKey = () => navState.stack.at(-1)!.key
const onTop = (w: VueWrapper, sel: string) => w.find(`[data-screen-key="${topKey()}"] ${sel}`)

describe('taps while a screen comes to the front', () => {
  it('a double tap on the back arrow closes one screen', async () => {
    const w = await shell()
    open(A)
    settled(topKey())
    open(B)
    settled(topKey())
    await flushPromises()
    await onTop(w, '.title-bar__left').trigger('click')
    await flushPromises()
    expect(routes()).toEqual(['/pages_user/login/login', A])
    // the second tap lands on the arrow of the screen just revealed
    await onTop(w, '.title-bar__left').trigger('click')
    await flushPromises()
    expect(routes()).toEqual(['/pages_user/login/login', A])
    settled(topKey())
    await onTop(w, '.title-bar__left').trigger('click')
    expect(routes()).toEqual(['/pages_user/login/login'])
  })

  it("drops a tap on a control of a screen still opening, and takes it once it has", async () => {
    const w = await shell()
    open(A)
    await flushPromises()
    await onTop(w, '.act').trigger('click')
    expect(taps).toEqual([])
    settled(topKey())
    await flushPromises()
    await onTop(w, '.act').trigger('click')
    expect(taps).toEqual(['A'])
  })

  it('settles by itself where the opening animation never runs', async () => {
    vi.useFakeTimers()
    const w = await shell()
    open(A)
    await flushPromises()
    expect(navState.settling).toBe(topKey())
    await vi.advanceTimersByTimeAsync(1000)
    expect(navState.settling).toBeNull()
    await onTop(w, '.act').trigger('click')
    expect(taps).toEqual(['A'])
  })
})
