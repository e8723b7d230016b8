import { text } from '@/api/reply'

const TEXTS: Record<string, string> = {
  101: '待付款',
  102: '取消支付',
  103: '系统取消',
  201: '已完成',
  202: '申请退款',
  203: '已退款',
  301: '待发货',
  401: '已发货',
  501: '用户收货',
  502: '系统收货',
  901: '已完成',
}

/** The text of a mall order status: "无" for null, "" for a code outside the table. */
export function orderState(status: unknown): string {
  if (status === null) return '无'
  return TEXTS[text(status)] ?? ''
}

/** Whether the status (a number or its text) is `code`. */
export function isStatus(status: unknown, code: number): boolean {
  return text(status) === String(code)
}
