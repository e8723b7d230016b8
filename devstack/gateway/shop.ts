import type { FastifyInstance } from 'fastify'
import { randomInt } from 'node:crypto'
import { absolute, me, userParam, withinCap, type Ctx } from './context.ts'
import { BadInput, cents, dateTimeText, ok, Params, PHONE, Refusal, yuan } from './http.ts'

/**
 * Stock is what can still be ordered: submit has already subtracted the units held by unpaid
 * orders.
 */
interface ProductRow {
  id: number
  sku_id: number
  sku_sn: string
  sku_name: string
  spu_name: string
  pic_url: string
  price_cents: number
  stock: number
  coupon: number
  description: string
}

/**
 * create_ms drives expiry and sorting, while create_time is the text shown to the client; submit
 * writes both from one clock reading, so they agree.
 */
interface OrderRow {
  order_sn: string
  user_id: number
  status: number
  total_cents: number
  address_json: string
  remark: string
  create_time: string
  create_ms: number
  pay_time: string | null
}

const DAY = 86_400_000
/**
 * The state submit gives a new order, and the one closeUnpaid requires before it changes anything.
 */
export const UNPAID = 101
/** cancelled by the user */
const CANCELLED = 102
/**
 * Kept apart from 102 so that an order that ran out of time can be told from one closed by
 * cancelUnpaidOrders or the cancel route.
 */
const CANCELLED_BY_SYSTEM = 103
/** what a paid order becomes: the order list's "已付款" tab lists this status */
export const PAID = 201

/**
 * Shared by the catalogue, cart and order replies. The count is the quantity in a cart or order
 * line; plain catalogue replies leave it at 0.
 */
export function productRecord(ctx: Ctx, p: ProductRow, count = 0) {
  return {
    id: p.id,
    skuId: p.sku_id,
    skuSn: p.sku_sn,
    skuName: p.sku_name,
    spuName: p.spu_name,
    picUrl: absolute(ctx, p.pic_url),
    price: yuan(p.price_cents),
    count,
    stock: p.stock,
    coupon: p.coupon,
    productDescription: p.description,
  }
}

/**
 * Shapes the address replies and also the copy stored in each order's address_json. A change here
 * reaches new orders only, as orders already stored keep the shape they were written with.
 */
function addressRecord(r: Record<string, unknown>) {
  return {
    id: r.id,
    userId: String(r.user_id),
    username: r.username,
    phone: r.phone,
    provinceid: r.provinceid,
    cityid: r.cityid,
    areaid: r.areaid,
    address: r.address,
    isDefault: r.is_default,
  }
}

/**
 * A new order number: the time to the second and six random digits. Two orders in one second may
 * draw the same digits, so a number already taken is drawn again (the caller holds the write).
 */
