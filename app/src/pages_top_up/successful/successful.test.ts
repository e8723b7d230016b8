/*
 * Runs the success and failure screens of a top-up through the same tables of cases, so both are
 * held to one layout: result texts, a mark, the amount and order number, and a button that ends
 * the flow. The first table mounts them without a query, the second with the `data` argument a
 * card payment hands over. Navigation is judged by the shared `navState.stack`.
 */
import { describe, it, expect } from 'vitest'
import { mountScreen } from '@/test/mountScreen'
import { open, navState } from '@/shell/navigator'
import successful from './successful.vue'
import failure from '../failure/failure.vue'

describe('top-up result screens', () => {
  it.each([
    { name: 'success', screen: successful, texts: ['充值成功', '流量充值中，马上到账:', '流量成功到账请以运营商处查询结果为准'], mark: '✓' },
    { name: 'failure', screen: failure, texts: ['充值失败', '流量失败,请重试充值:'], mark: '✕' },
  ])('$name shows its texts and mark, and "完成" restarts at home alone', async ({ screen, texts, mark }) => {
    // Gives the stack a page to lose: the single tabs entry at the end then shows that the press
    // dropped it.
    open('/pages_top_up/rechargeableCard/rechargeableCard')
    const s = await mountScreen(screen)
    for (const t of texts) expect(s.wrapper.text()).toContain(t)
    // a failure never wears the check mark of success
    expect(s.wrapper.find('svg[role="img"]').attributes('aria-label')).toBe(mark)
    expect(s.wrapper.find('.top-up-result__order').exists()).toBe(false)
    await s.wrapper.findAll('button').find((b) => b.text() === '完成')!.trigger('click')
    expect(navState.stack).toMatchObject([{ kind: 'tabs', current: '/pages/index/index' }])
    expect(navState.stack).toHaveLength(1)
  })

  it.each([
    { name: 'success', screen: successful, rows: ['实付金额:¥30.50 元', '订单号C1001'] },
    { name: 'failure', screen: failure, rows: ['待支付金额:¥30.50 元', '订单号C1001'] },
  ])('$name keeps the amount and the order number of the card payment in view, and no parcel', async ({ screen, rows }) => {
    // The price travels as text, so "30.50" keeps its trailing zero on screen.
    const s = await mountScreen(screen, { query: { data: JSON.stringify({ price: '30.50', orderSn: 'C1001' }) } })
    expect(s.wrapper.findAll('.top-up-result__order p').map((p) => p.text())).toEqual(rows)
    for (const parcel of ['包裹', '收货人', '收货地址']) expect(s.wrapper.text()).not.toContain(parcel)
  })
})
