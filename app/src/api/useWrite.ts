// A control that writes (order, pay, save, delete, bind, sign-in ...) must make one write per
// intent and say only what the other side confirmed. Guarding each button by hand drifted:
// some guards ended when a payment window opened, some success toasts came before the reply.
// One guard per control: `busy` disables it, a tap while busy is ignored, and the outcome is
// typed so a screen cannot mistake a refusal or a lost reply for success.
//
// A reply also belongs to the moment that asked for it. One that comes after the user went back,
// opened another screen or cancelled must not navigate, close, sign out or open a payment over
// whatever is in front by then: such an outcome comes back as "moved", which no screen takes for
// "ok", so what a screen does on success is skipped by default. Its toast is still said.
import { reactive, ref } from 'vue'
import { toast } from '@/platform/ui/ui'
import { currentOwner } from '@/platform/ui/overlays'
import { debug } from '@/platform/log'
import { classify, confirmed, failureText, noReplyText, toastedByClient, type Failure, type OkOptions } from './outcome'

export const WRITE_FAILED_TEXT = '操作失败，请稍后重试'

export type WriteOutcome<T = unknown> =
  /** the other side confirmed; `body` is its reply */
  | { kind: 'ok'; body: T }
  /** the other side said no; `message` is its words, or the fallback text */
  | { kind: 'refused'; code: string; message: string; body: unknown }
  /** no reply, an HTTP error or an unreadable reply: the outcome is not known */
  | { kind: 'failed'; failure: Failure }
  /** a tap while the previous write was still under way: nothing was sent */
  | { kind: 'ignored' }
  /**
   * the reply came after the screen that asked left the top (back, another screen over it, a
   * restart, the login after a 401) or after the user cancelled: `outcome` is what it was,
   * already said in a toast where the write says its outcomes; nothing else may follow from it
   */
  | { kind: 'moved'; outcome: SettledOutcome<T> }

/** What a write came to once its reply was read. */
export type SettledOutcome<T = unknown> =
  | { kind: 'ok'; body: T }
  | { kind: 'refused'; code: string; message: string; body: unknown }
  | { kind: 'failed'; failure: Failure }

/**
 * Whether the other side confirmed the write, also when the reply came after the user moved on:
 * for what a screen keeps of its own (a list drawn again, a fence drawn), never for navigation.
 */
export function succeeded<T>(out: WriteOutcome<T>): out is { kind: 'ok'; body: T } | { kind: 'moved'; outcome: { kind: 'ok'; body: T } } {
  return out.kind === 'ok' || (out.kind === 'moved' && out.outcome.kind === 'ok')
}

/**
 * Whether the screen on top now is still the one on top when this was called: for a step that
 * follows a reply outside `useWrite` (a sign-in's restart).
 */
export function stillInFront(): () => boolean {
  const owner = currentOwner()
  return () => currentOwner() === owner
}

export interface WriteOptions extends OkOptions {
  /** toasted on confirmed success only */
  success?: string
  /** said for a refusal without words of its own, and for a failure the client did not toast */
  failText?: string
  /** false: the screen says the outcome itself (no toast at all) */
  toast?: boolean
  unit?: string
  /**
   * false: `op` itself decides (resolving is success, throwing Refused/Unreadable or a client
   * failure is not) - for calls that are not gateway replies (dashcam, uploads, payments)
   */
  confirm?: boolean
}

/** A reactive record: `busy` reads without `.value`, in script and template alike. */
export interface Write {
  /** true while the write is under way: bind it to the control's disabled/loading */
  readonly busy: boolean
  /**
   * Runs one write unless one is already under way. `op` resolves with the reply body (gateway
   * replies are checked with `confirmed`); for a payment, `op` must resolve only once the
   * payment window closed or handed back a result.
   */
  run<T>(op: () => Promise<T>, o?: WriteOptions): Promise<WriteOutcome<T>>
  /**
   * The user called the write off (a sheet's cancel): its reply, when it comes, is only said.
   * A write whose own steps go on after a reply (submit, then open a payment) asks `wanted()`.
   */
  cancel(): void
  /** true while a write is under way, its screen is still on top and it was not cancelled */
  wanted(): boolean
}

export function useWrite(defaults: WriteOptions = {}): Write {
  const busy = ref(false)
  let cancelled = false
  let inFront: () => boolean = () => false
  const wanted = (): boolean => busy.value && !cancelled && inFront()
  // the screen the control belongs to: a write started after its own earlier wait (a save that
  // waited for its picture) may start with another screen on top, and must not act for that one
  const home = stillInFront()
  async function run<T>(op: () => Promise<T>, opts: WriteOptions = {}): Promise<WriteOutcome<T>> {
    if (busy.value) return { kind: 'ignored' }
    busy.value = true
    cancelled = false
    const atStart = stillInFront()
    inFront = () => home() && atStart()
    try {
      const outcome = await settle(op, opts)
      if (!cancelled && inFront()) return outcome
      debug(opts.unit ?? defaults.unit ?? 'write', `reply came after the user moved on (${outcome.kind}): only said`)
      return { kind: 'moved', outcome }
    } finally {
      busy.value = false
    }
  }
  async function settle<T>(op: () => Promise<T>, opts: WriteOptions): Promise<SettledOutcome<T>> {
    const o = { ...defaults, ...opts }
    const say = o.toast !== false
    const fallback = o.failText ?? WRITE_FAILED_TEXT
    let body: T
    try {
      body = await op()
    } catch (e) {
      const f = classify(e)
      debug(o.unit ?? 'write', `write failed: ${f.kind} (${(e as Error)?.message ?? String(e)})`)
      if (f.kind === 'refused') {
        const message = failureText(f, fallback)
        if (say) toast(message)
        return { kind: 'refused', code: f.code, message, body: undefined }
      }
      if (say && !toastedByClient(e)) toast(noReplyText(f) ?? fallback)
      return { kind: 'failed', failure: f }
    }
    try {
      if (o.confirm !== false) confirmed(body, o)
    } catch (e) {
      const f = classify(e)
      debug(o.unit ?? 'write', `write not confirmed: ${f.kind}`)
      if (f.kind === 'refused') {
        const message = failureText(f, fallback)
        if (say) toast(message)
        return { kind: 'refused', code: f.code, message, body }
      }
      if (say) toast(fallback)
      return { kind: 'failed', failure: f }
    }
    if (say && o.success) toast(o.success)
    return { kind: 'ok', body }
  }
  function cancel(): void {
    if (busy.value) cancelled = true
  }
  return reactive({ busy, run, cancel, wanted }) as Write
}