export function freshNumber(prefix: string, now: number, taken: (sn: string) => boolean): string {
  for (;;) {
    const sn = `${prefix}${dateTimeText(now).replace(/\D/g, '')}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
    if (!taken(sn)) return sn
  }
}

/**
 * Takes an order out of the unpaid state and puts its lines' stock back, in one transaction. The
 * status is checked by the update itself, so of a cancel, an expiry and a payment racing for one
 * order exactly one wins, and the stock comes back once or not at all.
 */
function closeUnpaid(ctx: Ctx, sn: string, status: number): boolean {
  const { db } = ctx
  return db.transaction(() => {
    // No changed row means the order is unknown or has already left the unpaid state, so the
    // return must come before the restock.
    if (!db.prepare('UPDATE orders SET status = ? WHERE order_sn = ? AND status = ?').run(status, sn, UNPAID).changes) return false
    const lines = db.prepare('SELECT sku_id, count FROM order_items WHERE order_sn = ?').all(sn) as { sku_id: number; count: number }[]
    for (const l of lines) db.prepare('UPDATE products SET stock = stock + ? WHERE sku_id = ?').run(l.count, l.sku_id)
    return true
  })()
}

/** Unpaid orders are cancelled by the system after the hold (24 hours, as the pay screens warn); their stock goes back. */
export function expireOrders(ctx: Ctx, userId?: number): void {
  const cutoff = ctx.now() - ctx.config.unpaidHoldMs
  const due = (
    userId === undefined
      ? ctx.db.prepare('SELECT order_sn FROM orders WHERE status = ? AND create_ms <= ?').all(UNPAID, cutoff)
      : ctx.db.prepare('SELECT order_sn FROM orders WHERE status = ? AND create_ms <= ? AND user_id = ?').all(UNPAID, cutoff, userId)
  ) as { order_sn: string }[]
  for (const o of due) closeUnpaid(ctx, o.order_sn, CANCELLED_BY_SYSTEM)
}

/** Cancels every unpaid order of an account that is going away, so its stock is not lost with it. */
export function cancelUnpaidOrders(ctx: Ctx, userId: number): void {
  const open = ctx.db.prepare('SELECT order_sn FROM orders WHERE status = ? AND user_id = ?').all(UNPAID, userId) as { order_sn: string }[]
  for (const o of open) closeUnpaid(ctx, o.order_sn, CANCELLED)
}

export function shopRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const q = (req: { query: unknown }) => new Params(req.query, 'query')
  const productBySku = db.prepare('SELECT * FROM products WHERE sku_id = ?')
  const productById = db.prepare('SELECT * FROM products WHERE id = ?')

  app.get('/ccvv-oms/omsSku', async () => ok((db.prepare('SELECT * FROM products ORDER BY id').all() as ProductRow[]).map((p) => productRecord(ctx, p))))

  app.get('/ccvv-auth/omsSku/', async (req) => {
    const id = q(req).int('id', { required: true, min: 1, label: '商品ID' })
    const p = productById.get(id) as ProductRow | undefined
    if (!p) throw new Refusal('商品不存在')
    return ok(productRecord(ctx, p))
  })

  // ---- cart

  app.post('/ccvv-oms/ccvvCartitem/addCart', async (req) => {
    const uid = userParam(req, q(req), 'userid')
    const p = new Params(req.body, 'body')
    const skuId = p.int('skuId', { required: true, min: 1, label: '商品' })
    // the details screen sends 1 for a product whose count is 0; a 0 that arrives is no amount
    const count = p.int('count', { min: 1, max: 99, label: '数量' }) ?? 1
    const product = productBySku.get(skuId) as ProductRow | undefined
    if (!product) throw new Refusal('商品不存在')
    const have = (db.prepare('SELECT count FROM cart WHERE user_id = ? AND sku_id = ?').get(uid, skuId) as { count: number } | undefined)?.count ?? 0
    if (have + count > 99) throw new Refusal('单个商品最多购买99件')
    if (have + count > product.stock) throw new Refusal('库存不足')
    if (have === 0) withinCap(ctx, 'cart', uid, ctx.config.limits.cartLines, '购物车商品')
    db.prepare(
      `INSERT INTO cart (user_id, sku_id, count, add_time) VALUES (?, ?, ?, ?)
       ON CONFLICT(user_id, sku_id) DO UPDATE SET count = count + excluded.count, add_time = excluded.add_time`,
    ).run(uid, skuId, count, dateTimeText(ctx.now()))
    return ok(null, '加入购物车成功')
  })

  app.delete('/ccvv-oms/ccvvCartitem/deleteCar', async (req) => {
    const p = q(req)
    const skuId = p.int('skuId', { required: true, min: 1, label: '商品' })
    const uid = userParam(req, p, 'userId')
    if (!db.prepare('DELETE FROM cart WHERE user_id = ? AND sku_id = ?').run(uid, skuId).changes) throw new Refusal('购物车中没有该商品')
    return ok(null, '删除成功')
  })

  app.get('/ccvv-oms/ccvvCartitem/findCar', async (req) => {
    const uid = userParam(req, q(req), 'userId')
    const rows = db.prepare('SELECT p.*, c.count AS cart_count FROM cart c JOIN products p ON p.sku_id = c.sku_id WHERE c.user_id = ? ORDER BY c.add_time DESC LIMIT ?').all(uid, ctx.config.limits.cartLines) as (ProductRow & {
      cart_count: number
    })[]
    // an empty cart is answered with null, which the cart screen shows as "empty"
    if (!rows.length) return ok(null, '购物车为空')
    return ok(rows.map((r) => productRecord(ctx, r, r.cart_count)))
  })

  // ---- orders: confirm (price the lines), submit (make the order), pay happens in the payment program

  app.post('/ccvv-oms/ccvvOrder/confirm', async (req) => {
    const own = me(req)
    const list = new Params(req.body, 'body').list('confirmDto', '订单商品')
    if (list.length === 0 || list.length > 20) throw new BadInput('订单商品数量不正确')
    // entries of one product become one line: twenty lines of one product would each pass the
    // stock check alone and together take more than there is
    const merged = new Map<number, { product: ProductRow; count: number }>()
    for (const raw of list) {
      const p = new Params(raw, 'body')
      userParam(req, p, 'userId')
      const count = p.int('count', { required: true, min: 1, max: 99, label: '数量' })!
      const skuId = p.int('skuId', { min: 1, label: '商品' })
      const product = (skuId !== undefined ? productBySku.get(skuId) : productById.get(p.int('id', { required: true, min: 1, label: '商品' }))) as ProductRow | undefined
      if (!product) throw new Refusal('商品不存在')
      const line = merged.get(product.sku_id) ?? { product, count: 0 }
      line.count += count
      merged.set(product.sku_id, line)
    }
    const lines = [...merged.values()]
    for (const { product, count } of lines) {
      if (count > 99) throw new Refusal('单个商品最多购买99件')
      if (count > product.stock) throw new Refusal(`${product.sku_name}库存不足`)
    }
    const now = ctx.now()
    db.prepare('DELETE FROM order_items WHERE user_id = ? AND order_sn IS NULL AND create_ms < ?').run(own, now - DAY)
    // confirmations never submitted are kept for a day; past the bound the oldest make room
    const keep = Math.max(0, ctx.config.limits.pendingOrderLines - lines.length)
    db.prepare(
      'DELETE FROM order_items WHERE user_id = ? AND order_sn IS NULL AND id NOT IN (SELECT id FROM order_items WHERE user_id = ? AND order_sn IS NULL ORDER BY id DESC LIMIT ?)',
    ).run(own, own, keep)
    const insert = db.prepare('INSERT INTO order_items (user_id, order_sn, sku_id, count, price_cents, create_ms) VALUES (?, NULL, ?, ?, ?, ?)')
    // prices come from the catalogue, never from the client's copy of the product
    const orderItems = db.transaction(() =>
      lines.map(({ product, count }) => {
        const id = insert.run(own, product.sku_id, count, product.price_cents, now).lastInsertRowid as number
        return { ...productRecord(ctx, product, count), id, productId: product.id }
      }),
    )()
    const total = lines.reduce((s, l) => s + l.product.price_cents * l.count, 0)
    return ok({ orderItems, totalAmount: yuan(total), userId: own })
  })

  app.post('/ccvv-oms/ccvvOrder/submit', async (req) => {
    const own = me(req)
    const p = new Params(req.body, 'body')
    const ids = p.list('orderItems', '订单商品')
    if (ids.length === 0 || ids.length > 20 || !ids.every((x) => Number.isSafeInteger(Number(x)) && Number(x) > 0)) throw new BadInput('订单商品格式不正确')
    if (new Set(ids.map(Number)).size !== ids.length) throw new BadInput('订单商品重复')
    const amount = p.num('totalAmount', { required: true, min: 0, max: 1_000_000, label: '订单金额' })!
    const addressId = p.int('ccvvAddress', { required: true, min: 1, label: '收货地址' })
    const remark = p.text('remark', { max: 200, label: '备注' })
    const address = db.prepare('SELECT * FROM addresses WHERE id = ? AND user_id = ?').get(addressId, own) as Record<string, unknown> | undefined
    if (!address) throw new Refusal('收货地址不存在')
    const item = db.prepare('SELECT * FROM order_items WHERE id = ? AND user_id = ? AND order_sn IS NULL')
    const lines = ids.map((id) => item.get(Number(id), own) as { id: number; sku_id: number; count: number; price_cents: number } | undefined)
    if (lines.some((l) => !l)) throw new Refusal('订单商品不存在或已提交')
    const total = lines.reduce((s, l) => s + l!.price_cents * l!.count, 0)
    if (cents(amount) !== total) throw new Refusal('订单金额有变动，请重新下单')
    // lines of two confirmations may name one product: its units are taken together
    if (new Set(lines.map((l) => l!.sku_id)).size !== lines.length) throw new Refusal('订单中有重复的商品，请重新下单')
    // orders past their hold are cancelled first: they count neither as live nor as held
    expireOrders(ctx, own)
    withinCap(ctx, 'orders', own, ctx.config.limits.orders, '订单')
    // what one account holds unpaid is stock nobody else can buy: bounded, so a few free accounts
    // cannot empty the mall
    const held = (db.prepare('SELECT COALESCE(SUM(i.count), 0) AS n FROM order_items i JOIN orders o ON o.order_sn = i.order_sn WHERE o.user_id = ? AND o.status = ?').get(own, UNPAID) as { n: number }).n
    const units = lines.reduce((s, l) => s + l!.count, 0)
    const cap = ctx.config.limits.unpaidUnits
    if (held + units > cap) throw new Refusal(`待付款的商品最多${cap}件，请先支付或取消待付款的订单`)
    const now = ctx.now()
    const taken = db.prepare('SELECT 1 FROM orders WHERE order_sn = ?')
    let sn = ''
    db.transaction(() => {
      sn = freshNumber('CV', now, (x) => !!taken.get(x))
      for (const l of lines) {
        const left = db.prepare('UPDATE products SET stock = stock - ? WHERE sku_id = ? AND stock >= ?').run(l!.count, l!.sku_id, l!.count).changes
        if (!left) throw new Refusal('库存不足')
      }
      db.prepare('INSERT INTO orders (order_sn, user_id, status, total_cents, address_json, remark, create_time, create_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
        sn,
        own,
        UNPAID,
        total,
        JSON.stringify(addressRecord(address)),
        remark,
        dateTimeText(now),
        now,
      )
      for (const l of lines) {
        db.prepare('UPDATE order_items SET order_sn = ? WHERE id = ?').run(sn, l!.id)
        db.prepare('DELETE FROM cart WHERE user_id = ? AND sku_id = ?').run(own, l!.sku_id)
      }
    })()
    return ok({ orderSn: sn, totalAmount: yuan(total), status: UNPAID, createTime: dateTimeText(now) }, '订单提交成功')
  })

  const ownOrder = (sn: string, uid: number) => {
    expireOrders(ctx, uid)
    const o = db.prepare('SELECT * FROM orders WHERE order_sn = ? AND user_id = ?').get(sn, uid) as OrderRow | undefined
    if (!o) throw new Refusal('订单不存在')
    return o
  }
  const linesOf = (sn: string) =>
    db.prepare('SELECT i.id AS line_id, i.count AS line_count, i.price_cents AS line_price, p.* FROM order_items i JOIN products p ON p.sku_id = i.sku_id WHERE i.order_sn = ? ORDER BY i.id').all(sn) as (ProductRow & {
      line_id: number
      line_count: number
      line_price: number
    })[]
  const lineRecord = (l: ReturnType<typeof linesOf>[number]) => ({ ...productRecord(ctx, l, l.line_count), id: l.line_id, price: yuan(l.line_price) })

  app.post('/ccvv-oms/ccvvOrder/pay', async (req) => {
    const p = q(req)
    const sn = p.text('orderSn', { required: true, max: 40, label: '订单号' })
    const tradeType = p.text('tradeType', { required: true, max: 20, label: '支付方式' })
    const o = ownOrder(sn, me(req))
    if (o.status !== UNPAID) throw new Refusal('该订单不是待付款状态')
    // the money moves in the payment program; this only tells the client where to send the user
    return ok({ orderSn: sn, tradeType, totalAmount: yuan(o.total_cents), path: `/pages/appPayment/appPayment?orderSn=${sn}` })
  })

  const orderPage = db.prepare(`
    WITH page AS (
      SELECT rowid AS at, * FROM orders WHERE user_id = @uid AND (@status IS NULL OR status = @status) ORDER BY create_ms DESC, rowid DESC LIMIT @size OFFSET @offset
    ), lines AS (
      SELECT i.order_sn, i.sku_id, ROW_NUMBER() OVER (PARTITION BY i.order_sn ORDER BY i.id) AS n, SUM(i.count) OVER (PARTITION BY i.order_sn) AS units
      FROM order_items i JOIN products p ON p.sku_id = i.sku_id WHERE i.order_sn IN (SELECT order_sn FROM page)
    )
    SELECT page.*, l.units, p.pic_url, p.spu_name, p.sku_name, p.description
    FROM page LEFT JOIN lines l ON l.order_sn = page.order_sn AND l.n = 1 LEFT JOIN products p ON p.sku_id = l.sku_id
    ORDER BY page.create_ms DESC, page.at DESC`)

  app.post('/ccvv-oms/ccvvOrder/findByStatus', async (req) => {
    const p = q(req)
    const uid = userParam(req, p, 'userId')
    const status = p.int('status', { min: 0, max: 999, label: '订单状态' })
    // the client asks for the whole list; a caller may page it (newest first)
    const size = p.int('pageSize', { min: 1, max: ctx.config.limits.orders, label: '每页条数' }) ?? ctx.config.limits.orders
    const page = p.int('page', { min: 0, max: 100_000, label: '页码' }) ?? 0
    expireOrders(ctx, uid)
    // one query for the page and its cards' first lines and unit counts: a query per order took
    // the only thread for as long as the longest history needed
    const rows = orderPage.all({ uid, status: status ?? null, size, offset: page * size }) as (OrderRow & {
      units: number | null
      pic_url: string | null
      spu_name: string | null
      sku_name: string | null
      description: string | null
    })[]
    return ok(
      rows.map((o) => ({
        orderSn: o.order_sn,
        status: o.status,
        picUrl: o.pic_url !== null ? absolute(ctx, o.pic_url) : '',
        spuName: o.spu_name ?? '',
        skuName: o.sku_name ?? '',
        productDescription: o.description ?? '',
        count: o.units ?? 0,
        // one card per order, so the price shown is what the order costs
        price: yuan(o.total_cents),
        totalAmount: yuan(o.total_cents),
        createTime: o.create_time,
      })),
    )
  })

  app.post('/ccvv-oms/ccvvOrder/deleteStatus', async (req) => {
    const sn = q(req).text('orderSn', { required: true, max: 40, label: '订单号' })
    const o = ownOrder(sn, me(req))
    if (o.status !== UNPAID || !closeUnpaid(ctx, sn, CANCELLED)) throw new Refusal('该订单无法取消')
    return ok(null, '订单已取消')
  })

  app.get('/ccvv-oms/ccvvOrder/orderDetails', async (req) => {
    const p = q(req)
    const sn = p.text('orderSn', { required: true, max: 40, label: '订单号' })
    const uid = userParam(req, p, 'userId')
    const o = ownOrder(sn, uid)
    const lines = linesOf(sn).map(lineRecord)
    return ok({
      ccvvOrder: { orderSn: o.order_sn, status: o.status, createTime: o.create_time, totalAmount: yuan(o.total_cents), payTime: o.pay_time, remark: o.remark },
      orderItem: lines[0] ?? null,
      orderItems: lines,
      address: JSON.parse(o.address_json),
    })
  })

  // ---- addresses

  app.get('/ccvv-oms/ccvvAddress/find', async (req) => {
    const uid = userParam(req, q(req), 'userId')
    return ok((db.prepare('SELECT * FROM addresses WHERE user_id = ? ORDER BY id LIMIT ?').all(uid, ctx.config.limits.addresses) as Record<string, unknown>[]).map(addressRecord))
  })

  const readAddress = (p: Params) => ({
    username: p.text('username', { required: true, max: 32, label: '收货人' }),
    phone: p.text('phone', { required: true, max: 11, pattern: PHONE, label: '手机号码' }),
    provinceid: p.text('provinceid', { required: true, max: 32, label: '所在省份' }),
    cityid: p.text('cityid', { required: true, max: 32, label: '所在城市' }),
    areaid: p.text('areaid', { required: true, max: 32, label: '所在区县' }),
    address: p.text('address', { required: true, max: 200, label: '详细地址' }),
    isDefault: p.text('isDefault', { max: 1, pattern: /^[01]$/, label: '默认地址' }) || '0',
  })
  type Address = ReturnType<typeof readAddress>

  // one default per user: marking one clears the others
  const save = db.transaction((uid: number, a: Address, id?: number) => {
    if (a.isDefault === '1') db.prepare("UPDATE addresses SET is_default = '0' WHERE user_id = ?").run(uid)
    if (id === undefined) {
      db.prepare('INSERT INTO addresses (user_id, username, phone, provinceid, cityid, areaid, address, is_default) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
        uid,
        a.username,
        a.phone,
        a.provinceid,
        a.cityid,
        a.areaid,
        a.address,
        a.isDefault,
      )
    } else {
      db.prepare('UPDATE addresses SET username = ?, phone = ?, provinceid = ?, cityid = ?, areaid = ?, address = ?, is_default = ? WHERE id = ? AND user_id = ?').run(
        a.username,
        a.phone,
        a.provinceid,
        a.cityid,
        a.areaid,
        a.address,
        a.isDefault,
        id,
        uid,
      )
    }
  })

  app.post('/ccvv-oms/ccvvAddress/add', async (req) => {
    const p = q(req)
    const uid = userParam(req, p, 'userId')
    if (p.text('id', { max: 20 }) !== '') throw new BadInput('新增地址不能带ID')
    const a = readAddress(p)
    withinCap(ctx, 'addresses', uid, ctx.config.limits.addresses, '收货地址')
    save(uid, a)
    return ok(null, '添加成功')
  })

  app.post('/ccvv-oms/ccvvAddress/update', async (req) => {
    const p = q(req)
    const uid = userParam(req, p, 'userId')
    const id = p.int('id', { required: true, min: 1, label: '地址ID' })!
    const a = readAddress(p)
    if (!db.prepare('SELECT 1 FROM addresses WHERE id = ? AND user_id = ?').get(id, uid)) throw new Refusal('地址不存在')
    save(uid, a, id)
    return ok(null, '修改成功')
  })

  app.delete('/ccvv-oms/ccvvAddress/:id', async (req) => {
    const raw = (req.params as { id: string }).id
    if (!/^\d{1,15}$/.test(raw)) throw new BadInput('地址ID格式不正确')
    if (!db.prepare('DELETE FROM addresses WHERE id = ? AND user_id = ?').run(Number(raw), me(req)).changes) throw new Refusal('地址不存在')
    return ok(null, '删除成功')
  })
}
