/*
 * Seeds SQLite databases at chosen moments, then checks with plain SQL that the trips fit the span
 * the app asks for and that rollForward shifts them by whole days in either direction. Each test
 * works on a database file of its own, all in one temporary folder that is removed at the end. The
 * time zone is set for the whole process, because the expected texts and the moments are both
 * worked out in local time. A last check looks at the table of places.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDb, type DB } from './gateway/db.ts'
import { loadConfig } from './gateway/config.ts'
import { BOUND_BOX, rollForward, seed } from './gateway/seed.ts'
import { dateText, dateTimeText } from './gateway/http.ts'
import { PLACES } from './amap/gazetteer.ts'

// The seeded week must stay the last seven days whatever day it is seeded on: month and year
// ends, leap days, daylight-saving changes, just after midnight.

// a zone with daylight saving, so its two change nights are real here
const savedTz = process.env.TZ
// Has to come before the table of moments below, which is built while the tests are being
// collected and turns wall times into timestamps through this zone.
process.env.TZ = 'Europe/Berlin'
const dir = mkdtempSync(join(tmpdir(), 'corvel-seed-'))
afterAll(() => {
  process.env.TZ = savedTz
  rmSync(dir, { recursive: true, force: true })
})
const config = loadConfig({})
let n = 0

async function seeded(now: number): Promise<DB> {
  // The counter gives every call a new file, so no test finds rows seeded by another.
  const db = openDb(join(dir, `s${n++}.sqlite`))
  await seed(db, config, now)
  return db
}

/** The span the trip list asks for by default: seven days back to the end of today. */
function defaultSpan(now: number): [string, string] {
  // 604800000 ms is seven days. For noon on 10 June 2024 the span runs from 3 June 00:00:00 to 10
  // June 23:59:59.
  return [`${dateText(now - 604800000)} 00:00:00`, `${dateText(now)} 23:59:59`]
}

/**
 * Months are given from 1 and Date counts them from 0, hence the subtraction. A wall time skipped
 * by the clock change is moved on: 02:30 on 31 March 2024 becomes 03:30 in Berlin.
 */
const at = (y: number, m: number, d: number, h = 12, mi = 0, s = 0) => new Date(y, m - 1, d, h, mi, s).getTime()

