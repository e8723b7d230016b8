import { request, type Reply } from './request'

/** Mall orders by status; no status on the "all" tab. */
export const ByStatus = (userId: unknown, status?: unknown): Promise<Reply> =>
  request({ method: 'POST', url: '/ccvv-oms/ccvvOrder/findByStatus', query: { userId, status } })

/** Cancels an order. */
export const deleteStatus = (orderSn: unknown): Promise<Reply> => request({ method: 'POST', url: '/ccvv-oms/ccvvOrder/deleteStatus', query: { orderSn } })

/** One order's details. */
export const ccvvDetail = (userId: unknown, orderSn: unknown): Promise<Reply> =>
  request({ method: 'GET', url: '/ccvv-oms/ccvvOrder/orderDetails', query: { orderSn, userId } })
