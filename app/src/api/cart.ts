import { request, type Reply } from './request'

/** Adds the product to the cart; the user id goes out as `userid`. */
export const shoppingAdd = (product: Record<string, unknown>, userid: unknown): Promise<Reply> =>
  request({ method: 'POST', url: '/ccvv-oms/ccvvCartitem/addCart', data: product, query: { userid } })

/** Deletes a cart entry. */
export const shoppingDelete = (skuId: unknown, userId: unknown): Promise<Reply> =>
  request({ method: 'DELETE', url: '/ccvv-oms/ccvvCartitem/deleteCar', query: { skuId, userId } })

/** The cart. */
export const shoppingFind = (userId: unknown): Promise<Reply> => request({ method: 'GET', url: '/ccvv-oms/ccvvCartitem/findCar', query: { userId } })
