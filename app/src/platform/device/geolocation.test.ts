/*
 * Checks how a position becomes an address line, how the location permission is asked for, and how
 * the engine's failures are named. The permission rows run on the platform doubles, while the
 * position tests replace `navigator.geolocation` through `engine` and restore it after each test.
 */
import { describe, it, expect, afterEach, vi } from 'vitest'
import { doubles } from '../doubles'
import { addressPartsOf, joinAddress, ensureLocationPermission, LOCATION_PERMISSION, LOCATE_TIMEOUT, LocationFailure, webGeolocation } from './geolocation'

describe('address of a position', () => {
  it('joins province, city, district, street, number, place and city code with no separator', () => {
    // The city comes as an empty array and must end up as empty text, and of the two places only
    // the first gives its name.
    const parts = addressPartsOf({
      addressComponent: { province: '北京市', city: [], citycode: '010', district: '东城区', streetNumber: { street: '东长安街', number: '1号' } },
      pois: [{ name: '天安门' }, { name: '劳动人民文化宫' }],
    })
    expect(parts).toEqual({ province: '北京市', city: '', district: '东城区', street: '东长安街', streetNum: '1号', poiName: '天安门', cityCode: '010' })
    expect(joinAddress(parts)).toBe('北京市东城区东长安街1号天安门010')
  })

  it('copes with a regeocode that lacks every part', () => {
    // Texts stand where an object and a list are expected, and each part must still come out
    // empty.
    expect(joinAddress(addressPartsOf({ addressComponent: 'x', pois: 'y' }))).toBe('')
    expect(joinAddress(undefined)).toBe('')
  })
})

describe('location permission', () => {
  // The columns are the permission state, the answers to the explanation, the system's reply, the
  // outcome and the number of system requests. Declining the explanation must leave that number at
  // 0.
  it.each([
    ['already granted', 1, [], undefined, 'granted', 0],
    ['granted after the explanation', -1, [true], 'granted', 'granted', 1],
    ['refused after the explanation', -1, [true], 'deniedAlways', 'refused', 1],
    ['explanation declined', -1, [false], undefined, 'cancelled', 0],
  ] as const)('%s', async (_name, state, answers, request, result, requests) => {
    doubles.permissions.state[LOCATION_PERMISSION] = state
    doubles.ui.modalAnswers = [...answers]
    if (request) doubles.permissions.answers[LOCATION_PERMISSION] = [request]
    expect(await ensureLocationPermission()).toBe(result)
    expect(doubles.permissions.requested).toHaveLength(requests)
    expect(doubles.ui.modals.map((m) => [m.title, m.content])).toEqual(state === 1 ? [] : [['温馨提示', '将申请位置权限，用于获取用户的位置信息']])
  })
})

describe('the engine\'s position', () => {
  // Undefined when the engine has no such property on `navigator` itself. The cleanup then deletes
  // the replacement, which uncovers anything inherited.
  const real = Object.getOwnPropertyDescriptor(navigator, 'geolocation')
  afterEach(() => {
    vi.useRealTimers()
    if (real) Object.defineProperty(navigator, 'geolocation', real)
    else delete (navigator as { geolocation?: unknown }).geolocation
  })
  function engine(answer: (ok: PositionCallback, no: PositionErrorCallback, o?: PositionOptions) => void) {
    const asked: Array<PositionOptions | undefined> = []
    // Without `configurable` the property could be neither redefined by the next test nor deleted
    // afterwards.
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: { getCurrentPosition: (ok: PositionCallback, no: PositionErrorCallback, o?: PositionOptions) => (asked.push(o), answer(ok, no, o)) },
    })
    return asked
  }

  it.each([
    [1, 'denied'],
    [2, 'unavailable'],
    [3, 'timeout'],
  ] as const)('names error %i as %s', async (code, kind) => {
    const asked = engine((_ok, no) => no({ code, message: 'x' } as GeolocationPositionError))
    // The rejection is turned into a plain value, so a call that wrongly succeeds fails the
    // instance check below.
    const e = await webGeolocation.getLocation({}).catch((x: unknown) => x)
    expect(e).toBeInstanceOf(LocationFailure)
    expect((e as LocationFailure).kind).toBe(kind)
    expect(asked[0]?.timeout).toBe(LOCATE_TIMEOUT)
  })

  it('gives up as a time-out when the engine never answers', async () => {
    // Faked before the call, so that the timer started inside it is a fake one too.
    vi.useFakeTimers()
    engine(() => undefined)
    const got = webGeolocation.getLocation({}).catch((x: unknown) => x)
    // The engine stays silent, so the time-out must come from the code's own timer, at most 2000
    // ms after the limit given to the engine.
    await vi.advanceTimersByTimeAsync(LOCATE_TIMEOUT + 2000)
    const e = await got
    expect((e as LocationFailure).kind).toBe('timeout')
  })
})
