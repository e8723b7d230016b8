/*
 * Checks that `useWrite` reports 'moved' instead of 'ok' once its own screen is no longer on top.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { effectScope } from 'vue'
import { launch, open } from '@/shell/navigator'
import { useWrite } from './useWrite'

// a write belongs to the screen its control is on, whoever is on top when it starts or ends
describe('a write acts only for its own screen', () => {
  beforeEach(() => {
    launch()
  })
  // `useWrite` notes the top screen when called, so the route must be opened first.
  const writeOn = (route: string) => {
    open(route)
    return effectScope().run(() => useWrite({ toast: false, confirm: false }))!
  }

  // In the last case the top screen stays the same from start to reply, so only the owner noted at
  // creation tells it apart.
  it.each([
    ['on top throughout', () => {}, () => {}, 'ok'],
    ['left while the reply was on its way', () => {}, () => open('/pages_order/allOrder/allOrder'), 'moved'],
    ['left before the write started (a save that first waited for its picture)', () => open('/pages_order/allOrder/allOrder'), () => {}, 'moved'],
  ])('%s', async (_case, before, during, kind) => {
    const w = writeOn('/pages_user/personalInformation/personalInformation')
    before()
    const out = await w.run(async () => {
      during()
      return 'done'
    })
    expect(out.kind).toBe(kind)
  })
})
