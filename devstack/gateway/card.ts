/*
 * Answers the data-card requests: the plans on offer, the card's remaining traffic, the user's
 * top-up orders and the placing of a new one. Card and order lookups are tied to the signed-in
 * user, through the bound device or the user id. An order enters card_orders as unpaid, and only
 * orders with the paid status add to the total that cardRecord works out. Money stays in integer
 * cents in the database and passes through yuan() on its way out.
 */
import type { FastifyInstance } from 'fastify'
import { deviceOf, me, userParam, withinCap, type Ctx } from './context.ts'
import { BadInput, cents, dateText, dateTimeText, ok, Params, Refusal, yuan } from './http.ts'
import { freshNumber } from './shop.ts'

/**
 * The order count in context.ts spells these two statuses out as 1 and 2, so a changed or added
 * status must be carried over there too, or the cap miscounts.
 */
export const CARD_UNPAID = 1
export const CARD_PAID = 2

interface CardOrderRow {
  order_no: string
  user_id: number
  order_status: number
  /**
   * Holds the ICCID, not the msisdn: orderconfirm checks it against device.iccid, and cardRecord
   * sums orders by c.iccid.
   */
  card_id: string
  device_id: string
  price_cents: number
  /**
   * In MB, as it is matched to plans.bagflow and added to total_flow_mb.
   */
  flow_num: number
  product_description: string
  bagstartdate: string
  bagenddate: string
  create_time: string
  pay_time: string | null
}

export function cardOrderRecord(o: CardOrderRow) {
  return {
    orderNo: o.order_no,
    orderStatus: o.order_status,
    cardId: o.card_id,
    deviceId: o.device_id,
    orderPrice: yuan(o.price_cents),
    flowNum: o.flow_num,
    productDescription: o.product_description,
    bagstartdate: o.bagstartdate,
    bagenddate: o.bagenddate,
    createTime: o.create_time,
    payTime: o.pay_time,
    userId: o.user_id,
  }
}

/**
 * Works out the allowance at read time instead of storing it: the card's base plus its paid
 * orders. A card with 3072 MB and one paid order of 1024 MB shows 4096; if 5000 were used, the
 * remainder shows 0, not -904.
 */
function cardRecord(ctx: Ctx, msisdn: string) {
  const c = ctx.db.prepare('SELECT * FROM cards WHERE msisdn = ?').get(msisdn) as Record<string, never> | undefined
  if (!c) return undefined
  const bought = (ctx.db.prepare('SELECT COALESCE(SUM(flow_num), 0) AS mb FROM card_orders WHERE card_id = ? AND order_status = ?').get(c.iccid, CARD_PAID) as { mb: number }).mb
  const total = (c.total_flow_mb as number) + bought
  // A card that no device row carries counts as online, so it shows as normal.
  const online = (ctx.db.prepare('SELECT online FROM devices WHERE msisdn = ?').get(msisdn) as { online: number } | undefined)?.online ?? 1
  return {
    msisdn: c.msisdn,
    iccid: c.iccid,
    operator: c.operator,
    totalFlow: total,
    usedFlow: c.used_flow_mb,
    remainFlow: Math.max(0, total - (c.used_flow_mb as number)),
    activateTime: c.activate_time,
    expireDate: c.expire_date,
    cardStatus: online ? '正常' : '停机',
  }
}

