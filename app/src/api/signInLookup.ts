// Right after a sign-in the home tab's lookup chain (the user, then their box) is what stores
// `userid` and `corvelName`. A screen opened from a shortcut before that chain has answered would
// read both empty and tell a user who has a box that none is bound, or ask with no user, so the
// screens that read those keys on open wait for the chain first. A failed chain settles too (no
// screen waits for ever), and every new chain, as after a new sign-in, replaces the one before.
let pending: Promise<void> | null = null

/** Makes `signedInKnown` wait for this lookup chain until it has settled, however it ends. */
export function signInLookupStarted(chain: Promise<unknown>): void {
  const settled: Promise<void> = chain.then(
    () => undefined,
    () => undefined,
  )
  pending = settled
  void settled.then(() => {
    if (pending === settled) pending = null
  })
}

/** Settles once the signed-in user and their box are stored, or at once when no lookup is running. */
export function signedInKnown(): Promise<void> {
  return pending ?? Promise.resolve()
}
