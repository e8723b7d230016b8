// What a download holds its peer and the phone's storage to, on the page and in the download
// worker alike: the peer's own word about its size is checked against what arrived and what was
// written, a transfer that barely moves counts as stalled, and a file the phone has no room for
// fails before it fills the storage.

/** The failure of a download whose bytes the phone's storage did not take (or could not hold). */
export const NO_ROOM = 'no room'

/**
 * Bytes that must arrive for the idle timer to start again: a peer that sends a byte now and then
 * keeps a plain "nothing arrived" timer waiting for good.
 */
export const PROGRESS_BYTES = 16 * 1024

/** A failure with the words the debug log and the screens read. */
export class TransferFailure extends Error {
  constructor(readonly why: string) {
    super(why)
    this.name = 'TransferFailure'
  }
}

/** The name the engines give an error of a full storage. */
export const QUOTA_ERROR = 'QuotaExceededError'

/**
 * Whether an error says the phone's storage is full. An error from the append worker reaches the
 * page as its text only, so the name is looked for in the text too.
 */
export function isQuotaError(e: unknown): boolean {
  if (e instanceof TransferFailure) return e.why === NO_ROOM
  const err = e as { name?: unknown; message?: unknown } | null
  return err?.name === QUOTA_ERROR || (typeof err?.message === 'string' && err.message.includes(QUOTA_ERROR))
}

/** Bytes this origin may still store; Infinity where the engine gives no estimate. */
export async function roomLeft(): Promise<number> {
  try {
    const { quota, usage } = await navigator.storage.estimate()
    return typeof quota === 'number' && typeof usage === 'number' ? Math.max(0, quota - usage) : Infinity
  } catch {
    return Infinity
  }
}

/**
 * An idle timer that only real progress restarts: `moved(n)` for every piece that arrived, and the
 * timer starts again once PROGRESS_BYTES have come since it last did.
 */
export function idleWatch(ms: number, onIdle: () => void): { moved(bytes: number): void; restart(): void; stop(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined
  let since = 0
  const restart = () => {
    clearTimeout(timer)
    since = 0
    timer = setTimeout(onIdle, ms)
  }
  return {
    moved(bytes) {
      since += bytes
      if (since >= PROGRESS_BYTES) restart()
    },
    restart,
    stop: () => clearTimeout(timer),
  }
}

/**
 * Throws when what came is not what the peer announced (a length of 0: none announced), or when
 * what was written is not what came.
 */
export function checkLengths(announced: number, received: number, written: number): void {
  if (written !== received) throw new TransferFailure(NO_ROOM)
  if (announced > 0 && received !== announced) throw new TransferFailure(`received ${received} of ${announced} bytes`)
}
