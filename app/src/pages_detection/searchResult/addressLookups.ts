// The trip list's addresses: a slow phone on a slow link waited seconds for twenty lookups made
// one after another, and made them all again on every return from a route. Here a few run at
// once, in the order the rows were listed, and what AMap named stays known for the screen's life.

/** A lookup's answer: the address, or null when none could be had (not kept: it is tried again). */
export type LookUp = (longitude: string | number, latitude: string | number) => Promise<string | null>

export interface AddressLookups {
  /** The address found earlier for a position in this visit, or undefined. */
  known(longitude: string | number, latitude: string | number): string | undefined
  /**
   * Looks a position up when a place is free and hands the answer to `done`; `stale()` true by
   * then drops the job unasked (its rows are no longer on screen).
   */
  ask(longitude: string | number, latitude: string | number, done: (address: string | null) => void, stale: () => boolean): void
  /** Drops every job not yet started. */
  clear(): void
}

const keyOf = (longitude: string | number, latitude: string | number): string => `${longitude},${latitude}`

export function addressLookups(lookUp: LookUp, atOnce: number): AddressLookups {
  const found = new Map<string, string>()
  // one request for a place two rows share (every trip that starts at home)
  const inFlight = new Map<string, Promise<string | null>>()
  const waiting: Array<() => void> = []
  let running = 0

  function pump(): void {
    while (running < atOnce && waiting.length) waiting.shift()!()
  }

  function ask(longitude: string | number, latitude: string | number, done: (address: string | null) => void, stale: () => boolean): void {
    const key = keyOf(longitude, latitude)
    // asked again once its turn comes: a lookup queued behind the same place finds it done or going
    const answeredElsewhere = (): boolean => {
      const known = found.get(key)
      if (known !== undefined) {
        done(known)
        return true
      }
      const shared = inFlight.get(key)
      if (shared) void shared.then(done)
      return !!shared
    }
    if (answeredElsewhere()) return
    waiting.push(() => {
      if (stale() || answeredElsewhere()) return
      running++
      const p = lookUp(longitude, latitude).then(
        (address) => {
          if (address !== null) found.set(key, address)
          return address
        },
        () => null,
      )
      inFlight.set(key, p)
      void p.then((address) => {
        inFlight.delete(key)
        running--
        done(address)
        pump()
      })
    })
    pump()
  }

  return {
    known: (longitude, latitude) => found.get(keyOf(longitude, latitude)),
    ask,
    clear: () => {
      waiting.length = 0
    },
  }
}
