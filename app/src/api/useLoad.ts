// A screen that loads data must tell loading, failed, empty and loaded apart: drawing a failed
// load as the empty state ("暂无订单") or as zero totals tells the driver something false. One
// composable keeps that state for every screen, so a new screen is truthful by default.
import { computed, reactive, ref, shallowRef } from 'vue'
import { toast } from '@/platform/ui/ui'
import { debug } from '@/platform/log'
import { classify, failureText, noReplyText, toastedByClient, type Failure } from './outcome'

export type LoadState = 'idle' | 'loading' | 'failed' | 'empty' | 'loaded'

export interface LoadOptions<T> {
  /** whether a loaded value is a real "nothing there"; empty lists, null and undefined unless named */
  empty?: (data: T) => boolean
  /** 'idle' for a screen that loads only on the user's word (a search); 'loading' unless named */
  initial?: 'idle' | 'loading'
  /** the debug log's unit name */
  unit?: string
}

/**
 * A reactive record (no `.value`, in script and template alike: a nested ref in a template
 * would be an always-true object).
 */
export interface Load<T> {
  /** what the screen draws: a failed first load is 'failed', never 'empty' */
  readonly state: LoadState
  /** the last value read; kept when a later reload fails. A screen may assign it for local edits. */
  data: T | undefined
  /** the last failure, null once a read succeeded */
  readonly failure: Failure | null
  /** the text a failed load shows where its data would be */
  readonly failText: string
  /** a read is under way (also a reload over data on screen) */
  readonly busy: boolean
  /**
   * Reads again; true when it succeeded. A reload failing over data keeps it and toasts.
   * `fresh`: what is on screen no longer answers the question (another tab, another search),
   * so it goes, and the read starts from the loading state.
   */
  reload(fresh?: boolean): Promise<boolean>
}

function defaultEmpty(d: unknown): boolean {
  return d === undefined || d === null || (Array.isArray(d) && d.length === 0)
}

/**
 * Wraps one read. `read` resolves with the screen's data, or throws: a no-reply/HTTP failure
 * from the clients, `Refused`/`Unreadable` from `confirmed`/`okData`, or any error while
 * picking the reply apart (counted as unreadable).
 */
export function useLoad<T>(read: () => Promise<T>, o: LoadOptions<T> = {}): Load<T> {
  const isEmpty = o.empty ?? defaultEmpty
  const phase = ref<'idle' | 'loading' | 'failed' | 'done'>(o.initial ?? 'loading')
  const data = shallowRef<T | undefined>()
  const failure = ref<Failure | null>(null)
  const busy = ref(false)
  // a later reload wins over an earlier one still in flight
  let seq = 0
  const state = computed<LoadState>(() => (phase.value === 'done' ? (isEmpty(data.value as T) ? 'empty' : 'loaded') : phase.value))
  const failText = computed(() => (failure.value ? failureText(failure.value) : ''))

  async function reload(fresh = false): Promise<boolean> {
    const mine = ++seq
    busy.value = true
    if (fresh) {
      data.value = undefined
      failure.value = null
    }
    if (fresh || phase.value !== 'done') phase.value = 'loading'
    try {
      const value = await read()
      if (mine !== seq) return false
      data.value = value
      failure.value = null
      phase.value = 'done'
      return true
    } catch (e) {
      if (mine !== seq) return false
      const f = classify(e)
      debug(o.unit ?? 'load', `read failed: ${f.kind} (${(e as Error)?.message ?? String(e)})`)
      failure.value = f
      if (phase.value === 'done') {
        // data on screen stays; the failure must still be said
        if (!toastedByClient(e)) toast(noReplyText(f) ?? failureText(f))
      } else {
        phase.value = 'failed'
      }
      return false
    } finally {
      if (mine === seq) busy.value = false
    }
  }

  return reactive({ state, data, failure, failText, busy, reload }) as Load<T>
}

/**
 * Several reads drawn in one place as one: failed when any failed (with the first failure's
 * words), loading while any loads, and one retry that reads again only those that failed. Two
 * failed reads side by side would say the same words twice, each with its own retry.
 */
export function joinLoads(loads: ReadonlyArray<Load<unknown>>): Load<unknown[]> {
  const failed = () => loads.filter((l) => l.state === 'failed')
  const state = computed<LoadState>(() => {
    const states = loads.map((l) => l.state)
    if (states.includes('failed')) return 'failed'
    if (states.includes('loading')) return 'loading'
    if (states.includes('idle')) return 'idle'
    return states.every((s) => s === 'empty') ? 'empty' : 'loaded'
  })
  return reactive({
    state,
    data: computed(() => loads.map((l) => l.data)),
    failure: computed(() => failed()[0]?.failure ?? null),
    failText: computed(() => failed()[0]?.failText ?? ''),
    busy: computed(() => loads.some((l) => l.busy)),
    reload: async () => (await Promise.all(failed().map((l) => l.reload()))).every(Boolean),
  }) as unknown as Load<unknown[]>
}
