/*
 * Registers the commodity, order, top-up and payment screens with readFailureTable. Several rows
 * first ask the gateway for a real product, order, card order or card, then reshape it into the
 * text passed as the data argument. The order lookups use the signed-in user's id from the stack,
 * and they need at least one order and one card order there, because the reshaping reads fields of
 * the first record.
 */
import { gatewayData, readFailureTable, type Stack } from './readFailures'

const first = async (stack: Stack, path: string, method = 'GET') => {
  const d = await gatewayData(stack, path, method)
  // An array gives its first element and anything else is returned whole. There is no fallback, so
  // an empty array gives undefined despite the cast.
  return (Array.isArray(d) ? d[0] : d) as Record<string, unknown>
}
const products = (stack: Stack) => first(stack, '/ccvv-oms/omsSku')
/**
 * The parameters travel in the URL although the method is POST; no body is sent.
 */
const order = (stack: Stack) => first(stack, `/ccvv-oms/ccvvOrder/findByStatus?userId=${stack.session.userid}&status=`, 'POST')
const cardOrder = (stack: Stack) => first(stack, `/ccvv-thirdPartyDocking/ccvvOnelinkOrder/findbyUserId?userId=${stack.session.userid}&status=1`)

readFailureTable('shop', [
  { route: '/pages_commodity/shoppingMall/shoppingMall', load: () => import('@/pages_commodity/shoppingMall/shoppingMall.vue'), empty: ['暂无商品'], success: ['成功'] },
  {
    route: '/pages_commodity/commodityDetails/commodityDetails',
    load: () => import('@/pages_commodity/commodityDetails/commodityDetails.vue'),
    query: async (stack) => ({ data: JSON.stringify(await products(stack)) }),
    empty: [],
    success: ['成功'],
  },
  {
    route: '/pages_commodity/orderDetails/orderDetails',
    load: () => import('@/pages_commodity/orderDetails/orderDetails.vue'),
    // The argument is a list holding one product, and count comes after the spread so that it wins
    // over a count in the record: {id: 7} becomes [{id: 7, count: 1}].
    query: async (stack) => ({ data: JSON.stringify([{ ...(await products(stack)), count: 1 }]) }),
    empty: ['暂无收货地址'],
    success: ['成功'],
  },
  { route: '/pages_order/allOrder/allOrder', load: () => import('@/pages_order/allOrder/allOrder.vue'), empty: ['暂无订单'], success: ['成功'] },
  {
    route: '/pages_order/goPayment/goPayment',
    load: () => import('@/pages_order/goPayment/goPayment.vue'),
    query: async (stack) => {
      const o = await order(stack)
      // The order's status is passed on under the name state, and id is the user's id, not one
      // taken from the order.
      return { data: JSON.stringify({ id: stack.session.userid, orderSn: o.orderSn, state: o.status }) }
    },
    empty: [],
    absent: ['¥0'],
    success: ['成功'],
  },
  {
    route: '/pages_order/cardDetails/cardDetails',
    load: () => import('@/pages_order/cardDetails/cardDetails.vue'),
    query: async (stack) => {
      const o = await cardOrder(stack)
      // Card orders use other field names, so orderNo becomes orderSn and orderStatus becomes
      // state.
      return { data: JSON.stringify({ orderSn: o.orderNo, state: o.orderStatus }) }
    },
    empty: [],
    success: ['成功'],
  },
  { route: '/pages_order/paymentSuccess/paymentSuccess', load: () => import('@/pages_order/paymentSuccess/paymentSuccess.vue'), query: () => ({ data: JSON.stringify({ price: '199', orderSn: 'SN1' }) }), empty: [], success: [] },
  { route: '/pages_order/paymentFailure/paymentFailure', load: () => import('@/pages_order/paymentFailure/paymentFailure.vue'), query: () => ({ price: '199' }), empty: [], success: [] },
  { route: '/pages_top_up/rechargeableCard/rechargeableCard', load: () => import('@/pages_top_up/rechargeableCard/rechargeableCard.vue'), empty: ['暂无套餐'], success: ['成功'] },
  {
    route: '/pages_top_up/selectCardDate/selectCardDate',
    load: () => import('@/pages_top_up/selectCardDate/selectCardDate.vue'),
    query: async (stack) => ({ data: JSON.stringify(await first(stack, '/ccvv-thirdPartyDocking/cardlist')) }),
    empty: [],
    success: ['成功'],
  },
  { route: '/pages_top_up/successful/successful', load: () => import('@/pages_top_up/successful/successful.vue'), empty: [], success: [] },
  { route: '/pages_top_up/failure/failure', load: () => import('@/pages_top_up/failure/failure.vue'), empty: [], success: [] },
  { route: '/components/modeOfPayment/modeOfPayment', load: () => import('@/components/modeOfPayment/modeOfPayment.vue'), empty: [], success: ['成功'] },
  { route: '/components/selectAddress/selectAddress', load: () => import('@/components/selectAddress/selectAddress.vue'), empty: ['暂无收货地址'], success: ['成功'] },
])
