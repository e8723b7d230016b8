import { inject, provide, onBeforeMount, onMounted, onBeforeUnmount, getCurrentInstance, ref, type InjectionKey } from 'vue'
import type { Query } from './navigator'
import { debug } from '@/platform/log'

type Fn = () => void

type ErrorSink = (err: unknown, where: string) => void
const defaultSink: ErrorSink = (err, where) => {
  debug('lifecycle', `${where}: ${(err as Error)?.message ?? String(err)}`)
  console.error(err)
}
let sink: ErrorSink = defaultSink

/** Where errors of screen handlers go (the robustness sweep listens here); null restores the default. */
export function setScreenErrorSink(fn: ErrorSink | null): void {
  sink = fn ?? defaultSink
}

/** Reports an error that a screen let escape, without taking the shell down with it. */
export function reportScreenError(err: unknown, where: string): void {
  sink(err, where)
}

// A failing or rejecting handler must not stop the other handlers or the navigation.
function run<A extends unknown[]>(f: (...a: A) => unknown, where: string, ...args: A): void {
  try {
    const r = f(...args)
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, (e) => sink(e, where))
  } catch (e) {
    sink(e, where)
  }
}

interface Handlers {
  show: Fn[]
  hide: Fn[]
  started: boolean
}

/** What the shell knows of one screen instance; given to the screen and its parts by provide/inject. */
export class ScreenContext {
  readonly route: string
  readonly query: Query
  /** the navigator's key of this screen instance; absent for a screen mounted without the shell */
  readonly key: number | undefined
  active: boolean
  /** the platform title bar's title, when the screen sets its own */
  readonly title = ref('')
  private members = new Set<Handlers>()

  constructor(route: string, query: Query, active: boolean, key?: number) {
    this.route = route
    this.query = query
    this.active = active
    this.key = key
  }

  /** @internal */
  join(h: Handlers): void {
    this.members.add(h)
  }

  /** @internal */
  leave(h: Handlers): void {
    this.members.delete(h)
  }

  /** The screen came to the front. */
  show(): void {
    if (this.active) return
    this.active = true
    for (const h of [...this.members]) if (h.started) h.show.forEach((f) => run(f, `${this.route} show`))
  }

  /** The screen went behind another, or the app went to the background. */
  hide(): void {
    if (!this.active) return
    this.active = false
    for (const h of [...this.members]) if (h.started) h.hide.forEach((f) => run(f, `${this.route} hide`))
  }
}

const KEY: InjectionKey<ScreenContext> = Symbol('screen')

/** @internal for the test mount helper */
export const __screenKey = (): InjectionKey<ScreenContext> => KEY
const live = new Set<ScreenContext>()

/** Used by the shell's screen host. */
export function provideScreen(ctx: ScreenContext): void {
  provide(KEY, ctx)
  live.add(ctx)
  onBeforeUnmount(() => live.delete(ctx))
}

/** The screen this component belongs to (route and arguments). */
export function useScreen(): ScreenContext {
  return inject(KEY, null) ?? new ScreenContext('', {}, true)
}

const perInstance = new WeakMap<object, Handlers>()

function handlers(): Handlers {
  const inst = getCurrentInstance()
  if (!inst) throw new Error('screen life events must be registered in setup')
  const h = perInstance.get(inst)
  if (h) return h
  const created: Handlers = { show: [], hide: [], started: false }
  perInstance.set(inst, created)
  const ctx = useScreen()
  ctx.join(created)
  onBeforeMount(() => {
    loads.get(created)?.forEach((f) => run(f, `${ctx.route} load`, ctx.query))
    created.started = true
    if (ctx.active) created.show.forEach((f) => run(f, `${ctx.route} show`))
  })
  onBeforeUnmount(() => {
    ctx.leave(created)
    unloads.get(created)?.forEach((f) => run(f, `${ctx.route} unload`))
  })
  return created
}

const loads = new WeakMap<Handlers, Array<(q: Query) => void>>()
const unloads = new WeakMap<Handlers, Fn[]>()

function push<T>(map: WeakMap<Handlers, T[]>, h: Handlers, f: T): void {
  const list = map.get(h) ?? []
  list.push(f)
  map.set(h, list)
}

/** Sets the title of the platform's title bar (screens with the default bar style). */
export function setNavigationBarTitle(title: string): void {
  useScreen().title.value = title
}

/** Once, with the route arguments, before the first show. */
export function onLoad(fn: (query: Query) => void): void {
  push(loads, handlers(), fn)
}

/** Every time the screen comes to the front, also when the app returns from the background. */
export function onShow(fn: Fn): void {
  handlers().show.push(fn)
}

/** When another screen covers this one, or the app goes to the background. */
export function onHide(fn: Fn): void {
  handlers().hide.push(fn)
}

/** Once, after the first render. */
export function onMount(fn: Fn): void {
  handlers()
  const ctx = useScreen()
  onMounted(() => run(fn, `${ctx.route} mount`))
}

/** When the screen is closed. */
export function onUnload(fn: Fn): void {
  push(unloads, handlers(), fn)
}

/** The page went to the background or came back: hide or show the screens at the front. */
export function visibilityChanged(visible: boolean): void {
  for (const ctx of live) {
    if (!ctx.active && !visible) continue
    if (visible && !hiddenByPage.has(ctx)) continue
    if (visible) {
      hiddenByPage.delete(ctx)
      ctx.show()
    } else {
      hiddenByPage.add(ctx)
      ctx.hide()
    }
  }
}

const hiddenByPage = new Set<ScreenContext>()
