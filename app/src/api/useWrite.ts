// A control that writes (order, pay, save, delete, bind, sign-in ...) must make one write per
// intent and say only what the other side confirmed. Guarding each button by hand drifted:
// some guards ended when a payment window opened, some success toasts came before the reply.
// One guard per control: `busy` disables it, a tap while busy is ignored, and the outcome is
// typed so a screen cannot mistake a refusal or a lost reply for success.
import { reactive, ref } from 'vue'
import { toast } from '@/platform/ui/ui'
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
}

export function useWrite(defaults: WriteOptions = {}): Write {
  const busy = ref(false)
  async function run<T>(op: () => Promise<T>, opts: WriteOptions = {}): Promise<WriteOutcome<T>> {
    if (busy.value) return { kind: 'ignored' }
    const o = { ...defaults, ...opts }
    const say = o.toast !== false
    const fallback = o.failText ?? WRITE_FAILED_TEXT
    busy.value = true
    try {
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
    } finally {
      busy.value = false
    }
  }
  return reactive({ busy, run }) as Write
}
