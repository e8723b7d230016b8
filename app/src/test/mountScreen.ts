import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, provide, type Component } from 'vue'
import { ScreenContext, __screenKey as screenKey } from '@/shell/lifecycle'
import type { Query } from '@/shell/navigator'

export interface MountedScreen {
  wrapper: VueWrapper
  ctx: ScreenContext
  /** another screen covered this one and was closed again */
  reshow(): Promise<void>
}

/**
 * Mounts one screen as the shell would: with its route arguments and life events
 * (load, show, mount), and lets the test bring it to the front again.
 */
export async function mountScreen(screen: Component, opts: { route?: string; query?: Query } = {}): Promise<MountedScreen> {
  const ctx = new ScreenContext(opts.route ?? '/test/screen/screen', opts.query ?? {}, true)
  const Host = defineComponent({
    setup() {
      provide(screenKey(), ctx)
      return () => h(screen)
    },
  })
  const wrapper = mount(Host, { attachTo: document.body })
  await flushPromises()
  return {
    wrapper,
    ctx,
    async reshow() {
      ctx.hide()
      ctx.show()
      await flushPromises()
    },
  }
}
