import { describe, it, expect } from 'vitest'
import { mountScreen } from '@/test/mountScreen'
import { open, navState } from '@/shell/navigator'
import successful from './successful.vue'
import failure from '../failure/failure.vue'

describe('top-up result screens', () => {
  it.each([
    { name: 'success', screen: successful, texts: ['充值成功', '流量充值中，马上到账:', '流量成功到账请以运营商处查询结果为准'] },
    { name: 'failure', screen: failure, texts: ['充值失败', '流量失败,请重试充值:'] },
  ])('$name shows its texts and "完成" restarts at home alone', async ({ screen, texts }) => {
    open('/pages_top_up/rechargeableCard/rechargeableCard')
    const s = await mountScreen(screen)
    for (const t of texts) expect(s.wrapper.text()).toContain(t)
    await s.wrapper.findAll('button').find((b) => b.text() === '完成')!.trigger('click')
    expect(navState.stack).toMatchObject([{ kind: 'tabs', current: '/pages/index/index' }])
    expect(navState.stack).toHaveLength(1)
  })
})
