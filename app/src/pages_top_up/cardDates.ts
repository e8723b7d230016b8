/** A date text's calendar day ("2023-10-01 08:00:00" -> UTC ms of 2023-10-01), or null when it is no real date. */
function calendarDay(date: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const ms = Date.UTC(y, mo - 1, d)
  const back = new Date(ms)
  // 2023-02-30 must not quietly become 2 March
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null
  return ms
}

const DAY = 86_400_000

/**
 * Prepares one plan for its tile: both dates cut to their first ten characters, `date` the
 * whole days from start to end (counted on the calendar, so no clock change shifts it), or the
 * text "1" when a date is missing or no date at all; `text` the badge.
 */
export function preparePlan(plan: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...plan }
  const { bagstartdate: start, bagenddate: end } = plan
  let days: number | null = null
  if (typeof start === 'string' && typeof end === 'string' && start && end) {
    out.bagstartdate = start.slice(0, 10)
    out.bagenddate = end.slice(0, 10)
    const a = calendarDay(start.slice(0, 10))
    const b = calendarDay(end.slice(0, 10))
    if (a !== null && b !== null) days = Math.round((b - a) / DAY)
  }
  out.date = days ?? '1'
  out.text = '优惠'
  return out
}

/** The months the period screen offers, in order. */
export const MONTHS = ['本月', '次月'] as const

/**
 * The package's start date for the chosen month: today's day of the month in this or the next
 * month, run on by the calendar past the month's end (31 January + one month in a leap year is
 * 2 March), written yyyy/mm/dd.
 */
export function convertToDateFormat(month: string, today: Date = new Date()): string {
  const d = new Date(today.getFullYear(), today.getMonth() + (month === '次月' ? 1 : 0), today.getDate())
  const two = (n: number): string => String(n).padStart(2, '0')
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())}`
}
