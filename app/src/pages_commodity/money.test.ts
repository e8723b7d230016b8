/*
 * Checks that amounts are parsed, summed and printed as exact decimals: fixed tables cover the
 * edge cases, and a property test compares random carts with integer cents.
 */
import { describe, it, expect } from 'vitest'
import fc from 'fast-check'
import { formatDecimal, parseDecimal, totals } from './money'

describe('money sums', () => {
  // Pieces and money are counted apart: an unreadable price at count 2 still adds 2 pieces, giving
  // 3 pieces and 9.9. The last row exceeds 2^53, about 9.007 × 10^15, where a plain number can no
  // longer hold cents.
  it.each([
    ['binary-unfriendly tenths', [{ count: 1, price: '0.1' }, { count: 1, price: '0.2' }], '2', '0.3'],
    ['cart of 2 × 100 and 1 × 50', [{ count: 2, price: '100' }, { count: 1, price: 50 }], '3', '250'],
    ['1, 2, 3 at 10, 20, 30', [{ count: 1, price: 10 }, { count: 2, price: 20 }, { count: 3, price: 30 }], '6', '140'],
    ['fractional prices keep only needed decimals', [{ count: 3, price: '19.90' }, { count: 1, price: '0.15' }], '4', '59.85'],
    ['trailing zeros vanish', [{ count: 2, price: '12.50' }], '2', '25'],
    ['counts given as texts', [{ count: '2', price: '1.1' }], '2', '2.2'],
    ['nothing chosen', [], '0', '0'],
    ['an unreadable price adds no money but its pieces', [{ count: 2, price: 'free' }, { count: 1, price: '9.9' }], '3', '9.9'],
    ['an absent count adds nothing', [{ price: '5' }, { count: null, price: '5' }, { count: 1, price: '5' }], '1', '5'],
    ['large sums stay exact', [{ count: 3, price: '3333333333333333.33' }], '3', '9999999999999999.99'],
  ])('%s', (_name, lines, number, price) => {
    expect(totals(lines)).toEqual({ number, price })
  })

  it.each([
    ['12.50', '12.5'],
    [' 7 ', '7'],
    ['.5', '0.5'],
    ['5.', '5'],
    [1e-7, '0.0000001'],
    ['2E3', '2000'],
    ['-0.50', '-0.5'],
    ['-0', '0'],
  ])('reads %j as %s', (v, out) => {
    expect(formatDecimal(parseDecimal(v)!)).toBe(out)
  })

  // The last text has a valid exponent form but is refused too, unlike 2E3 above.
  it.each([[''], ['.'], ['abc'], ['1.2.3'], [NaN], [Infinity], [null], [undefined], [{}], ['1e99999']])('refuses %j', (v) => {
    expect(parseDecimal(v)).toBeNull()
  })

  it('agrees with integer arithmetic on cents', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.integer({ min: 0, max: 99 }), fc.integer({ min: 0, max: 10_000_00 })), { maxLength: 12 }), (rows) => {
        // At most 12 lines of 99 pieces at 1,000,000 cents give 1,188,000,000, far inside the
        // exact integer range, so `cents / 100` prints the expected text.
        const lines = rows.map(([count, cents]) => ({ count, price: (cents / 100).toFixed(2) }))
        const cents = rows.reduce((s, [count, c]) => s + count * c, 0)
        expect(Number(totals(lines).price)).toBe(cents / 100)
        expect(totals(lines).price).toBe(String(cents / 100))
      }),
    )
  })
})
