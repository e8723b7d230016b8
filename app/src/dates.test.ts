/*
 * Checks the default seven-day span and the helpers that write dates as text, with one case run in
 * a zone whose clocks change.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { lastSevenDays, ymd, dayStart, dayEnd } from './dates'

const zone = process.env.TZ

afterEach(() => {
  process.env.TZ = zone
})

describe('date spans', () => {
  // Five days back from 5 March 2024 is 29 February and two more give the 27th; without the leap
  // day the same step ends on the 26th.
  it.each([
    ['10 June', new Date(2025, 5, 10, 9, 30), { start: '2025-06-03', end: '2025-06-10' }],
    ['5 March of a leap year', new Date(2024, 2, 5, 0, 0, 1), { start: '2024-02-27', end: '2024-03-05' }],
    ['5 March of a common year', new Date(2025, 2, 5, 23, 59), { start: '2025-02-26', end: '2025-03-05' }],
    ['New Year', new Date(2026, 0, 3, 12), { start: '2025-12-27', end: '2026-01-03' }],
  ])('reaches back seven days from %s', (_name, now, span) => {
    expect(lastSevenDays(now.getTime())).toEqual(span)
  })

  it('takes exactly 604800000 ms, not seven calendar days, across a clock change', () => {
    process.env.TZ = 'Europe/Berlin'
    // 00:30 summer time, three days after the clocks went forward: a week of milliseconds
    // earlier it was still 23:30 of the day before the calendar's "seven days ago"
    const now = new Date('2024-04-02T22:30:00Z').getTime()
    // Now is 3 April at UTC+2; the same UTC time on 26 March falls at UTC+1 and is still the 26th,
    // where counting calendar days would give the 27th.
    expect(lastSevenDays(now)).toEqual({ start: '2024-03-26', end: '2024-04-03' })
  })

  it('writes dates with leading zeros and widens them to whole days', () => {
    expect(ymd(new Date(2025, 0, 5))).toBe('2025-01-05')
    expect(dayStart('2025-01-05')).toBe('2025-01-05 00:00:00')
    expect(dayEnd('2025-01-05')).toBe('2025-01-05 23:59:59')
  })
})
