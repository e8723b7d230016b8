/*
 * Sends requests to a test stack's AMap routes and checks reverse geocoding, place suggestions and
 * the marker page. One stack is started before the tests and shared by them, and the two AMap keys
 * come from its gateway config. The two request helpers default to a different key each, while the
 * marker tests send none. The trip test also signs in and feeds the listed coordinates back into
 * reverse geocoding.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testStack, type TestStack } from './gateway/testkit.ts'

let s: TestStack
let key1: string
let key2: string

beforeAll(async () => {
  s = await testStack()
  ;[key1, key2] = s.stack.gateway.config.amapKeys
})
// The optional call keeps a failed start, which leaves s unset, from raising a second error here.
afterAll(() => s?.close())

// the query keys in the order the client sends them
const regeo = (location: string, key = key1) => s.raw('GET', '/amap/v3/geocode/regeo', { query: { output: 'JSON', location, key }, headers: { 'content-type': 'application/text' } })
const tips = (keywords: string, key = key2) => s.raw('GET', '/amap/v3/assistant/inputtips', { query: { key, keywords, offset: 10 } })

describe('reverse geocoding', () => {
  it('answers the address of a Shenzhen point with its parts, longitude first', async () => {
    const r = await regeo('113.94,22.54')
    expect(r.body).toMatchObject({ status: '1', info: 'OK', infocode: '10000' })
    const g = r.body.regeocode
    expect(g.formatted_address).toMatch(/^广东省深圳市南山区/)
    expect(g.addressComponent).toMatchObject({ province: '广东省', city: '深圳市', district: '南山区', citycode: '0755' })
    expect(g.addressComponent.streetNumber.street).toBeTruthy()
    expect(g.addressComponent.streetNumber.number).toMatch(/号$/)
    expect(g.pois[0].name).toBeTruthy()
    // The address must end in the first pois name, as formattedAddress puts the place name last.
    expect(g.formatted_address.endsWith(g.pois[0].name)).toBe(true)
  })

  it('leaves the city of a municipality empty, as AMap does, and a point at sea without an address', async () => {
    const bj = (await regeo('116.3975,39.9087')).body.regeocode
    expect(bj.addressComponent.city).toEqual([])
    // The point is 天安门's own gazetteer position. Its city is empty, so 北京市 runs straight into 东城区.
    expect(bj.formatted_address).toBe('北京市东城区东华门街道东长安街1号天安门')
    const sea = await regeo('150.0,10.0')
    expect(sea.body.status).toBe('1')
    expect(sea.body.regeocode.formatted_address).toEqual([])
  })

  // This table is built before beforeAll runs, when key1 is still unset, so undefined stands for
  // the valid key.
  it.each([
    ['a wrong key', '113.94,22.54', '0f3c6f2b8c9d4e5fa1b2c3d4e5f60719', 'INVALID_USER_KEY'],
    ['no key', '113.94,22.54', '', 'INVALID_USER_KEY'],
    ['latitude first', '22.54,113.94', undefined, 'INVALID_PARAMS'],
    ['no position', '', undefined, 'INVALID_PARAMS'],
  ])('answers %s like AMap: status "0" without regeocode', async (_n, location, key, info) => {
    // With ?? only undefined becomes key1; the empty string of the no-key row is sent as it is.
    const r = await regeo(location, key ?? key1)
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ status: '0', info })
    expect(r.body.regeocode).toBeUndefined()
  })

  it('finds an address for both ends of every seeded trip, so none drops out of the trip list', async () => {
    const token = await s.signIn()
    const r = await s.call('POST', '/ccvv-mq/driverDrivingRecord/getParkInfo', {
      token,
      body: { endDateTime: '2100-01-01 00:00:00', page: 0, pageSize: 100, userId: '', startDateTime: '2000-01-01 00:00:00' },
    })
    // Pins the seeded count, so an empty list cannot let the loop below pass without checking an
    // address.
    expect(r.body.data.items.length).toBe(14)
    for (const t of r.body.data.items) {
      for (const [lng, lat] of [
        [t.driveLongitude, t.driveLatitude],
        [t.parkLongitude, t.parkLatitude],
      ]) {
        const g = (await regeo(`${lng},${lat}`, key2)).body.regeocode
        // A point without an address answers [], which is truthy, so the type is what has to be
        // checked.
        expect(typeof g.formatted_address, `${lng},${lat}`).toBe('string')
      }
    }
  })
})

describe('place suggestions', () => {
  it('lists matching places in order, at most ten, some without a location', async () => {
    const r = await tips('深圳')
    expect(r.body).toMatchObject({ status: '1', info: 'OK' })
    expect(r.body.tips.length).toBeGreaterThan(1)
    expect(r.body.tips.length).toBeLessThanOrEqual(10)
    for (const t of r.body.tips) {
      expect(t.name).toBeTruthy()
      expect(t.district).toMatch(/^广东省深圳市/)
      // Longitude comes first with six decimals, such as 113.936000,22.533000; entries without a
      // location are let through.
      if ('location' in t) expect(t.location).toMatch(/^11[34]\.\d{6},22\.\d{6}$/)
    }
    // Metro lines in the gazetteer have no coordinates, so this word must bring up a tip lacking
    // the location key altogether.
    const lines = await tips('地铁')
    expect(lines.body.tips.some((t: object) => !('location' in t))).toBe(true)
  })

  it('finds places in other provinces and nothing for an unknown word', async () => {
    expect((await tips('滕王阁')).body.tips[0]).toMatchObject({ name: '滕王阁', district: '江西省南昌市东湖区' })
    // The count is a string, and the empty array matches only an empty tips list.
    expect((await tips('外滩不存在的地方')).body).toMatchObject({ status: '1', count: '0', tips: [] })
  })

  it('checks the key', async () => {
    expect((await tips('深圳', 'nope')).body).toMatchObject({ status: '0', info: 'INVALID_USER_KEY' })
  })
})

describe('marker page', () => {
  it('shows the position with its address and writes a name as text, not markup', async () => {
    const r = await s.raw('GET', '/amap/marker', { query: { position: '113.9735,22.5367', name: '<script>alert(1)</script>', src: 'mypage', coordinate: 'gaode' } })
    expect(r.headers.get('content-type')).toMatch(/^text\/html/)
    expect(r.text).toContain('世界之窗')
    // The position is written with six decimals, so 22.5367 becomes 22.536700.
    expect(r.text).toContain('113.973500,22.536700')
    expect(r.text).not.toContain('<script>alert')
    expect(r.text).toContain('&lt;script&gt;')
  })

  it('draws its pin as a picture, with no character that needs an emoji font', async () => {
    const r = await s.raw('GET', '/amap/marker', { query: { position: '113.9735,22.5367', name: '停车点' } })
    expect(r.text).toMatch(/<div class="pin"[^>]*><svg [^>]*>(<defs><\/defs>)?<g [^>]*><path [^>]*d="M/)
    // Spreading splits the text by code point, so a character above 0xffff stays whole instead of
    // becoming two surrogates that would slip under the limit.
    expect([...r.text].filter((c) => c.codePointAt(0)! > 0xffff)).toEqual([])
  })
})
