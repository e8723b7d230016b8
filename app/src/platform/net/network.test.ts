/*
 * Feeds webNetworkType a table of connection objects and online flags and checks the name it
 * returns.
 */
import { describe, it, expect } from 'vitest'
import { webNetworkType } from './network'

describe('network type in the web build', () => {
  // The online flag is tested first, so the last row gives 'none' although its type is 'wifi'.
  it.each([
    [undefined, true, 'wifi'],
    [{}, true, 'wifi'],
    [{ type: 'unknown' }, true, 'wifi'],
    [{ type: 'wifi' }, true, 'wifi'],
    [{ type: 'ethernet' }, true, 'ethernet'],
    [{ type: 'cellular', effectiveType: '4g' }, true, '4g'],
    [{ type: 'cellular', effectiveType: 'slow-2g' }, true, '2g'],
    [{ type: 'cellular', effectiveType: '3g' }, true, '3g'],
    [{ type: 'none' }, true, 'none'],
    [{ type: 'wifi' }, false, 'none'],
  ])('%j, online %s: %s', (connection, online, type) => {
    expect(webNetworkType(connection, online)).toBe(type)
  })
})
