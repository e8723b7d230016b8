/*
 * Runs zoneText over pairs of type and radius: numbers and numeric text, rounding below a
 * kilometre, and the part dropped when a field is missing or unusable.
 */
import { describe, it, expect } from 'vitest'
import { zoneText } from './zone'

describe('a fence\'s zone and radius', () => {
  it.each([
    [1, 1500, '安全 · 1.5 公里'],
    [2, 300, '危险 · 300 米'],
    ['1', '1000', '安全 · 1 公里'],
    [2, 999, '危险 · 999 米'],
    [1, 1250, '安全 · 1.25 公里'],
    [2, 299.6, '危险 · 300 米'],
    [3, 500, '500 米'],
    [1, null, '安全'],
    [2, '', '危险'],
    [1, 0, '安全'],
    [1, 'abc', '安全'],
    [null, undefined, ''],
  ])('type %j, radius %j metres: "%s"', (type, kilometre, shown) => {
    expect(zoneText(type, kilometre)).toBe(shown)
  })
})
