// The signed-in driver's maintenance records as last read, by whichever screen read them (the
// device tab, its "车辆保养" tap, the maintenance list): the next-service line beside the tap
// follows a record just added without the tab asking again.
import { shallowRef } from 'vue'
import { getUserid } from '@/api/session'
import type { Rec } from '@/api/reply'

const last = shallowRef<{ user: string; records: Rec[] } | null>(null)

/** Notes the records read for `user`. */
export function noteCareRecords(user: string, records: Rec[]): void {
  last.value = { user, records }
}

/** The stored user's records as last read; undefined when none were read for them. */
export function knownCareRecords(): Rec[] | undefined {
  const l = last.value
  return l && l.user === getUserid() ? l.records : undefined
}
