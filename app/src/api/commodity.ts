import { request, type Reply } from './request'

type Rec = Record<string, unknown>

/** The product list. */
export const commodityList = (): Promise<Reply> => request({ method: 'GET', url: '/ccvv-oms/omsSku' })

/** Confirms an order; the list travels wrapped in `confirmDto`. */
export const commodityConfim = (entries: Rec[]): Promise<Reply> => request({ method: 'POST', url: '/ccvv-oms/ccvvOrder/confirm', data: { confirmDto: entries } })

/** Submits the confirmed order. */
export const commoditySubmit = (record: Rec): Promise<Reply> => request({ method: 'POST', url: '/ccvv-oms/ccvvOrder/submit', data: record })

/** Pays an order. */
export const commodityPay = (record: { orderSn: unknown; tradeType: unknown }): Promise<Reply> =>
  request({ method: 'POST', url: '/ccvv-oms/ccvvOrder/pay', query: { orderSn: record.orderSn, tradeType: record.tradeType } })

/** A product by id (an account-service path). */
export const detailsID = (id: unknown): Promise<Reply> => request({ method: 'GET', url: '/ccvv-auth/omsSku/', query: { id } })
