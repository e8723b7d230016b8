/*
 * Checks how an AMap address record becomes one line of text, and in which order the location
 * permission is looked up, explained and requested. The permission cases script the doubles first
 * and then count what was asked.
 */
import { describe, it, expect } from 'vitest'
import { doubles } from '../doubles'
import { addressPartsOf, joinAddress, ensureLocationPermission, LOCATION_PERMISSION } from './geolocation'

describe('address of a position', () => {
  it('joins province, city, district, street, number, place and city code with no separator', () => {
    // An empty array stands where a city name is missing and reads as ''; of several places only
    // the first is used.
    const parts = addressPartsOf({
      addressComponent: { province: '北京市', city: [], citycode: '010', district: '东城区', streetNumber: { street: '东长安街', number: '1号' } },
      pois: [{ name: '天安门' }, { name: '劳动人民文化宫' }],
    })
    expect(parts).toEqual({ province: '北京市', city: '', district: '东城区', street: '东长安街', streetNum: '1号', poiName: '天安门', cityCode: '010' })
    expect(joinAddress(parts)).toBe('北京市东城区东长安街1号天安门010')
  })

  it('copes with a regeocode that lacks every part', () => {
    expect(joinAddress(addressPartsOf({ addressComponent: 'x', pois: 'y' }))).toBe('')
    expect(joinAddress(undefined)).toBe('')
  })
})

describe('location permission', () => {
  // State 1 means already granted, so nothing is shown. A request count of 0 with state -1 proves
  // that a declined explanation stops before the request.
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
