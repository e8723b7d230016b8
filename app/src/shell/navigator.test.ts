/*
 * Drives the navigator's operations on the real shared stack and checks what they return and what
 * they leave behind. A table covers each operation from stacks of several depths; the later tests
 * cover the tab frame, the settling mark and route arguments. The stack is module state that
 * outlives a test, so tests that touch it start with launch() or reLaunch().
 */
import { describe, it, expect } from 'vitest'
import { navState, open, replace, switchTab, reLaunch, back, topRoute, parseUrl, launch, settled, takesTaps } from './navigator'

const LOGIN = '/pages_user/login/login'
const HOME = '/pages/index/index'
const ME = '/pages/userCenter/userCenter'
const ORDERS = '/pages_order/allOrder/allOrder'
const PAY_OK = '/pages_order/paymentSuccess/paymentSuccess'
const MALL = '/pages_commodity/shoppingMall/shoppingMall'

/**
 * Reduces the stack to strings, bottom first: a page gives its route, the tab frame gives its
 * current tab, as in `tabs:/pages/index/index`.
 */
function shape(): string[] {
  return navState.stack.map((s) => (s.kind === 'tabs' ? `tabs:${s.current}` : s.route))
}

/**
 * Depth 1 is the login alone, 2 adds the mall, and 'deep' holds four screens: login, mall, orders,
 * payment success.
 */
function stackOf(depth: 1 | 2 | 'deep'): void {
  launch()
  if (depth === 1) return
  open(MALL)
  if (depth === 'deep') {
    open(ORDERS)
    open(PAY_OK)
  }
}

describe('navigator operations', () => {
  // Name, starting depth, operation, expected return value, expected stack. The operations are
  // functions because they must run after stackOf has built the stack. In every row that expects
  // false the stack stays as it was. Relaunching to a screen that is not a root one puts the home
  // tab beneath it, so back has somewhere to go.
  const cases: Array<[string, 1 | 2 | 'deep', () => boolean, boolean, string[]]> = [
    ['open on one', 1, () => open(MALL), true, [LOGIN, MALL]],
    ['open on deep', 'deep', () => open(MALL), true, [LOGIN, MALL, ORDERS, PAY_OK, MALL]],
    ['open unknown', 2, () => open('/pages/nothing/nothing'), false, [LOGIN, MALL]],
    ['open a tab route', 2, () => open(HOME), false, [LOGIN, MALL]],
    // the login at the bottom stays: a lone mall would have no way back and no tab bar
    ['replace on one', 1, () => replace(MALL), true, [LOGIN, MALL]],
    ['replace on one by a root screen', 1, () => replace(LOGIN), true, [LOGIN]],
    ['replace on deep', 'deep', () => replace(MALL), true, [LOGIN, MALL, ORDERS, MALL]],
    ['replace unknown', 2, () => replace('/x/y/y'), false, [LOGIN, MALL]],
    ['back on one does nothing', 1, () => back(), false, [LOGIN]],
    ['back on two', 2, () => back(), true, [LOGIN]],
    ['back on deep', 'deep', () => back(), true, [LOGIN, MALL, ORDERS]],
    ['switchTab from one', 1, () => switchTab(ME), true, [`tabs:${ME}`]],
    ['switchTab from deep', 'deep', () => switchTab(HOME), true, [`tabs:${HOME}`]],
    ['switchTab to a plain screen', 'deep', () => switchTab(MALL), false, [LOGIN, MALL, ORDERS, PAY_OK]],
    ['switchTab unknown', 2, () => switchTab('/a/b/b'), false, [LOGIN, MALL]],
    ['reLaunch to a tab from deep', 'deep', () => reLaunch(HOME), true, [`tabs:${HOME}`]],
    ['reLaunch to a plain screen', 'deep', () => reLaunch(LOGIN), true, [LOGIN]],
    ['reLaunch to a screen that is not a root one', 'deep', () => reLaunch(ORDERS), true, [`tabs:${HOME}`, ORDERS]],
    ['reLaunch unknown', 2, () => reLaunch('/nope'), false, [LOGIN, MALL]],
  ]
  it.each(cases)('%s', (_name, depth, op, result, after) => {
    stackOf(depth)
    expect(op()).toBe(result)
    expect(shape()).toEqual(after)
  })

  it('switchTab from a deep stack above the tab frame keeps only the frame and its live tabs', () => {
    reLaunch(HOME)
    switchTab(ME)
    open(ORDERS)
    open(PAY_OK)
    switchTab(HOME)
    expect(shape()).toEqual([`tabs:${HOME}`])
    const frame = navState.stack[0]
    // Both visited tabs stay in the frame though only HOME is current. The kind check narrows the
    // type; a plain page would yield false and fail the comparison.
    expect(frame.kind === 'tabs' && frame.tabs.map((t) => t.route)).toEqual([HOME, ME])
    expect(topRoute()).toBe(HOME)
  })
})

describe('no stack without a way back', () => {
  it('a replace on the tab frame opens the screen above it, and back returns to the tabs', () => {
    reLaunch(HOME)
    switchTab(ME)
    expect(replace(ORDERS)).toBe(true)
    expect(shape()).toEqual([`tabs:${ME}`, ORDERS])
    expect(back()).toBe(true)
    expect(shape()).toEqual([`tabs:${ME}`])
  })

  it('marks the screen that comes to the front as settling, not the first one at launch', () => {
    launch()
    expect(navState.settling).toBeNull()
    open(MALL)
    // The key names this screen instance, so the last check proves that back reveals the same mall
    // and not a new one.
    const mall = navState.stack.at(-1)!.key
    expect(navState.settling).toBe(mall)
    expect(takesTaps(mall)).toBe(false)
    settled(mall)
    expect(takesTaps(mall)).toBe(true)
    open(ORDERS)
    back()
    // the mall is revealed again: it settles once more
    expect(navState.settling).toBe(mall)
  })
})

describe('route arguments', () => {
  // Characters with a meaning in URLs must arrive untouched, both in a raw URL and as an object.
  // For 'a=b=c' the URL ends in `?data=a=b=c`, so only the first = may split name from value. The
  // % in '100%' starts no valid escape, and decodeURIComponent would throw on it.
  const texts = [
    '文件',
    JSON.stringify({ a: 'x&y=z', b: '100%', c: '#hash?q=1', d: '车牌京A12345', e: '🚗💨', f: ' spaced ' }),
    'a=b=c',
    '',
  ]
  it.each(texts)('the target receives exactly %s', (text) => {
    launch()
    open(`/pages_detection/fatigueDetection/fatigueDetection?data=${text}`)
    const top = navState.stack.at(-1)!
    expect(top.kind === 'page' && top.query).toEqual({ data: text })
    open('/pages_detection/fatigueDetection/fatigueDetection', { data: text })
    const again = navState.stack.at(-1)!
    expect(again.kind === 'page' && again.query).toEqual({ data: text })
  })

  // Of { a: '1', b: '2' } only the first pair survives. parseUrl also accepts a route that the
  // navigator refuses to open.
  it('keeps only one pair', () => {
    expect(parseUrl('/a/b/b?file=视频')).toEqual({ route: '/a/b/b', query: { file: '视频' } })
    launch()
    open(MALL, { a: '1', b: '2' })
    const top = navState.stack.at(-1)!
    expect(top.kind === 'page' && top.query).toEqual({ a: '1' })
  })
})