export function cardRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const q = (req: { query: unknown }) => new Params(req.query, 'query')

  app.get('/ccvv-thirdPartyDocking/cardlist', async () => {
    const rows = db.prepare('SELECT * FROM plans ORDER BY id').all() as Record<string, never>[]
    return ok(rows.map((r) => ({ id: r.id, bagname: r.bagname, price: yuan(r.price_cents), bagflow: r.bagflow, bagstartdate: r.bagstartdate, bagenddate: r.bagenddate })))
  })

  // the card's own record at the top level of the body: the top-up screen keeps the body whole
  app.get('/ccvv-thirdPartyDocking/cardcount/findCard', async (req) => {
    const msisdn = q(req).text('msisdn', { required: true, max: 20, label: '卡号' })
    const d = deviceOf(ctx, me(req))
    // The number must be that of the caller's own bound box. Another user's card gets the same
    // refusal as one that does not exist.
    const card = d && d.msisdn === msisdn ? cardRecord(ctx, msisdn) : undefined
    if (!card) throw new Refusal('卡号不存在')
    return card
  })

  app.post('/ccvv-thirdPartyDocking/cardcount', async (req) => {
    const p = new Params(req.body, 'body')
    const d = deviceOf(ctx, me(req))
    // An empty number falls back to the caller's own card; without a bound box it ends as '' and
    // is refused below.
    const msisdn = p.text('msisdn', { max: 20, label: '卡号' }) || d?.msisdn || ''
    const card = d && d.msisdn === msisdn ? cardRecord(ctx, msisdn) : undefined
    if (!card) throw new Refusal('卡号不存在')
    return ok(card)
  })

  app.get('/ccvv-thirdPartyDocking/ccvvOnelinkOrder/findbyUserId', async (req) => {
    const p = q(req)
    const uid = userParam(req, p, 'userId')
    const status = p.int('status', { required: true, min: 0, max: 99, label: '订单状态' })
    // The row limit is the same cap orderconfirm enforces through withinCap.
    const rows = db.prepare('SELECT * FROM card_orders WHERE user_id = ? AND order_status = ? ORDER BY create_time DESC LIMIT ?').all(uid, status, ctx.config.limits.orders) as CardOrderRow[]
    return ok(rows.map(cardOrderRecord))
  })

  // answered with the bare order record, its fields at the top level
  app.get('/ccvv-thirdPartyDocking/ccvvOnelinkOrder/findOrderSn', async (req) => {
    const sn = q(req).text('orderSn', { required: true, max: 40, label: '订单号' })
    const o = db.prepare('SELECT * FROM card_orders WHERE order_no = ? AND user_id = ?').get(sn, me(req)) as CardOrderRow | undefined
    if (!o) throw new Refusal('订单不存在')
    return cardOrderRecord(o)
  })

  app.post('/ccvv-thirdPartyDocking/ccvvOnelinkOrder/orderconfirm', async (req) => {
    // Although this is a POST, its fields come from the query string, not the body.
    const p = q(req)
    const uid = userParam(req, p, 'userId')
    const start = p.text('bagstartdate', { required: true, max: 10, pattern: /^\d{4}\/\d{2}\/\d{2}$/, label: '开始时间' })
    const [y, m, d] = start.split('/').map(Number)
    const startMs = new Date(y, m - 1, d).getTime()
    // Date rolls impossible days over: 2024/02/30 becomes 1 March, whose month no longer matches,
    // so it is refused.
    if (new Date(startMs).getMonth() !== m - 1 || new Date(startMs).getDate() !== d) throw new BadInput('开始时间格式不正确')
    // the screen offers this month or the next from the phone's today; a day of slack for a
    // phone whose clock is a little behind
    const today = new Date(ctx.now())
    if (startMs < new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1).getTime()) throw new Refusal('开始时间不能早于今天')
    const cardId = p.text('cardId', { required: true, max: 32, label: '卡号' })
    const deviceId = p.text('deviceId', { required: true, max: 64, label: '设备ID' })
    const price = p.num('orderPrice', { required: true, min: 0, max: 100_000, label: '订单金额' })!
    const flow = p.int('flowNum', { required: true, min: 1, label: '流量' })
    const name = p.text('productDescription', { required: true, max: 64, label: '套餐名称' })
    const device = deviceOf(ctx, uid)
    if (!device || device.device_id !== deviceId || device.iccid !== cardId) throw new Refusal('卡号与绑定设备不符')
    // The plan is found by name and size together, as the client sends no plan id.
    const plan = db.prepare('SELECT * FROM plans WHERE bagname = ? AND bagflow = ?').get(name, flow) as { price_cents: number; valid_days: number } | undefined
    if (!plan) throw new Refusal('套餐不存在')
    // the price is the plan's; a client that shows another one is out of date
    if (cents(price) !== plan.price_cents) throw new Refusal('套餐价格有变动，请重新选择')
    // Paid and unpaid orders both count. The final false leaves out the advice to delete old
    // entries. No await follows before the insert, so another request in this process cannot slip
    // in between.
    withinCap(ctx, 'card_orders', uid, ctx.config.limits.orders, '流量订单', false)
    const now = ctx.now()
    const orderNo = freshNumber('OL', now, (x) => !!db.prepare('SELECT 1 FROM card_orders WHERE order_no = ?').get(x))
    // The start day counts as the first, hence the -1: 30 days from 1 May end on 30 May. Date
    // carries day numbers past the month's end into the next.
    const end = `${dateText(new Date(y, m - 1, d + plan.valid_days - 1).getTime())} 23:59:59`
    db.prepare(
      `INSERT INTO card_orders (order_no, user_id, order_status, card_id, device_id, price_cents, flow_num, product_description, bagstartdate, bagenddate, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(orderNo, uid, CARD_UNPAID, cardId, deviceId, plan.price_cents, flow, name, start, end, dateTimeText(now))
    // Read back so the reply has the same shape as the lookups, with pay_time still null.
    const o = db.prepare('SELECT * FROM card_orders WHERE order_no = ?').get(orderNo) as CardOrderRow
    return ok(cardOrderRecord(o), '下单成功')
  })
}
