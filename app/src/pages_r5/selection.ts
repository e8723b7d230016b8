// The check-box rules the catalogue and the video library share.

export interface Selectable {
  select: boolean
}

/** Toggles one entry; the selection is every selected entry in list order, `all` whether that is every entry. */
export function toggleAt<T extends Selectable>(list: readonly T[], index: number): { list: T[]; selection: T[]; all: boolean } {
  const next = list.map((e, i) => (i === index ? { ...e, select: !e.select } : e))
  const selection = next.filter((e) => e.select)
  return { list: next, selection, all: next.length > 0 && selection.length === next.length }
}

/** Sets every entry to `value`; the selection becomes the whole list or nothing. */
export function setAll<T extends Selectable>(list: readonly T[], value: boolean): { list: T[]; selection: T[] } {
  const next = list.map((e) => (e.select === value ? e : { ...e, select: value }))
  return { list: next, selection: value ? next.slice() : [] }
}

const DATE_TIME = /(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})/

/** Whether a text holds a run of eight digits, "_" and six digits (without taking it apart). */
export function hasDateTimeRun(text: string): boolean {
  return DATE_TIME.test(text)
}

/** The first run of eight digits, "_" and six digits in a text, split into its six parts. */
export function dateTimeRun(text: string): { y: string; mo: string; d: string; h: string; mi: string; s: string } | null {
  const m = DATE_TIME.exec(text)
  return m ? { y: m[1], mo: m[2], d: m[3], h: m[4], mi: m[5], s: m[6] } : null
}

/**
 * What a batch delete says: the all-done text only when every file was confirmed deleted, the
 * none-done text when none was, and the counts when some were.
 */
export function deletionOutcome(done: number, failed: number, texts: { all: string; none: string }): string {
  if (failed === 0) return texts.all
  if (done === 0) return texts.none
  return `已删除 ${done} 个，${failed} 个删除失败`
}
