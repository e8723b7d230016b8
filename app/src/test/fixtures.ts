import { removeCorvelName, setCorvelName, setPhone, setToken, setUserid, setUsername } from '@/api/session'

/** What a sign-in leaves in storage. */
export interface Profile {
  token: string
  userid: string
  username: string
  phone: string
  /** the bound box; a user without one has none stored */
  corvelName: string
}

/** The box a signed-in user has bound unless a test says otherwise. */
export const BOX = 'T3-0001'

/** A signed-in user's stored profile. */
export const profile = (over: Partial<Profile> = {}): Profile => ({
  token: 'tok-1',
  userid: '42',
  username: 'ming',
  phone: '13812345678',
  corvelName: BOX,
  ...over,
})

const store: Record<keyof Profile, (v: string) => void> = {
  token: setToken,
  userid: setUserid,
  username: setUsername,
  phone: setPhone,
  corvelName: setCorvelName,
}

/**
 * Stores the profile keys given, as a sign-in would, and only those: a test that signs in with
 * just a user id sees no token and no bound box. Without keys, the whole profile.
 */
export function signIn(keys: Partial<Profile> = profile()): void {
  for (const [k, v] of Object.entries(keys) as Array<[keyof Profile, string | undefined]>) if (v !== undefined) store[k](v)
}

/** Stores `name` as the signed-in user's bound box. */
export const bindBox = (name: string = BOX): void => setCorvelName(name)

/** Leaves the signed-in user without a bound box. */
export const unbindBox = (): void => removeCorvelName()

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

/** The signed-in user's record as the user lookup gives it. */
export const userRecord = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 7,
  nickname: '小明',
  avatar: 'https://oss.example.test/a.png',
  mobile: '13812345678',
  email: 'm@example.test',
  ...over,
})

/** A shop order as the order list gives it. */
export const mallOrder = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  orderSn: 'G100',
  status: 101,
  picUrl: 'http://127.0.0.1/p.png',
  spuName: 'T3 车载盒子',
  count: 2,
  price: '199.00',
  createTime: '2023-10-01 10:00:00',
  ...over,
})

/** A data-card top-up order as the card order list and lookup give it. */
export const cardOrder = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  orderNo: 'C200',
  orderStatus: 2,
  cardId: '89860000000000000001',
  bagenddate: '2023-11-30',
  deviceId: BOX,
  orderPrice: 30,
  createTime: '2023-10-02 09:00:00',
  ...over,
})

/** A saved fence as the fence list gives it (the backend holds longitude in `latitude` and back). */
export const fence = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 7,
  createTime: '2025-06-09 08:00:00',
  location: '江西省南昌市东湖区八一广场',
  type: 1,
  kilometre: 1500,
  latitude: '115.8994',
  longitude: '28.6795',
  userId: 42,
  ...over,
})

/** A saved fence as the fence list hands it to the fence detail. */
export function fenceRow(over: Record<string, unknown> = {}): Record<string, unknown> {
  const f = fence()
  return { date: f.createTime, address: f.location, type: f.type, kilometre: f.kilometre, latitude: f.latitude, longitude: f.longitude, userID: f.userId, id: f.id, ...over }
}
