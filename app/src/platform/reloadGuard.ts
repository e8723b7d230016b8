// Work that a reload would cut short: a payment whose result has not come back yet (the web
// build keeps the launch argument in memory), a recording or file being written. A new version
// of the app waits until none of it is under way.

const holds = new Set<symbol>()
let waiters: Array<() => void> = []

/** Keeps reloads off until the returned release is called (calling it again does nothing). */
export function holdReload(): () => void {
  const key = Symbol('hold')
  holds.add(key)
  return () => {
    if (!holds.delete(key) || holds.size) return
    const ready = waiters
    waiters = []
    for (const fn of ready) fn()
  }
}

/** True while some work holds reloads off. */
export function reloadHeld(): boolean {
  return holds.size > 0
}

/** Resolves once nothing holds reloads off (at once when nothing does). */
export function whenReloadFree(): Promise<void> {
  if (!holds.size) return Promise.resolve()
  return new Promise((resolve) => waiters.push(resolve))
}
