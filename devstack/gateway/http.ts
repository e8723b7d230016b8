// Reply envelope, refusals and the input readers every route uses. A route never touches raw
// input: it reads each parameter through `Params`, which refuses a missing, malformed or
// wrong-typed value with a readable text instead of letting it reach SQL or a crash.

export const OK = '20000'
export const BAD_INPUT = '40000'
export const REFUSED = '50000'

export interface Envelope {
  code: string
  message: string
  data: unknown
}

export function ok(data: unknown = null, message = '操作成功'): Envelope {
  return { code: OK, message, data }
}

/** A refusal answered with HTTP 200 and a failure envelope; `data` defaults to the text, as the vehicle service does. */
export class Refusal extends Error {
  constructor(
    message: string,
    public data: unknown = message,
    public code: string = REFUSED,
  ) {
    super(message)
  }
  envelope(): Envelope {
    return { code: this.code, message: this.message, data: this.data }
  }
}

export class BadInput extends Refusal {
  constructor(message: string) {
    super(message, message, BAD_INPUT)
  }
}

/** A refusal carried by an HTTP status (401, 403, 404, 413...). */
export class HttpFailure extends Error {
  constructor(
    public status: number,
    message: string,
  ) {
    super(message)
  }
  envelope(): Envelope {
    return { code: envelopeCode(this.status), message: this.message, data: this.message }
  }
}

/** Bad input of any kind is "40000"; sign-in, rights and missing things keep their own codes. */
export function envelopeCode(status: number): string {
  return status >= 400 && status < 500 && ![401, 403, 404].includes(status) ? BAD_INPUT : String(status * 100)
}

export const PHONE = /^1[3456789]\d{9}$/
export const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/

interface TextOpts {
  required?: boolean
  max?: number
  pattern?: RegExp
  /** the readable name used in refusal texts */
  label?: string
}

interface NumOpts {
  required?: boolean
  min?: number
  max?: number
  label?: string
}

type Raw = Record<string, unknown>

/** Typed reading of one request part (query or JSON body). */
export class Params {
  private readonly raw: Raw
  constructor(
    raw: unknown,
    private readonly where: 'query' | 'body',
  ) {
    if (raw === undefined || raw === null) this.raw = {}
    else if (typeof raw === 'object' && !Array.isArray(raw)) this.raw = raw as Raw
    else throw new BadInput(where === 'body' ? '请求体必须是JSON对象' : '请求参数格式不正确')
  }

  has(name: string): boolean {
    return this.raw[name] !== undefined && this.raw[name] !== null
  }

  /** The value as sent, or undefined; only texts (and, in a body, numbers) are accepted. */
  private scalar(name: string, label: string): string | undefined {
    const v = this.raw[name]
    if (v === undefined || v === null) return undefined
    if (typeof v === 'string') return v
    if (this.where === 'body' && typeof v === 'number' && Number.isFinite(v)) return String(v)
    throw new BadInput(`${label}格式不正确`)
  }

  text(name: string, opts: TextOpts = {}): string {
    const label = opts.label ?? name
    const v = this.scalar(name, label) ?? ''
    if (opts.required && v === '') throw new BadInput(`请填写${label}`)
    if (v.length > (opts.max ?? 200)) throw new BadInput(`${label}过长`)
    if (v !== '' && opts.pattern && !opts.pattern.test(v)) throw new BadInput(`${label}格式不正确`)
    return v
  }

  /** A number, from a JSON number or a decimal text. */
  num(name: string, opts: NumOpts = {}): number | undefined {
    const label = opts.label ?? name
    const v = this.raw[name]
    if (v === undefined || v === null || v === '') {
      if (opts.required) throw new BadInput(`请填写${label}`)
      return undefined
    }
    let n: number
    if (typeof v === 'number') n = v
    else if (typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v.trim())) n = Number(v.trim())
    else throw new BadInput(`${label}格式不正确`)
    if (!Number.isFinite(n)) throw new BadInput(`${label}格式不正确`)
    if (opts.min !== undefined && n < opts.min) throw new BadInput(`${label}超出范围`)
    if (opts.max !== undefined && n > opts.max) throw new BadInput(`${label}超出范围`)
    return n
  }

  int(name: string, opts: NumOpts = {}): number | undefined {
    const n = this.num(name, opts)
    if (n !== undefined && !Number.isSafeInteger(n)) throw new BadInput(`${opts.label ?? name}格式不正确`)
    return n
  }

  /** "YYYY-MM-DD HH:mm:ss" that names a real moment. */
  dateTime(name: string, label = name): string {
    const v = this.text(name, { required: true, label, max: 19 })
    const m = DATE_TIME.exec(v)
    if (!m) throw new BadInput(`${label}格式不正确`)
    const [y, mo, d, h, mi, s] = m.slice(1).map(Number)
    const t = new Date(y, mo - 1, d, h, mi, s)
    if (t.getFullYear() !== y || t.getMonth() !== mo - 1 || t.getDate() !== d || h > 23 || mi > 59 || s > 59) {
      throw new BadInput(`${label}格式不正确`)
    }
    return v
  }

  list(name: string, label = name): unknown[] {
    const v = this.raw[name]
    if (!Array.isArray(v)) throw new BadInput(`${label}格式不正确`)
    return v
  }
}

/** Yuan from cents, written as the plain number the screens show (39.9, 299). */
export function yuan(cents: number): number {
  return Math.round(cents) / 100
}

/** Cents from a yuan amount as sent by the client. */
export function cents(amount: number): number {
  return Math.round(amount * 100)
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Local "YYYY-MM-DD HH:mm:ss". */
export function dateTimeText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** Local "YYYY-MM-DD". */
export function dateText(ms: number): string {
  return dateTimeText(ms).slice(0, 10)
}

/** Milliseconds of a local "YYYY-MM-DD HH:mm:ss". */
export function parseDateTime(text: string): number {
  const m = DATE_TIME.exec(text)
  if (!m) return NaN
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number)
  return new Date(y, mo - 1, d, h, mi, s).getTime()
}