describe('seeded trips', () => {
  it.each([
    ['today', Date.now()],
    ['a leap day', at(2024, 2, 29, 10)],
    ['just after midnight on 1 March', at(2024, 3, 1, 0, 5)],
    ['new year\'s eve, a minute to midnight', at(2023, 12, 31, 23, 59, 30)],
    ['new year\'s day, just after midnight', at(2025, 1, 1, 0, 0, 30)],
    ['a spring-forward night', at(2024, 3, 31, 2, 30)],
    ['the week after the clocks went forward', at(2024, 4, 6, 7, 0)],
    ['an autumn fall-back night', at(2024, 10, 27, 1, 30)],
  ])('fall in the last seven days and before now, seeded on %s', async (_label, now) => {
    const db = await seeded(now)
    const [from, to] = defaultSpan(now)
    const trips = db.prepare('SELECT start_time, end_time, (SELECT COUNT(*) FROM track_points p WHERE p.trip_id = t.id) AS points FROM trips t WHERE device_id = ?').all(BOUND_BOX.deviceId) as {
      start_time: string
      end_time: string
      points: number
    }[]
    expect(trips).toHaveLength(14)
    const nowText = dateTimeText(now)
    for (const t of trips) {
      // The times are compared as text, which works because they run from year down to second at
      // fixed width. The message shows both values when a trip falls outside.
      expect(t.start_time >= from, `${t.start_time} after ${from}`).toBe(true)
      expect(t.end_time <= nowText && t.end_time <= to, `${t.end_time} before ${nowText}`).toBe(true)
      expect(t.points).toBeGreaterThanOrEqual(20)
      expect(t.points).toBeLessThanOrEqual(2000)
    }
    // The range checks above would pass with fourteen trips of equal length; these two ask for a
    // shortest trip of exactly 20 points and a longest of exactly 2000.
    expect(Math.min(...trips.map((t) => t.points))).toBe(20)
    expect(Math.max(...trips.map((t) => t.points))).toBe(2000)
    db.close()
  })

  it('keep their points in time order along the trip, each point near the roads of Shenzhen', async () => {
    const db = await seeded(Date.now())
    const pts = db.prepare('SELECT trip_id, seq, lng, lat, time FROM track_points ORDER BY trip_id, seq').all() as { trip_id: number; seq: number; lng: number; lat: number; time: string }[]
    // Only neighbours of the same trip are compared, since the next trip's first point owes
    // nothing to the last point before it. Equal times are allowed.
    for (let i = 1; i < pts.length; i++) if (pts[i].trip_id === pts[i - 1].trip_id) expect(pts[i].time >= pts[i - 1].time).toBe(true)
    for (const p of pts) {
      expect(p.lng).toBeGreaterThan(113.75)
      expect(p.lng).toBeLessThan(114.2)
      expect(p.lat).toBeGreaterThan(22.45)
      expect(p.lat).toBeLessThan(22.7)
    }
    db.close()
  })

  it('move forward with the calendar when a kept database is opened days later', async () => {
    const then = at(2024, 6, 3, 9)
    const db = await seeded(then)
    const fences = db.prepare('SELECT create_time FROM fences ORDER BY id').all()
    const later = then + 10 * 86_400_000
    expect(rollForward(db, later)).toBe(10)
    // A second call at the same moment must find nothing left to move, or every start would push
    // the trips further ahead.
    expect(rollForward(db, later)).toBe(0)
    const [from] = defaultSpan(later)
    const starts = (db.prepare('SELECT start_time FROM trips WHERE device_id = ?').all(BOUND_BOX.deviceId) as { start_time: string }[]).map((r) => r.start_time)
    expect(starts.every((s) => s >= from && s <= dateTimeText(later))).toBe(true)
    const point = db.prepare('SELECT MAX(time) AS t FROM track_points').get() as { t: string }
    expect(point.t <= dateTimeText(later)).toBe(true)
    // what people made themselves stays where it was
    expect(db.prepare('SELECT create_time FROM fences ORDER BY id').all()).toEqual(fences)
    db.close()
  })

  it('move back by the difference after one start with a clock set ahead, so the right clock finds them where they were', async () => {
    const then = at(2026, 12, 24, 9)
    const db = await seeded(then)
    // Joins the time columns of five tables into one row of long texts, so a single comparison
    // notices any time that did not come back to its old value.
    const history = () =>
      db.prepare(`SELECT (SELECT group_concat(start_time || end_time) FROM trips) AS trips, (SELECT group_concat(time) FROM track_points) AS points,
        (SELECT group_concat(park_time) FROM parking) AS parking, (SELECT group_concat(create_time) FROM fatigue) AS fatigue, (SELECT group_concat(update_time) FROM obd) AS obd`).get()
    const before = history()
    expect(rollForward(db, then + 365 * 86_400_000)).toBe(365)
    // The result is signed: the clock returning to the seeding day moves everything back by the
    // 365 days just added.
    expect(rollForward(db, then)).toBe(-365)
    expect(history()).toEqual(before)
    const [from, to] = defaultSpan(then)
    expect((db.prepare('SELECT COUNT(*) AS n FROM trips WHERE device_id = ? AND start_time BETWEEN ? AND ?').get(BOUND_BOX.deviceId, from, to) as { n: number }).n).toBeGreaterThan(0)
    db.close()
  })
})

describe('the gazetteer', () => {
  it('has at least thirty places over several provinces, a few of them without a position', () => {
    const located = PLACES.filter((p) => p.lng !== undefined)
    expect(located.length).toBeGreaterThanOrEqual(30)
    // The set counts each province once, and places without a position count here too.
    expect(new Set(PLACES.map((p) => p.province)).size).toBeGreaterThanOrEqual(6)
    expect(PLACES.some((p) => p.lng === undefined)).toBe(true)
  })
})
