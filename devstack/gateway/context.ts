import type { FastifyRequest } from 'fastify'
import type { DB } from './db.ts'
import type { GatewayConfig } from './config.ts'
import type { SmsCodes, Throttle, Tokens } from './auth.ts'
import { BadInput, HttpFailure, Refusal, type Params } from './http.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in user, set by the token check (0 on the open routes) */
    userId: number
  }
  interface FastifyContextConfig {
    /** reachable without a token: sign-in, SMS code, registration, password reset */
    open?: boolean
  }
}

/** What every route module gets. */
export interface Ctx {
  db: DB
  config: GatewayConfig
  now: () => number
  tokens: Tokens
  sms: SmsCodes
  /** the guessing limits' counters */
  throttle: Throttle
  /** the origin the stand-ins are reached at, for absolute picture addresses */
  publicUrl: () => string
  uploadDir: string
}

const COUNT: Record<'fences' | 'addresses' | 'care_records' | 'cart' | 'orders' | 'card_orders', string> = {
  // cancelled orders (102 by the user, 103 by the system) cannot be deleted by anyone, so they
  // must not count; card orders are unpaid (1) or paid (2), never cancelled
  orders: 'SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND status NOT IN (102, 103)',
  card_orders: 'SELECT COUNT(*) AS n FROM card_orders WHERE user_id = ? AND order_status IN (1, 2)',
  fences: 'SELECT COUNT(*) AS n FROM fences WHERE user_id = ?',
  addresses: 'SELECT COUNT(*) AS n FROM addresses WHERE user_id = ?',
  care_records: 'SELECT COUNT(*) AS n FROM care_records WHERE user_id = ?',
  cart: 'SELECT COUNT(*) AS n FROM cart WHERE user_id = ?',
}

/**
 * Refuses one more row of a kind once an account holds `limit` of them: one account's rows
 * would otherwise make every unpaged list read of it take the server's only thread.
 */
export function withinCap(ctx: Ctx, table: keyof typeof COUNT, userId: number, limit: number, what: string, deletable = true): void {
  const n = (ctx.db.prepare(COUNT[table]).get(userId) as { n: number }).n
  if (n >= limit) throw new Refusal(`${what}数量已达上限（最多${limit}条）${deletable ? `，请删除不用的${what}后再添加` : ''}`)
}

/** The signed-in user. */
export function me(req: FastifyRequest): number {
  if (!req.userId) throw new HttpFailure(401, '登录已过期')
  return req.userId
}

/**
 * Reads a user-id parameter. Empty or absent means the signed-in user (screens send the stored
 * id before they have looked it up); anybody else's id is refused with 403.
 */
export function userParam(req: FastifyRequest, p: Params, name: string): number {
  const own = me(req)
  const raw = p.text(name, { max: 20, label: '用户ID' }).trim()
  if (raw === '') return own
  if (!/^\d+$/.test(raw)) throw new BadInput('用户ID格式不正确')
  if (Number(raw) !== own) throw new HttpFailure(403, '没有权限')
  return own
}

/** A picture path of ours ("/remote/...") made absolute; outside addresses stay as they are. */
export function absolute(ctx: Ctx, url: string): string {
  return url.startsWith('/') ? `${ctx.publicUrl()}${url}` : url
}

export function deviceOf(ctx: Ctx, userId: number): DeviceRow | undefined {
  return ctx.db.prepare('SELECT * FROM devices WHERE user_id = ?').get(userId) as DeviceRow | undefined
}

export interface DeviceRow {
  device_id: string
  qr_key: string
  model: string
  msisdn: string
  iccid: string
  user_id: number | null
  bind_time: string | null
  online: number
}
