// Reply bodies come from outside: every reader here copes with any shape, so a screen
// never crashes on a reply of the wrong form.

export type Rec = Record<string, unknown>

/** `code` is "20000" (or the number 20000). */
export function isOk(body: unknown): boolean {
  const code = asRecord(body).code
  return code === '20000' || code === 20000
}

/** `code` is exactly the text "20000". */
export function isOkText(body: unknown): boolean {
  return asRecord(body).code === '20000'
}

/** The record itself, or an empty record for anything else. */
export function asRecord(v: unknown): Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : {}
}

/** The list itself, or an empty list for anything else. */
export function asList(v: unknown): unknown[] {
  return Array.isArray(v) ? v : []
}

/** The list of records in v (non-records dropped). */
export function recordList(v: unknown): Rec[] {
  return asList(v).filter((x): x is Rec => typeof x === 'object' && x !== null && !Array.isArray(x))
}

/** The reply's `data` member. */
export function dataOf(body: unknown): unknown {
  return asRecord(body).data
}

/** A text for display: strings as they are, numbers written out, anything else "". */
export function text(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  if (typeof v === 'bigint') return String(v)
  return ''
}

/** The failure text of a reply: `data` for the vehicle service, `message` for accounts. */
export function failText(body: unknown, member: 'data' | 'message' = 'data'): string {
  return text(asRecord(body)[member])
}

/**
 * What to tell the user about a refused call: the endpoint's own failure text (`member`
 * first, the other member when the service put it there instead), else `fallback`.
 */
export function refusalText(body: unknown, fallback: string, member: 'data' | 'message' = 'data'): string {
  const other = member === 'data' ? 'message' : 'data'
  return failText(body, member).trim() || failText(body, other).trim() || fallback
}

/** What a screen shows in place of what a refused, failed or unusable reply would have filled. */
export const LOAD_FAILED_TEXT = '加载失败，请稍后重试'
