import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { OrderKind, PayerCheck, PaymentDesk } from '../gateway/payments.ts'

// The payment program's stand-in: a page on the devstack's origin, opened by the web build with
// ?path=<mini-program path with orderSn>. It charges nothing; it records the outcome the user
// picks and hands "0" (paid) or "1" (failed) back to the app over a BroadcastChannel. Sharing the
// app's origin, it reads the app's sign-in token and sends it, so a phone on the LAN can pay its
// own user's orders and nobody else's.

export const PAYMENT_PREFIX = '/payment'
export const LAUNCH_CHANNEL = 'corvel-launch'

const PAGE = readFileSync(fileURLToPath(new URL('./page.html', import.meta.url)), 'utf8')
const SCRIPT = readFileSync(fileURLToPath(new URL('./page.js', import.meta.url)), 'utf8')

const PATHS: Record<string, OrderKind> = {
  '/pages/appPayment/appPayment': 'product',
  '/pages/appCardPayment/appCardPayment': 'card',
}

/** The order a mini-program path names, or undefined for any other path. */
export function parseProgramPath(path: unknown): { kind: OrderKind; orderSn: string } | undefined {
  if (typeof path !== 'string' || path.length > 200) return undefined
  const m = /^(\/pages\/[A-Za-z]+\/[A-Za-z]+)\?orderSn=([A-Za-z0-9]{1,40})$/.exec(path)
  if (!m || !PATHS[m[1]]) return undefined
  return { kind: PATHS[m[1]], orderSn: m[2] }
}

const REFUSAL: Record<Exclude<PayerCheck, 'ok'>, { status: number; message: string }> = {
  'signed-out': { status: 401, message: '请先登录 Corvel' },
  'no-order': { status: 404, message: '订单不存在' },
  'not-owner': { status: 403, message: '这不是当前账号的订单' },
}

/** The devstack's own helpers (SMS codes, seeds) answer only this machine. */
export function fromLoopback(req: FastifyRequest): boolean {
  const a = req.socket.remoteAddress ?? ''
  return a === '::1' || a.startsWith('127.') || a.startsWith('::ffff:127.')
}

export async function registerPayment(app: FastifyInstance, desk: PaymentDesk): Promise<void> {
  app.get(`${PAYMENT_PREFIX}/`, (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(PAGE))
  app.get(PAYMENT_PREFIX, (req, reply) => reply.redirect(`${PAYMENT_PREFIX}/${req.url.slice(PAYMENT_PREFIX.length)}`))
  app.get(`${PAYMENT_PREFIX}/page.js`, (_req, reply) => reply.type('text/javascript; charset=utf-8').send(SCRIPT))

  /** The order a request names, once its token is the owner's; otherwise the refusal is sent. */
  const ownOrder = (req: FastifyRequest, reply: FastifyReply, path: unknown) => {
    const target = parseProgramPath(path)
    if (!target) {
      void reply.code(400).send({ message: '支付路径不正确' })
      return undefined
    }
    const check = desk.checkPayer(target.kind, target.orderSn, req.headers.token)
    if (check !== 'ok') {
      void reply.code(REFUSAL[check].status).send({ message: REFUSAL[check].message })
      return undefined
    }
    return target
  }
  const bodyPath = (req: FastifyRequest) => (req.body as Record<string, unknown> | undefined)?.path

  app.get(`${PAYMENT_PREFIX}/api/order`, async (req, reply) => {
    const target = ownOrder(req, reply, (req.query as Record<string, unknown> | undefined)?.path)
    if (!target) return reply
    return desk.find(target.kind, target.orderSn)
  })

  app.post(`${PAYMENT_PREFIX}/api/pay`, async (req, reply) => {
    const target = ownOrder(req, reply, bodyPath(req))
    if (!target) return reply
    if (!desk.pay(target.kind, target.orderSn)) return reply.code(409).send({ message: '该订单无法支付', order: desk.find(target.kind, target.orderSn) ?? null })
    return { paid: true, order: desk.find(target.kind, target.orderSn) }
  })

  // a failed payment charges nothing and leaves the order as it was; it is checked all the same,
  // so the page never tells the app "failed" for an order that is not the user's to pay
  app.post(`${PAYMENT_PREFIX}/api/fail`, async (req, reply) => {
    const target = ownOrder(req, reply, bodyPath(req))
    if (!target) return reply
    return { failed: true, order: desk.find(target.kind, target.orderSn) }
  })
}
