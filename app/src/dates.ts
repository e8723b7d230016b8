// Date spans of the fence and trip screens: local calendar dates, widened to whole days when sent.

/** Seven days in milliseconds: the default span reaches back exactly this far from now. */
export const SEVEN_DAYS_MS = 604800000

const two = (n: number): string => String(n).padStart(2, '0')

/** "YYYY-MM-DD" of the local calendar date of a moment. */
export function ymd(d: Date | number): string {
  const t = typeof d === 'number' ? new Date(d) : d
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}`
}

export interface Span {
  /** "" when no span is chosen */
  start: string
  end: string
}

/** From the date of the moment seven days before now to today. */
export function lastSevenDays(now: number = Date.now()): Span {
  return { start: ymd(now - SEVEN_DAYS_MS), end: ymd(now) }
}

/** The first second of a date. */
export const dayStart = (date: string): string => `${date} 00:00:00`

/** The last second of a date. */
export const dayEnd = (date: string): string => `${date} 23:59:59`
