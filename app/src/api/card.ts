import { request, type Reply } from './request'

/** The data plans. */
export const cardlist = (): Promise<Reply> => request({ method: 'GET', url: '/ccvv-thirdPartyDocking/cardlist' })

/** The data card's usage. */
export const findCard = (msisdn: unknown): Promise<Reply> => request({ method: 'GET', url: '/ccvv-thirdPartyDocking/cardcount/findCard', query: { msisdn } })

/** A card order by number (answered with the bare record). */
export const findOrderSn = (orderSn: unknown): Promise<Reply> =>
  request({ method: 'GET', url: '/ccvv-thirdPartyDocking/ccvvOnelinkOrder/findOrderSn', query: { orderSn } })

/** Card orders of a user: status 1 unpaid, 2 paid. */
export const findbyUserId = (userId: unknown, status: unknown): Promise<Reply> =>
  request({ method: 'GET', url: '/ccvv-thirdPartyDocking/ccvvOnelinkOrder/findbyUserId', query: { userId, status } })

/** Places a card order; every member goes out in the query. */
export const orderconfirm = (record: Record<string, unknown>): Promise<Reply> =>
  request({ method: 'POST', url: '/ccvv-thirdPartyDocking/ccvvOnelinkOrder/orderconfirm', query: { ...record } })
