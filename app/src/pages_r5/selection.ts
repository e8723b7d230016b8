// The select-and-delete the catalogue and the video library share.

import { shallowReactive } from 'vue'
import { toast } from '@/platform/ui/ui'

export interface Selection {
  /** whether the whole list is selected (the screens also read it as "select mode") */
  all: boolean
  /** the delete dialog is up */
  asking: boolean
  /** the places of the checked entries; replaced, never changed in place, so a view follows it */
  picked: ReadonlySet<number>
  has(index: number): boolean
  /** Checks or unchecks one entry; `all` follows whether that leaves every entry checked. */
  toggle(index: number): void
  /** Flips `all`, checking every entry or none. */
  toggleAll(): void
  /** Nothing checked, `all` off: a list read anew. */
  clear(): void
  /** The checked entries in list order. */
  entries<T>(at: (index: number) => T): T[]
  /** Puts the delete dialog up, or says there is nothing to delete; false when it did not. */
  ask(): boolean
}

/**
 * The check boxes of the dashcam catalogue and the video library, kept as places rather than
 * flags on the entries: the catalogue builds its entries only as they scroll into view.
 */
export function useSelection(count: () => number): Selection {
  const s: Selection = shallowReactive({
    all: false,
    asking: false,
    picked: new Set<number>() as ReadonlySet<number>,
    has: (index: number) => s.picked.has(index),
    toggle(index: number) {
      const next = new Set(s.picked)
      if (!next.delete(index)) next.add(index)
      s.picked = next
      s.all = count() > 0 && next.size === count()
    },
    toggleAll() {
      s.all = !s.all
      s.picked = s.all ? new Set(Array.from({ length: count() }, (_, i) => i)) : new Set()
    },
    clear() {
      s.picked = new Set()
      s.all = false
    },
    entries: <T>(at: (index: number) => T) => [...s.picked].sort((a, b) => a - b).map(at),
    ask() {
      if (s.picked.size === 0) {
        toast('请选择要删除的视频')
        return false
      }
      s.asking = true
      return true
    },
  })
  return s
}

/**
 * The delete dialog's before-close: on confirm, deletes the entries one after the other (the
 * confirm button stays busy until the last is done), then reads the list anew and says what
 * became of them. `remove` resolves when the entry is gone and rejects when it is not.
 */
export function deleteOnConfirm<T>(o: {
  entries: () => T[]
  remove(entry: T): Promise<void>
  failed(entry: T, e: unknown): void
  refresh(): Promise<void>
  texts: { all: string; none: string }
}): (action: string) => Promise<boolean> {
  return async (action) => {
    if (action !== 'confirm') return true
    let done = 0
    let failed = 0
    for (const entry of o.entries().slice()) {
      try {
        await o.remove(entry)
        done++
      } catch (e) {
        o.failed(entry, e)
        failed++
      }
    }
    void o.refresh().then(() => toast(deletionOutcome(done, failed, o.texts)))
    return true
  }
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
