import { navState } from '@/shell/navigator'

/** A product record as the product list gives it. */
export const product = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 11,
  skuId: 'SKU-1',
  skuSn: 'SN-1',
  skuName: 'T3 盒子',
  spuName: 'T3',
  picUrl: 'http://127.0.0.1:9/p1.png',
  price: '199.9',
  stock: 50,
  coupon: 0,
  productDescription: '车载 OBD 盒子',
  ...over,
})

/** An address record as the address list gives it. */
export const addressRecord = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 5,
  userId: 'u7',
  username: '张三',
  phone: '13800000000',
  provinceid: '广东省',
  cityid: '深圳市',
  areaid: '南山区',
  address: '科技园1号',
  isDefault: '0',
  ...over,
})

/** The screens opened on top of the stack, route and query, bottom first. */
export function opened(): Array<{ route: string; query: Record<string, string> }> {
  return navState.stack.flatMap((p) => (p.kind === 'page' ? [{ route: p.route, query: p.query }] : []))
}

/** The JSON `data` argument of the topmost screen at `route`. */
export function sentData(route: string): unknown {
  const page = opened()
    .filter((p) => p.route === route)
    .pop()
  return page ? JSON.parse(page.query.data) : undefined
}
