// Prices arrive as yuan texts (sometimes numbers). Binary floating point would show
// 0.1 + 0.2 as 0.30000000000000004, so sums are kept as scaled integers and written out
// with exactly the decimals the result needs.

/** A decimal value: `units` × 10^-`scale`. */
export interface Decimal {
  units: bigint
  scale: number
}

const ZERO: Decimal = { units: 0n, scale: 0 }
const SHAPE = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/

/** Reads a yuan text or number ("12.50", 3, " 0.1 ", "1e-7"); null for anything else. */
export function parseDecimal(v: unknown): Decimal | null {
  let s: string
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return null
    s = String(v)
  } else if (typeof v === 'string') s = v.trim()
  else if (typeof v === 'bigint') s = String(v)
  else return null
  const m = SHAPE.exec(s)
  if (!m) return null
  const [, sign, int = '', frac = '', exp] = m
  if (!int && !frac) return null
  const e = exp ? Number(exp) : 0
  // a text like "1e999999" would build a huge number; prices never come near that
  if (!Number.isSafeInteger(e) || Math.abs(e) > 64) return null
  let units = BigInt((int || '0') + frac)
  let scale = frac.length - e
  if (scale < 0) {
    units *= 10n ** BigInt(-scale)
    scale = 0
  }
  if (sign === '-') units = -units
  return { units, scale }
}

function align(a: Decimal, b: Decimal): [bigint, bigint, number] {
  const scale = Math.max(a.scale, b.scale)
  return [a.units * 10n ** BigInt(scale - a.scale), b.units * 10n ** BigInt(scale - b.scale), scale]
}

/** a + b, exactly. */
export function add(a: Decimal, b: Decimal): Decimal {
  const [x, y, scale] = align(a, b)
  return { units: x + y, scale }
}

/** a × b, exactly. */
export function multiply(a: Decimal, b: Decimal): Decimal {
  return { units: a.units * b.units, scale: a.scale + b.scale }
}

/** The plain decimal text: no exponent, no trailing zeros after the point ("250", "0.3", "-1.05"). */
export function formatDecimal(d: Decimal): string {
  const negative = d.units < 0n
  let digits = (negative ? -d.units : d.units).toString()
  if (d.scale > 0) digits = digits.padStart(d.scale + 1, '0')
  const int = d.scale > 0 ? digits.slice(0, -d.scale) : digits
  const frac = d.scale > 0 ? digits.slice(-d.scale).replace(/0+$/, '') : ''
  const out = frac ? `${int}.${frac}` : int
  return negative && out !== '0' ? `-${out}` : out
}

/** One order or cart line as far as the sums go. */
export interface Line {
  count?: unknown
  price?: unknown
}

/** The sums of a set of lines: the number of pieces and the money, both as plain decimal texts. */
export interface Totals {
  number: string
  price: string
}

/**
 * Adds up pieces (`count`) and money (`count` × `price`) over the lines. A line whose count
 * or price cannot be read adds nothing to the money (and an unreadable count no pieces),
 * so one bad entry never turns the whole total into nonsense.
 */
export function totals(lines: readonly Line[]): Totals {
  let number = ZERO
  let price = ZERO
  for (const line of lines) {
    const count = parseDecimal(line.count)
    if (!count) continue
    number = add(number, count)
    const unit = parseDecimal(line.price)
    if (unit) price = add(price, multiply(count, unit))
  }
  return { number: formatDecimal(number), price: formatDecimal(price) }
}

/**
 * The amount as a JSON-ready value for requests and result screens: a number when the number
 * reads back as the same text (so 0.3 travels as 0.3), else the exact text itself.
 */
export function moneyValue(exact: string): number | string {
  const n = Number(exact)
  return Number.isFinite(n) && String(n) === exact ? n : exact
}
