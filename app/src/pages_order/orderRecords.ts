import { debug } from '@/platform/log'

// Status codes arrive as numbers or as texts, depending on the service: both are looked up by their text.
const productStates: Record<string, string> = {
  '101': '待付款',
  '102': '取消支付',
  '103': '系统取消',
  '201': '已完成',
  '202': '申请退款',
  '203': '已退款',
  '301': '待发货',
  '401': '已发货',
  '501': '用户收货',
  '502': '系统收货',
  '901': '已完成',
}

const cardStates: Record<string, string> = { '1': '待支付', '2': '已付款' }

function codeText(code: unknown): string | null {
  if (typeof code === 'number' && Number.isFinite(code)) return String(code)
  if (typeof code === 'string') return code.trim()
  return null
}

/** The text of a mall order's `status`: "无" for none, "" for a code outside the table. */
export function orderState(code: unknown): string {
  if (code === null || code === undefined) return '无'
  const c = codeText(code)
  return c !== null && Object.prototype.hasOwnProperty.call(productStates, c) ? productStates[c] : ''
}

/** The text of a card order's `orderStatus`: "" for a code outside the table. */
export function cardState(code: unknown): string {
  const c = codeText(code)
  return c !== null && Object.prototype.hasOwnProperty.call(cardStates, c) ? cardStates[c] : ''
}

/** Whether a status code equals `want`, whether it came as a number or a text. */
export function isCode(code: unknown, want: number): boolean {
  return codeText(code) === String(want)
}

/**
 * Parses a route argument holding JSON text. A missing or malformed argument gives undefined
 * and one debug line, so the screen can show its empty state.
 */
export function jsonArg(query: Record<string, string>, key: string, unit: string): unknown {
  const raw = query[key]
  if (raw === undefined) {
    debug(unit, `no ${key} argument`)
    return undefined
  }
  try {
    return JSON.parse(raw) as unknown
  } catch {
    debug(unit, `the ${key} argument is not JSON`)
    return undefined
  }
}
