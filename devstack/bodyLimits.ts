// What a request body may be before it is read: each endpoint takes the bytes its largest honest
// request needs, and JSON is refused by its nesting before JSON.parse walks it (a megabyte of
// brackets costs the only thread a tenth of a second, with no token needed).

/** endpoints that take everything from the query: the body is read only to be thrown away */
export const NO_BODY_LIMIT = 1024
/** a form sent as JSON (a profile, a car, a fence, a maintenance record): twenty-odd texts of 200 characters */
export const FORM_BODY_LIMIT = 16 * 1024
/** the order confirmation: up to 20 product lines as the cart holds them */
export const ORDER_BODY_LIMIT = 32 * 1024
/** the other paths of the origin (the payment page's calls, the AMap stand-in) */
export const ORIGIN_BODY_LIMIT = 4 * 1024
/** brackets inside brackets; the deepest honest body (lines of an order) has three */
export const MAX_JSON_DEPTH = 16

/** Whether the text's arrays and objects nest deeper than `max`, read without parsing. */
export function nestedDeeper(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true
    } else if (c === 0x5d || c === 0x7d) depth--
  }
  return false
}

/** An error the framework answers with its status (400). */
export class BodyError extends Error {
  statusCode = 400
}

/** JSON.parse after the depth check; an empty body is no body. */
export function parseJsonBody(text: string): unknown {
  if (text.trim() === '') return undefined
  if (nestedDeeper(text)) throw new BodyError('请求体嵌套过深')
  try {
    return JSON.parse(text)
  } catch {
    throw new BodyError('请求体不是有效的JSON')
  }
}
