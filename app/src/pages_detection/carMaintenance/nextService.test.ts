/*
 * Runs `nextService` over a table of record lists and box mileages and checks the sentence it
 * gives, or null where no figure may be shown. The expected source line and the `past` flag are
 * worked out from the same row, so a row states only its due text.
 */
import { describe, it, expect } from 'vitest'
import { nextService } from './nextService'

/**
 * With the default interval of 5000 a service at 15000 is due at 20000, which at 18234.6 leaves
 * 1765.4 km.
 */
const record = (lastCareTime: unknown, lastCareCourse: unknown, careCourse: unknown = 5000) => ({ lastCareTime, lastCareCourse, careCourse, userId: '42' })

describe('the next service', () => {
  it.each([
    ['due', [record('2026-6-1', 15000)], 18234.6, '下次保养还有 1765.4 公里'],
    ['past', [record('2026-6-1', 12000)], 18234.6, '已超出 1234.6 公里，请及时保养'],
    ['exactly at the due mileage', [record('2026-6-1', 13234.6)], 18234.6, '已超出 0 公里，请及时保养'],
    ['a typed interval (text)', [record('2026-6-1', 15000, '10000')], 18234.6, '下次保养还有 6765.4 公里'],
    ['the interval left empty (the number 5000)', [record('2026-6-1', 15000, 5000)], '18234.6', '下次保养还有 1765.4 公里'],
    ['the newest by date, the list out of order', [record('2025-12-30', 9000), record('2026-11-2', 17000), record('2026-2-14', 12000)], 18234.6, '下次保养还有 3765.4 公里'],
    ['dates compared as dates, not as texts (2026-10-1 after 2026-9-30)', [record('2026-10-1', 16000), record('2026-9-30', 11000)], 18234.6, '下次保养还有 2765.4 公里'],
    ['two services on one day: the higher mileage', [record('2026-6-1', 14000), record('2026-6-1', 15000)], 18234.6, '下次保养还有 1765.4 公里'],
    ['a record that cannot be read is passed over', [record('2026-11-2', 'abc'), record('2026-6-1', 15000), null, 'x'], 18234.6, '下次保养还有 1765.4 公里'],
    ['no box summary (no mileage)', [record('2026-6-1', 15000)], undefined, null],
    ['a summary without a mileage', [record('2026-6-1', 15000)], null, null],
    ['a mileage that is no number', [record('2026-6-1', 15000)], '--', null],
    ['a box mileage below the last service\'s', [record('2026-6-1', 19000)], 18234.6, null],
    ['no records', [], 18234.6, null],
    ['a record without a date', [record('', 15000)], 18234.6, null],
    ['an interval of zero', [record('2026-6-1', 15000, 0)], 18234.6, null],
    ['an interval that is no number', [record('2026-6-1', 15000, '五千')], 18234.6, null],
  ])('%s', (_name, records, mileage, due) => {
    // A null result is folded into the same comparison, so rows with and without a sentence share
    // one expectation.
    const got = nextService(records, mileage)
    expect(got?.due ?? null).toBe(due)
    if (got) {
      expect(got.source).toBe(`按设备里程 ${mileage} 公里`)
      // At exactly the due mileage, 13234.6 + 5000, the text already begins with 已超出, so `past`
      // has to be true although nothing is exceeded yet.
      expect(got.past).toBe(due!.startsWith('已超出'))
    }
  })
})
