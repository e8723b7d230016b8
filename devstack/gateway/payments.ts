import type { Ctx } from './context.ts'
import { dateTimeText, yuan } from './http.ts'
import { expireOrders, PAID, UNPAID } from './shop.ts'
import { CARD_PAID, CARD_UNPAID } from './card.ts'

// What the payment program's stand-in needs from the backend: the order it is asked to charge,
// and a way to record the charge. In production the payment provider calls the backend back;
// here the payment page calls these with the sign-in token of the order's owner.

export type OrderKind = 'product' | 'card'

export interface PaymentOrder {
  kind: OrderKind
  orderSn: string
  /** yuan */
  amount: number
  title: string
  state: 'unpaid' | 'paid' | 'closed'
}

/** Whether a sign-in token may act on an order. */
export type PayerCheck = 'ok' | 'signed-out' | 'no-order' | 'not-owner'

export class PaymentDesk {
  constructor(private ctx: Ctx) {}

  /** The order's owner must be the token's user: a payment page on any phone may pay only its own user's orders. */
  checkPayer(kind: OrderKind, orderSn: string, token: unknown): PayerCheck {
    const userId = typeof token === 'string' ? this.ctx.tokens.check(token) : undefined
    if (!userId) return 'signed-out'
    const sql = kind === 'product' ? 'SELECT user_id FROM orders WHERE order_sn = ?' : 'SELECT user_id FROM card_orders WHERE order_no = ?'
    const row = this.ctx.db.prepare(sql).get(orderSn) as { user_id: number } | undefined
    if (!row) return 'no-order'
    return row.user_id === userId ? 'ok' : 'not-owner'
  }

  find(kind: OrderKind, orderSn: string): PaymentOrder | undefined {
    const { db } = this.ctx
    if (kind === 'product') {
      expireOrders(this.ctx)
      const o = db.prepare('SELECT status, total_cents FROM orders WHERE order_sn = ?').get(orderSn) as { status: number; total_cents: number } | undefined
      if (!o) return undefined
      const first = db.prepare('SELECT p.sku_name FROM order_items i JOIN products p ON p.sku_id = i.sku_id WHERE i.order_sn = ? ORDER BY i.id LIMIT 1').get(orderSn) as
        | { sku_name: string }
        | undefined
      const lines = (db.prepare('SELECT COUNT(*) AS n FROM order_items WHERE order_sn = ?').get(orderSn) as { n: number }).n
      return {
        kind,
        orderSn,
        amount: yuan(o.total_cents),
        title: `${first?.sku_name ?? '商城订单'}${lines > 1 ? ` 等${lines}件商品` : ''}`,
        state: o.status === UNPAID ? 'unpaid' : o.status === 102 || o.status === 103 ? 'closed' : 'paid',
      }
    }
    const o = db.prepare('SELECT order_status, price_cents, product_description FROM card_orders WHERE order_no = ?').get(orderSn) as
      | { order_status: number; price_cents: number; product_description: string }
      | undefined
    if (!o) return undefined
    return { kind, orderSn, amount: yuan(o.price_cents), title: `流量卡 ${o.product_description}`, state: o.order_status === CARD_UNPAID ? 'unpaid' : 'paid' }
  }

  /** Records a successful charge; false when the order is gone or not payable any more. */
  pay(kind: OrderKind, orderSn: string): boolean {
    const { db } = this.ctx
    const at = dateTimeText(this.ctx.now())
    if (kind === 'product') {
      expireOrders(this.ctx)
      return db.prepare('UPDATE orders SET status = ?, pay_time = ? WHERE order_sn = ? AND status = ?').run(PAID, at, orderSn, UNPAID).changes === 1
    }
    return db.prepare('UPDATE card_orders SET order_status = ?, pay_time = ? WHERE order_no = ? AND order_status = ?').run(CARD_PAID, at, orderSn, CARD_UNPAID).changes === 1
  }
}
