/*
 * Mounts the real App with recording screens and checks which life events each navigation
 * produces, and in what order. The navigator changes the stack, App renders it, and the handlers
 * registered in each screen's setup write to a shared log. Later expectations build on the stack
 * left by earlier steps, so the steps of the first test cannot be reordered. The other tests look
 * at the rendered sections: which one is visible, and what the title bar shows.
 */
import { describe, it, expect } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import App from './App.vue'
import { setScreenOverride } from './screens'
import { onLoad, onShow, onHide, onMount, onUnload, visibilityChanged, setNavigationBarTitle } from './lifecycle'
import { launch, reLaunch, switchTab, open, back, replace } from './navigator'

const HOME = '/pages/index/index'
const DEVICE = '/pages/equipment/equipment'
const MALL = '/pages_commodity/shoppingMall/shoppingMall'
const CART = '/pages/shoppingCart/shoppingCart'

function recorder(log: string[]) {
  return (route: string) =>
    defineComponent({
      setup() {
        // The second path segment names the screen: '/pages/index/index' splits into '', 'pages',
        // 'index', 'index', which gives 'index'.
        const name = route.split('/')[2]
        // Registered ahead of onLoad on purpose to the result: load must still be logged first,
        // since the order comes from the life cycle and not from registration.
        onShow(() => log.push(`${name}:show`))
        onLoad((q) => log.push(`${name}:load${Object.keys(q).length ? ' ' + JSON.stringify(q) : ''}`))
        onMount(() => log.push(`${name}:mount`))
        onHide(() => log.push(`${name}:hide`))
        onUnload(() => log.push(`${name}:unload`))
        return () => h('div', { class: 'rec' }, name)
      },
    })
}

async function step(log: string[], fn: () => unknown): Promise<string[]> {
  // Emptied in place because the recorders hold this same array; a new one would no longer receive
  // their entries. The copy returned below keeps the result from being wiped by the next step.
  log.length = 0
  fn()
  await flushPromises()
  await nextTick()
  return [...log]
}

describe('screen life events', () => {
  it('fire in order and count across the five operations and the page visibility', async () => {
    const log: string[] = []
    setScreenOverride(recorder(log))
    // The stack needs its entry screen before App mounts, so that the first render already shows
    // login.
    launch()
    const app = mount(App, { attachTo: document.body })
    await flushPromises()
    expect(log).toEqual(['login:load', 'login:show', 'login:mount'])

    expect(await step(log, () => reLaunch(HOME))).toEqual(['login:unload', 'index:load', 'index:show', 'index:mount'])
    expect(await step(log, () => switchTab(DEVICE))).toEqual(['index:hide', 'equipment:load', 'equipment:show', 'equipment:mount'])
    // tab screens stay alive: coming back is a show, not a new mount
    expect(await step(log, () => switchTab(HOME))).toEqual(['equipment:hide', 'index:show'])
    expect(await step(log, () => open(MALL, { data: '{"id":1}' }))).toEqual(['index:hide', 'shoppingMall:load {"data":"{\\"id\\":1}"}', 'shoppingMall:show', 'shoppingMall:mount'])
    // No index:show here: the replaced screen's successor still covers the tab frame.
    expect(await step(log, () => replace(CART))).toEqual(['shoppingMall:unload', 'shoppingCart:load', 'shoppingCart:show', 'shoppingCart:mount'])
    expect(await step(log, () => back())).toEqual(['shoppingCart:unload', 'index:show'])
    // Only the screen in front is hidden. The equipment tab is alive but already inactive, so it
    // is skipped and gets no show on the return either.
    expect(await step(log, () => visibilityChanged(false))).toEqual(['index:hide'])
    expect(await step(log, () => visibilityChanged(true))).toEqual(['index:show'])
    // a hidden screen behind others is not shown by the page becoming visible
    await step(log, () => open(MALL))
    expect(await step(log, () => visibilityChanged(false))).toEqual(['shoppingMall:hide'])
    expect(await step(log, () => visibilityChanged(true))).toEqual(['shoppingMall:show'])
    // leaving the tab frame unmounts its tab screens
    const left = await step(log, () => reLaunch('/pages_user/login/login'))
    // Sorted because the order of unmounting is not part of the check. The equipment tab appears
    // although it was left long ago, since it stayed mounted until its frame went; shoppingCart
    // was unloaded by the earlier back.
    expect(left.filter((e) => e.endsWith('unload')).sort()).toEqual(['equipment:unload', 'index:unload', 'shoppingMall:unload'])
    app.unmount()
  })

  it('shows only the top screen and keeps the ones below alive', async () => {
    const log: string[] = []
    setScreenOverride(recorder(log))
    launch()
    const app = mount(App, { attachTo: document.body })
    await flushPromises()
    reLaunch(HOME)
    // Both stack changes happen before Vue renders again, so HOME is mounted when it is already
    // covered.
    open(MALL)
    await flushPromises()
    const visible = app.findAll('section.screen').filter((s) => (s.element as HTMLElement).style.display !== 'none')
    expect(visible.map((s) => s.attributes('data-route'))).toEqual([MALL])
    expect(app.findAll('section.screen').map((s) => s.attributes('data-route'))).toEqual([HOME, MALL])
    app.unmount()
  })
})

describe('platform title bar', () => {
  it('shows the title a default-bar screen sets when it loads', async () => {
    setScreenOverride((route) =>
      route === '/pages_user/webview/webview'
        ? defineComponent({
            setup() {
              // The title is stored on the screen's context, found by inject, so the call has to
              // run synchronously inside the handler while Vue still knows the current component.
              onLoad(() => setNavigationBarTitle('用户协议'))
              return () => h('p', 'page')
            },
          })
        : undefined,
    )
    launch()
    const app = mount(App, { attachTo: document.body })
    open('/pages_user/webview/webview')
    await flushPromises()
    const top = app.findAll('section.screen').at(-1)!
    expect(top.find('.title-bar__title').text()).toBe('用户协议')
    app.unmount()
  })
})
