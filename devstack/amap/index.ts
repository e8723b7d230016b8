/*
 * Answers two AMap-style web lookups and a marker page from a local table of places.
 * `registerAmap` mounts the routes on a Fastify app. The two JSON routes check the key first and
 * the parameters second, and both refuse through `fail`; the marker page asks for no key.
 * Coordinates go through `parsePosition` and then `regeocode`, which describes the nearest place.
 * The place table and the pin drawing are only read here, so requests share nothing that changes.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { formattedAddress, nearest, PLACES, metres, type Place } from './gazetteer.ts'
import { readFileSync } from 'node:fs'

// the pin is a drawing from the client's own icon family (npm run pictures): a character would
// depend on the viewer having an emoji font, and shows as an empty box where it has none
const PIN_SVG = readFileSync(new URL('./pin.svg', import.meta.url), 'utf8').trim()

// The two AMap web services the client calls, answered from the gazetteer in AMap's own reply
// form: texts for numbers, status "1"/"0", info and infocode, and empty arrays where AMap has no
// value (the city of a municipality, for instance).

export const AMAP_PREFIX = '/amap'

export interface AmapOptions {
  /**
   * Compared exactly, case included; an empty list refuses every call to the two JSON routes.
   */
  keys: string[]
}

const FAR = 50_000 // metres beyond which a point is "nowhere" (the sea, the desert)

type Query = Record<string, unknown>

/**
 * No HTTP status is set, so a refusal travels as 200 and a client has to look at `status` in the
 * body.
 */
function fail(reply: FastifyReply, info: string, infocode: string) {
  return reply.send({ status: '0', info, infocode })
}

const orEmpty = (s: string) => (s === '' ? [] : s)
/**
 * Longitude comes first, as in the input: 113.9 and 22.5 give "113.900000,22.500000".
 */
const position = (lng: number, lat: number) => `${lng.toFixed(6)},${lat.toFixed(6)}`

function parsePosition(raw: unknown): [number, number] | undefined {
  if (typeof raw !== 'string') return undefined
  // Up to three whole digits for longitude but two for latitude, so a swapped pair such as
  // "22.5,113.9" already fails here. Spaces around the comma are accepted; a plus sign or an
  // exponent is not.
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(raw)
  if (!m) return undefined
  const lng = Number(m[1])
  const lat = Number(m[2])
  // The pattern lets 190 or 95 through, so the range is checked on the numbers; exactly 180 and 90
  // pass.
  if (Math.abs(lng) > 180 || Math.abs(lat) > 90) return undefined
  return [lng, lat]
}

function regeocode(lng: number, lat: number) {
  const { place: p, distance } = nearest(lng, lat)
  if (distance > FAR) {
    // Every field stays present, nested ones included, so a client can read `streetNumber.street`
    // without testing for its parents. The marker page recognises this case by `formatted_address`
    // not being a text.
    return { formatted_address: [], addressComponent: { country: [], province: [], city: [], citycode: [], district: [], adcode: [], township: [], towncode: [], streetNumber: { street: [], number: [], location: [], direction: [], distance: [] }, neighborhood: { name: [], type: [] }, building: { name: [], type: [] }, businessAreas: [] }, pois: [] }
  }
  // `indexOf` compares by identity, so `q` must be the table's own object; a copy would put -1 in
  // the id. `tip` builds the id the same way, which gives a place one id in both replies, and
  // reordering the table changes it.
  const poi = (q: Place, d: number) => ({ id: `B0${q.adcode}${PLACES.indexOf(q)}`, name: q.name, type: q.typecode, distance: d.toFixed(1), direction: '', address: `${q.street}${q.number}`, location: position(q.lng!, q.lat!), businessarea: q.township })
  // Places without a point are dropped before any distance is measured. With `p` put in front,
  // `pois` holds one to five entries.
  const around = PLACES.filter((q) => q.lng !== undefined && q !== p)
    .map((q) => ({ q, d: metres(lng, lat, q.lng!, q.lat!) }))
    .filter((x) => x.d < 3000)
    .sort((a, b) => a.d - b.d)
    .slice(0, 4)
  return {
    formatted_address: formattedAddress(p),
    addressComponent: {
      country: '中国',
      province: p.province,
      city: orEmpty(p.city),
      citycode: p.citycode,
      district: p.district,
      adcode: p.adcode,
      township: p.township,
      towncode: `${p.adcode}001000`,
      streetNumber: { street: p.street, number: p.number, location: position(p.lng!, p.lat!), direction: '', distance: distance.toFixed(1) },
      neighborhood: { name: p.name, type: '' },
      building: { name: [], type: [] },
      businessAreas: [],
    },
    pois: [poi(p, distance), ...around.map((x) => poi(x.q, x.d))],
  }
}

