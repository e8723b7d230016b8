/*
 * Checks the plan preparation and the start date calculation with fixed dates. preparePlan must
 * give a numeric day count for two real dates and the text "1" otherwise; convertToDateFormat gets
 * its "today" passed in, so the results do not depend on the day of the run.
 */
import { describe, it, expect } from 'vitest'
import { preparePlan, convertToDateFormat } from './cardDates'

describe('preparePlan', () => {
  it.each([
    { start: '2023-10-01 00:00:00', end: '2023-10-31 23:59:59', date: 30 },
    { start: '2023-10-01', end: '2023-10-01', date: 0 },
    // the clock change of a spring night must not cost a day
    { start: '2024-03-01 00:00:00', end: '2024-04-01 00:00:00', date: 31 },
    { start: '2023-12-15', end: '2024-01-15', date: 31 },
    { start: null, end: '2023-10-31', date: '1' },
    { start: '2023-10-01', end: undefined, date: '1' },
    { start: '', end: '2023-10-31', date: '1' },
    { start: 'soon', end: '2023-10-31', date: '1' },
    { start: '2023-02-30', end: '2023-03-31', date: '1' },
  ])('counts $start to $end as $date', ({ start, end, date }) => {
    const out = preparePlan({ bagname: '月包3G', price: 30, bagstartdate: start, bagenddate: end })
    // toBe is strict about type: a number is a counted span, the string '1' is the fallback.
    expect(out.date).toBe(date)
    expect(out.text).toBe('优惠')
  })

  it('cuts both dates to the day and keeps the rest of the plan', () => {
    const out = preparePlan({ bagname: '月包3G', price: '30.50', bagflow: 3072, bagstartdate: '2023-10-01 08:00:00', bagenddate: '2023-10-31 23:59:59' })
    expect(out).toMatchObject({ bagname: '月包3G', price: '30.50', bagflow: 3072, bagstartdate: '2023-10-01', bagenddate: '2023-10-31' })
  })
})

describe('convertToDateFormat', () => {
  // Months in `today` count from 0, so [2023, 11, 15] is 15 December and 次月 crosses into January
  // 2024. From [2023, 7, 31] the next month would be 31 September, which runs on to 1 October.
  it.each([
    { today: [2023, 11, 15], month: '次月', start: '2024/01/15' },
    { today: [2023, 11, 15], month: '本月', start: '2023/12/15' },
    { today: [2024, 0, 31], month: '次月', start: '2024/03/02' },
    { today: [2023, 0, 31], month: '次月', start: '2023/03/03' },
    { today: [2023, 10, 5], month: '本月', start: '2023/11/05' },
    { today: [2023, 7, 31], month: '次月', start: '2023/10/01' },
  ])('on $today starts $month at $start', ({ today, month, start }) => {
    expect(convertToDateFormat(month, new Date(today[0], today[1], today[2], 9, 30))).toBe(start)
  })
})
