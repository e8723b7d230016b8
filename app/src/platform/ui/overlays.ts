// A dialog, sheet, picker or viewer belongs to the screen that was on top when it opened. When
// that screen leaves the top (back, replace, a restart, a tab switch, the login screen pushed by
// a 401) the overlay closes with it, and what the user could still have tapped in it must not
// run in a screen that is gone or hidden: a flow waiting on it hears "cancelled", as if the
// user had closed it, so busy flags come down and nothing else happens.

type Owner = unknown

let ownerNow: () => Owner = () => null
const held = new Map<number, { owner: Owner; dismiss: () => void }>()
let nextId = 1

/** The shell tells the overlays who is on top. */
export function setOverlayOwner(fn: () => Owner): void {
  ownerNow = fn
}

/** Who is on top now; compare two of them to learn whether the top changed in between. */
export function currentOwner(): Owner {
  return ownerNow()
}

/** The shell: the stack changed; overlays of a screen no longer on top close. */
export function topChanged(): void {
  const now = ownerNow()
  for (const [id, o] of [...held]) {
    if (o.owner === now) continue
    held.delete(id)
    o.dismiss()
  }
}

/** How many overlays are held open (for tests). */
export function heldOverlays(): number {
  return held.size
}

/**
 * Runs an overlay for the screen on top. `show` opens it and settles with the user's answer;
 * `close` takes it off the screen without an answer. When the screen leaves the top first, the
 * overlay is closed and the result is `cancelled` instead of whatever it would have been.
 */
export function ownedOverlay<T>(show: () => Promise<T>, close: () => void, cancelled: () => T | Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const id = nextId++
    let over = false
    const settle = (f: () => void): void => {
      if (over) return
      over = true
      held.delete(id)
      f()
    }
    held.set(id, {
      owner: ownerNow(),
      dismiss: () =>
        settle(() => {
          try {
            close()
          } finally {
            Promise.resolve()
              .then(cancelled)
              .then(resolve, reject)
          }
        }),
    })
    let shown: Promise<T>
    try {
      shown = show()
    } catch (e) {
      settle(() => reject(e))
      return
    }
    shown.then(
      (v) => settle(() => resolve(v)),
      (e: unknown) => settle(() => reject(e)),
    )
  })
}

/** A view without an answer (a viewer, a panel): closed when its screen leaves the top. Call the result when it closes by itself. */
export function holdOverlay(close: () => void): () => void {
  const id = nextId++
  held.set(id, { owner: ownerNow(), dismiss: close })
  return () => held.delete(id)
}
