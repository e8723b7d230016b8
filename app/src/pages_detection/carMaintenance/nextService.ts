// The next service, from what the client already has: the newest maintenance record (mileage at
// that service and the planned interval) and the box's total mileage from its summary. A figure
// drivers act on is left out whenever either half cannot be trusted.
import { text } from '@/api/reply'

export interface NextService {
  /** "下次保养还有 X 公里", or "已超出 X 公里，请及时保养" once the due mileage is reached */
  due: string
  /** where the mileage comes from */
  source: string
  past: boolean
}

/** A finite number from a number or a numeric text ("5000", " 5000 "); null for anything else. */
function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v !== 'string' || v.trim() === '') return null
  const n = Number(v.trim())
  return Number.isFinite(n) ? n : null
}

/** A record's date ("2023-5-7", leading zeros or not) as a sortable number, or null. */
function dayOf(v: unknown): number | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text(v).trim())
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return null
  return y * 10000 + mo * 100 + d
}

/** Kilometres with at most one decimal, as the summary writes its mileage. */
function km(n: number): string {
  return String(Math.round(n * 10) / 10)
}

/**
 * The next service due from `records` (as `findDriverUserCare` lists them, in any order) and the
 * box's `optCourse`; null when there is no record with a date, mileage and interval, no mileage
 * from the box, or a box mileage below the last service's (another box, or a typing slip).
 */
export function nextService(records: readonly unknown[], optCourse: unknown): NextService | null {
  const mileage = numberOf(optCourse)
  if (mileage === null || mileage < 0) return null
  let newest: { day: number; last: number; interval: number } | null = null
  for (const r of records) {
    if (typeof r !== 'object' || r === null) continue
    const rec = r as Record<string, unknown>
    const day = dayOf(rec.lastCareTime)
    const last = numberOf(rec.lastCareCourse)
    const interval = numberOf(rec.careCourse)
    if (day === null || last === null || last < 0 || interval === null || interval <= 0) continue
    // two services on one day: the later one has the higher mileage
    if (!newest || day > newest.day || (day === newest.day && last > newest.last)) newest = { day, last, interval }
  }
  if (!newest || mileage < newest.last) return null
  const left = newest.last + newest.interval - mileage
  const source = `按设备里程 ${text(optCourse).trim()} 公里`
  // at the due mileage the service is due now: said as the reminder, not as "0 km to go"
  return left > 0 ? { due: `下次保养还有 ${km(left)} 公里`, source, past: false } : { due: `已超出 ${km(-left)} 公里，请及时保养`, source, past: true }
}
