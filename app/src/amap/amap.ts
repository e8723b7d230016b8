// The AMap web services. They go through the platform's plain HTTP with its 60000 ms time-out,
// never through the backend client: a failure here shows no status toast, each caller decides.
import { settings } from '@/settings'
import { httpRequest, DEFAULT_HTTP_TIMEOUT } from '@/platform/net/http'
import { asRecord, recordList, text, type Rec } from '@/api/reply'

/** AMap gave no usable answer (no reply, a failing status, or no `regeocode` / `tips`). */
export class AmapFailure extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'AmapFailure'
  }
}

type Coord = number | string

/** A position as one text: longitude, a comma, latitude, the numbers as received. */
export function positionText(longitude: Coord, latitude: Coord): string {
  return `${longitude},${latitude}`
}

function host(): string {
  return settings().amapHost.replace(/\/+$/, '')
}

async function get(path: string, query: Record<string, unknown>, headers?: Record<string, string>): Promise<Rec> {
  let res
  try {
    res = await httpRequest({ url: host() + path, method: 'GET', query, headers, timeout: DEFAULT_HTTP_TIMEOUT })
  } catch (e) {
    throw new AmapFailure(`${path}: no reply (${(e as Error).message})`)
  }
  if (res.status < 200 || res.status > 299) throw new AmapFailure(`${path}: HTTP ${res.status}`)
  return asRecord(res.data)
}

/** The `regeocode` record of a position; the query keys go out in the order output, location, key. */
export async function regeocode(longitude: Coord, latitude: Coord, key: string, extra: Record<string, string> = {}): Promise<Rec> {
  const body = await get(
    '/v3/geocode/regeo',
    { output: 'JSON', location: positionText(longitude, latitude), key, ...extra },
    { 'Content-Type': 'application/text' },
  )
  const r = body.regeocode
  if (typeof r !== 'object' || r === null || Array.isArray(r)) throw new AmapFailure(`regeo: no regeocode (${text(body.info) || 'no info'})`)
  return r as Rec
}

/** The full address text of a position (`regeocode.formatted_address`, unchanged). */
export async function regeo(longitude: Coord, latitude: Coord, key: string): Promise<string> {
  return text((await regeocode(longitude, latitude, key)).formatted_address)
}

/** One place suggestion; `location` is "" when AMap gave none. */
export interface Tip {
  name: string
  district: string
  /** longitude, a comma, latitude */
  location: string
}

/** Place suggestions for a search text, in the order received, with the second key. */
export async function inputTips(keywords: string): Promise<Tip[]> {
  const body = await get('/v3/assistant/inputtips', { key: settings().amapKey2, keywords, offset: 10 })
  if (!Array.isArray(body.tips)) throw new AmapFailure(`inputtips: no tips (${text(body.info) || 'no info'})`)
  // AMap writes an empty list where a member has no value: text() reads it as ""
  return recordList(body.tips).map((t) => ({ name: text(t.name), district: text(t.district), location: text(t.location) }))
}

/** The longitude and latitude texts of a suggestion's location, or null when it has none usable. */
export function splitLocation(location: string): { longitude: string; latitude: string } | null {
  const i = location.indexOf(',')
  if (i < 0) return null
  const longitude = location.slice(0, i).trim()
  const latitude = location.slice(i + 1).trim()
  if (!Number.isFinite(Number(longitude)) || !Number.isFinite(Number(latitude)) || !longitude || !latitude) return null
  return { longitude, latitude }
}