/**
 * Each word must occur somewhere, in any order. The fields are joined without a separator, so a
 * word may also match across the joint of two fields.
 */
function matches(p: Place, words: string): boolean {
  const hay = `${p.name}${p.province}${p.city}${p.district}${p.township}${p.street}`.toLowerCase()
  return words
    .toLowerCase()
    .split(/\s+/)
    .filter(Boolean)
    .every((w) => hay.includes(w))
}

function tip(p: Place) {
  const base = { id: `B0${p.adcode}${PLACES.indexOf(p)}`, name: p.name, district: `${p.province}${p.city}${p.district}`, adcode: p.adcode, address: `${p.street}${p.number}` || [], typecode: p.typecode, city: [] }
  // lines and areas come without a point: AMap leaves `location` out of such suggestions here
  return p.lng === undefined ? base : { ...base, location: position(p.lng, p.lat!) }
}

export async function registerAmap(app: FastifyInstance, opts: AmapOptions): Promise<void> {
  const keyOk = (q: Query) => typeof q.key === 'string' && opts.keys.includes(q.key)

  app.get(`${AMAP_PREFIX}/v3/geocode/regeo`, async (req, reply) => {
    const q = (req.query ?? {}) as Query
    if (!keyOk(q)) return fail(reply, 'INVALID_USER_KEY', '10001')
    const at = parsePosition(q.location)
    if (!at) return fail(reply, 'INVALID_PARAMS', '20000')
    return reply.send({ status: '1', info: 'OK', infocode: '10000', regeocode: regeocode(at[0], at[1]) })
  })

  app.get(`${AMAP_PREFIX}/v3/assistant/inputtips`, async (req, reply) => {
    const q = (req.query ?? {}) as Query
    if (!keyOk(q)) return fail(reply, 'INVALID_USER_KEY', '10001')
    // Blank keywords have to stop here: with no words left, `matches` would be true for every
    // place.
    if (typeof q.keywords !== 'string' || q.keywords.trim() === '' || q.keywords.length > 100) return fail(reply, 'INVALID_PARAMS', '20000')
    // "0" becomes 1 and "99" becomes 25, while "100" or "abc" misses the pattern and gives the
    // default of 10.
    const offset = typeof q.offset === 'string' && /^\d{1,2}$/.test(q.offset) ? Math.min(25, Math.max(1, Number(q.offset))) : 10
    const tips = PLACES.filter((p) => matches(p, q.keywords as string)).slice(0, offset).map(tip)
    return reply.send({ status: '1', info: 'OK', infocode: '10000', count: String(tips.length), tips })
  })

  // the web marker page opened when the AMap app is missing
  app.get(`${AMAP_PREFIX}/marker`, async (req, reply) => {
    const q = (req.query ?? {}) as Query
    const at = parsePosition(q.position)
    const name = typeof q.name === 'string' ? q.name.slice(0, 100) : ''
    // An empty array here means a bad position or a point too far from any place; the next line
    // turns both into a fixed text.
    const where = at ? regeocode(at[0], at[1]).formatted_address : []
    const address = typeof where === 'string' ? where : '未知地点'
    const html = `<!doctype html><html lang="zh-Hans"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>高德地图</title>
<style>body{margin:0;font:15px/1.6 sans-serif;color:#333}header{background:#0091ff;color:#fff;padding:12px 16px;font-size:17px}main{padding:16px}.pin{text-align:center;margin:24px 0;line-height:0}.muted{color:#888;font-size:13px}</style></head>
<body><header>位置标注</header><main>${
      at
        ? `<div class="pin" aria-hidden="true">${PIN_SVG}</div><p><b id="name">${escapeHtml(name || '标注点')}</b></p><p id="address">${escapeHtml(address)}</p><p class="muted" id="position">${escapeHtml(position(at[0], at[1]))}</p>`
        : '<p id="address">位置参数不正确</p>'
    }</main></body></html>`
    return reply.type('text/html; charset=utf-8').send(html)
  })
}

/**
 * One pass over the text, so the ampersands it writes are not escaped again: `<b>` becomes
 * `&lt;b&gt;`.
 */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}
