/*
 * Checks the status lookups and the route argument parser as plain calls, without a mounted
 * screen.
 */
import { describe, it, expect } from 'vitest'
import { doubles } from '@/platform/doubles'
import { orderState, cardState, jsonArg } from './orderRecords'

// The names "toString" and "constructor" are inherited by plain objects, so a lookup without the
// own-key check would return a function instead of "".
describe('status tables', () => {
  it.each([
    [null, '无'],
    [101, '待付款'],
    ['101', '待付款'],
    [102, '取消支付'],
    [103, '系统取消'],
    [201, '已完成'],
    [202, '申请退款'],
    [203, '已退款'],
    [301, '待发货'],
    [401, '已发货'],
    [501, '用户收货'],
    [502, '系统收货'],
    [901, '已完成'],
    [999, ''],
    [0, ''],
    ['toString', ''],
    [{}, ''],
  ])('mall status %j reads %j', (code, shown) => {
    expect(orderState(code)).toBe(shown)
  })

  it.each([
    [1, '待支付'],
    ['2', '已付款'],
    [2, '已付款'],
    [0, ''],
    [101, ''],
    [null, ''],
    ['constructor', ''],
  ])('card status %j reads %j', (code, shown) => {
    expect(cardState(code)).toBe(shown)
  })
})

describe('jsonArg', () => {
  it('parses the argument, and notes a missing or broken one', () => {
    expect(jsonArg({ data: '{"a":1}' }, 'data', 'unit')).toEqual({ a: 1 })
    expect(jsonArg({ data: '{"a":' }, 'data', 'unit')).toBeUndefined()
    expect(jsonArg({}, 'price', 'unit')).toBeUndefined()
    // One line for each failed call, in call order; the argument that parsed leaves none.
    expect(doubles.log.lines.map((l) => l.message)).toEqual(['the data argument is not JSON', 'no price argument'])
  })
})
