import type { FastifyInstance, FastifyRequest } from 'fastify'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { OrderKind, PaymentDesk } from '../gateway/payments.ts'

// The payment program's stand-in: a page on the devstack's origin, opened by the web build with
// ?path=<mini-program path with orderSn>. It charges nothing; it records the outcome the user
// picks and hands "0" (paid) or "1" (failed) back to the app over a BroadcastChannel.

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

/** The outcome routes change orders without a sign-in, so only this machine may call them. */
export function fromLoopback(req: FastifyRequest): boolean {
  const a = req.socket.remoteAddress ?? ''
  return a === '::1' || a.startsWith('127.') || a.startsWith('::ffff:127.')
}

export async function registerPayment(app: FastifyInstance, desk: PaymentDesk): Promise<void> {
  app.get(`${PAYMENT_PREFIX}/`, (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(PAGE))
  app.get(PAYMENT_PREFIX, (req, reply) => reply.redirect(`${PAYMENT_PREFIX}/${req.url.slice(PAYMENT_PREFIX.length)}`))
  app.get(`${PAYMENT_PREFIX}/page.js`, (_req, reply) => reply.type('text/javascript; charset=utf-8').send(SCRIPT))

  app.get(`${PAYMENT_PREFIX}/api/order`, async (req, reply) => {
    if (!fromLoopback(req)) return reply.code(403).send({ message: '仅限本机访问' })
    const target = parseProgramPath((req.query as Record<string, unknown> | undefined)?.path)
    if (!target) return reply.code(400).send({ message: '支付路径不正确' })
    const order = desk.find(target.kind, target.orderSn)
    if (!order) return reply.code(404).send({ message: '订单不存在' })
    return order
  })

  app.post(`${PAYMENT_PREFIX}/api/pay`, async (req, reply) => {
    if (!fromLoopback(req)) return reply.code(403).send({ message: '仅限本机访问' })
    const target = parseProgramPath((req.body as Record<string, unknown> | undefined)?.path)
    if (!target) return reply.code(400).send({ message: '支付路径不正确' })
    if (!desk.pay(target.kind, target.orderSn)) return reply.code(409).send({ message: '该订单无法支付', order: desk.find(target.kind, target.orderSn) ?? null })
    return { paid: true, order: desk.find(target.kind, target.orderSn) }
  })
}
