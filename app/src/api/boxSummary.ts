// The bound box's latest summary as the home tab last read it. The maintenance screens put the
// box's mileage beside the service records without asking the box again: the home tab reads the
// summary on each showing, and the tab frame keeps it alive under every other screen.
import { shallowRef } from 'vue'
import { getCorvelName } from './session'
import type { Rec } from './reply'

const last = shallowRef<{ box: string; summary: Rec | null } | null>(null)

/** Notes the summary read for `box` (null: the box has none yet). */
export function noteBoxSummary(box: string, summary: Rec | null): void {
  last.value = box ? { box, summary } : null
}

/** The bound box's `optCourse` as last read, or undefined when unknown (no box, no summary, another box). */
export function boxMileage(): unknown {
  const l = last.value
  return l && l.box === getCorvelName() && l.summary ? l.summary.optCourse : undefined
}
