/*
 * Mounts the payment success and failure screens with hand-written route arguments and checks the
 * amount, the consignee rows and where the buttons lead. Success takes a JSON record in `data`,
 * failure a bare JSON value in `price`; either may be missing parts or broken, and the screen
 * still has to draw.
 */
import { describe, it, expect } from 'vitest'
import { mountScreen } from '@/test/mountScreen'
import { doubles } from '@/platform/doubles'
import { navState } from '@/shell/navigator'
import paymentSuccess from './paymentSuccess.vue'
import paymentFailure from '../paymentFailure/paymentFailure.vue'

/**
 * Each row as the texts of its spans, label first, so an empty value shows up as "".
 */
const rows = (w: Awaited<ReturnType<typeof mountScreen>>['wrapper']) =>
  w.findAll('.paid__rows p').map((p) => p.findAll('span').map((x) => x.text()))

describe('payment success screen', () => {
  // The record has no address, yet the three consignee rows stay, with blank values.
  it('shows a card payment with empty consignee rows', async () => {
    const s = await mountScreen(paymentSuccess, { query: { data: JSON.stringify({ price: 30, orderSn: 'C1' }) } })
    expect(s.wrapper.text()).toContain('您的包裹已蓄势待发！')
    expect(s.wrapper.find('.paid__amount').text()).toBe('实付金额:¥30 元')
    expect(rows(s.wrapper)).toEqual([
      ['订单号', 'C1'],
      ['收货人', ''],
      ['手机号', ''],
      ['收货地址', ''],
    ])
  })

  // The four address parts follow each other directly, from province to street. The price is a
  // text, so "199.00" keeps its zeros.
  it('shows a mall payment with its address joined without separators', async () => {
    const address = { username: '小王', phone: '13900000000', provinceid: '广东省', cityid: '深圳市', areaid: '宝安区', address: '科技园3号' }
    const s = await mountScreen(paymentSuccess, { query: { data: JSON.stringify({ price: '199.00', orderSn: 'G1', address }) } })
    expect(s.wrapper.find('.paid__amount').text()).toBe('实付金额:¥199.00 元')
    expect(rows(s.wrapper).slice(1)).toEqual([
      ['收货人', '小王'],
      ['手机号', '13900000000'],
      ['收货地址', '广东省深圳市宝安区科技园3号'],
    ])
  })

  // A single tabs entry must be all that is left on the stack.
  it.each([
    { button: '订单管理', tab: '/pages/userCenter/userCenter' },
    { button: '返回首页', tab: '/pages/index/index' },
  ])('"$button" switches to $tab', async ({ button, tab }) => {
    const s = await mountScreen(paymentSuccess, { query: { data: '{}' } })
    await s.wrapper.findAll('button').find((b) => b.text() === button)!.trigger('click')
    expect(navState.stack).toMatchObject([{ kind: 'tabs', current: tab }])
  })

  // A record cut off in the middle leaves the amount blank and adds a log line.
  it('shows empty values and notes a broken record', async () => {
    const s = await mountScreen(paymentSuccess, { query: { data: '{"price":' } })
    expect(s.wrapper.find('.paid__amount').text()).toBe('实付金额:¥ 元')
    expect(doubles.log.text()).toContain('not JSON')
  })
})

describe('payment failure screen', () => {
  // "30.50" in quotes keeps its last zero, which the number 30.5 would lose. A null and a broken
  // argument both give a blank amount.
  it.each([
    { price: '30', shown: '待支付金额:¥30 元' },
    { price: '"30.50"', shown: '待支付金额:¥30.50 元' },
    { price: 'null', shown: '待支付金额:¥ 元' },
    { price: '{"x":', shown: '待支付金额:¥ 元' },
  ])('shows the price argument $price as "$shown"', async ({ price, shown }) => {
    const s = await mountScreen(paymentFailure, { query: { price } })
    expect(s.wrapper.find('.unpaid__amount').text()).toBe(shown)
    expect(s.wrapper.text()).toContain('请重新支付吧！')
    expect(s.wrapper.text()).toContain('该订单会为您保留24小时(从下单之日算起)，24小时之后 如果还未付款，系统将自动取消该订单。')
  })

  it('"订单管理" switches to the user centre', async () => {
    const s = await mountScreen(paymentFailure, { query: { price: '30' } })
    await s.wrapper.findAll('button').find((b) => b.text() === '订单管理')!.trigger('click')
    expect(navState.stack).toMatchObject([{ kind: 'tabs', current: '/pages/userCenter/userCenter' }])
  })
})
