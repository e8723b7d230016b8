import { asRecord, text } from '@/api/reply'

/** What the usage header of the top-up screen shows. */
export interface UsageHeader {
  /** after "本月国内通用流量共", before "G" */
  total: string
  /** the large figure before "GB" */
  remaining: string
  /** progress bar, 0 to 100 */
  usedPercent: number
  /** after "流量到期时间:" */
  expiry: string
}

/** The header before any card is known, and for a card record that lacks a figure. */
export const FIXED_HEADER: UsageHeader = { total: '0', remaining: '0', usedPercent: 0, expiry: '2020-10-30' }

function megabytes(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) && v >= 0 ? v : null
  if (typeof v === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(v)) return Number(v)
  return null
}

// the card service counts data in MB; the header speaks GB, to two places at most
function gigabytes(mb: number): string {
  return String(Math.round((mb / 1024) * 100) / 100)
}

/**
 * The card's own figures where the card record (`findCard`'s reply body) carries them:
 * remaining data from `remainFlow`, expiry from `expireDate`, the month's total and the used
 * share from `totalFlow` and `usedFlow`. Each figure the record lacks keeps its fixed text.
 */
export function usageHeader(card: unknown): UsageHeader {
  const c = asRecord(card)
  const remain = megabytes(c.remainFlow)
  const total = megabytes(c.totalFlow)
  const used = megabytes(c.usedFlow)
  const expiry = text(c.expireDate).trim()
  return {
    total: total === null ? FIXED_HEADER.total : gigabytes(total),
    remaining: remain === null ? FIXED_HEADER.remaining : gigabytes(remain),
    usedPercent: total && used !== null ? Math.min(100, Math.round((used / total) * 100)) : FIXED_HEADER.usedPercent,
    expiry: expiry ? expiry.slice(0, 10) : FIXED_HEADER.expiry,
  }
}
