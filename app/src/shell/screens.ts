/* eslint-disable vue/one-component-per-file -- the loading wrapper and the missing-screen stand-in are the registry's own, not screens */
import { defineComponent, h, onBeforeUnmount, shallowRef, type Component } from 'vue'
import { debug } from '@/platform/log'
import { findRoute } from './routes'
import ScreenLoading from './ScreenLoading.vue'

type Loader = () => Promise<{ default: Component }>

// A screen lives at its route's own path (/pages_r5/gainWifi/gainWifi -> pages_r5/gainWifi/gainWifi.vue);
// each is its own chunk, loaded when first opened. The entry screen is always needed at once,
// so it comes with the first load instead of a second round trip.
const found = import.meta.glob<{ default: Component }>([
  '../pages*/*/*.vue',
  '../components/*/*.vue',
  '!../pages_user/login/login.vue',
  '!../components/loginForm/loginForm.vue',
  // a piece of the load state drawn by the shell itself, never a screen of its own
  '!../components/loadState/loadOutline.vue',
])
const eager = import.meta.glob<{ default: Component }>(['../pages_user/login/login.vue', '../components/loginForm/loginForm.vue'], { eager: true })

// the route table is built at the first look-up past the entry screen, not during the takeover
let table: Map<string, Loader> | null = null
function loaders(): Map<string, Loader> {
  if (table) return table
  table = new Map<string, Loader>()
  for (const [path, load] of Object.entries(found)) {
    const m = /^\.\.(\/[^/]+\/([^/]+)\/([^/]+))\.vue$/.exec(path)
    if (m && m[2] === m[3]) table.set(m[1], load)
  }
  for (const [path, mod] of Object.entries(eager)) table.set(path.slice(2, -4), () => Promise.resolve(mod))
  return table
}

const cache = new Map<string, Component>()

function eagerScreen(route: string): Component | undefined {
  return eager[`..${route}.vue`]?.default
}

let override: ((route: string) => Component | undefined) | null = null

/** Tests put their own screens in place of the real ones. */
export function setScreenOverride(fn: ((route: string) => Component | undefined) | null): void {
  override = fn
  cache.clear()
}

// Every registered route has its screen (a test checks it); this only keeps the shell up if one
// were ever missing.
function missing(route: string): Component {
  debug('screens', `no screen file for ${route}`)
  return defineComponent({ render: () => h('div') })
}

/** Whether a screen is built for the route. */
export function hasScreen(route: string): boolean {
  return loaders().has(route)
}

const loaded = new Map<string, Component>()
const loading = new Map<string, Promise<Component>>()
let retries = 0

// Chromium keeps a failed module import failed for the page's life; the same chunk asked for
// under another address is fetched anew.
function chunkOf(e: unknown): string | null {
  const m = /https?:\/\/\S+?\.js\b/.exec((e as Error)?.message ?? '')
  return m ? m[0] : null
}

function fetchScreen(route: string, load: Loader, again: boolean): Promise<Component> {
  let p = loading.get(route)
  if (p) return p
  p = load()
    .catch((e: unknown) => {
      const chunk = again ? chunkOf(e) : null
      if (!chunk) throw e
      return import(/* @vite-ignore */ `${chunk}?retry=${++retries}`) as Promise<{ default: Component }>
    })
    .then((m) => {
      loaded.set(route, m.default)
      return m.default
    })
  loading.set(route, p)
  // a failed load is forgotten, so the retry asks again
  p.catch((e: unknown) => {
    loading.delete(route)
    debug('screens', `loading ${route} failed: ${(e as Error)?.message ?? String(e)}`)
  })
  return p
}

/**
 * A screen whose code comes on first opening. Its loading is a read like any other: the title
 * bar with the back arrow and a spinner while it comes, the failure note with a retry when it
 * cannot, and a retry of its own once the network is back.
 */
function lazyScreen(route: string, load: Loader): Component {
  const entry = findRoute(route)
  return defineComponent({
    name: 'LazyScreen',
    setup() {
      const screen = shallowRef<Component | null>(loaded.get(route) ?? null)
      const failed = shallowRef(false)
      let tried = false
      const attempt = (): void => {
        failed.value = false
        fetchScreen(route, load, tried).then(
          (c) => (screen.value = c),
          () => (failed.value = true),
        )
        tried = true
      }
      const online = (): void => {
        if (failed.value) attempt()
      }
      if (!screen.value) {
        attempt()
        if (typeof window !== 'undefined') window.addEventListener('online', online)
      }
      onBeforeUnmount(() => {
        if (typeof window !== 'undefined') window.removeEventListener('online', online)
      })
      return () =>
        screen.value
          ? h(screen.value)
          : h(ScreenLoading, { title: entry?.title ?? '', failed: failed.value, ownBar: entry?.bar !== 'default', onRetry: attempt })
    },
  })
}

/** The component of a route: the lazily loaded screen, or the placeholder while none is built. */
export function screenFor(route: string): Component {
  const own = override?.(route)
  if (own) return own
  let c = cache.get(route) ?? eagerScreen(route)
  if (!c) {
    const load = loaders().get(route)
    c = load ? lazyScreen(route, load) : missing(route)
    cache.set(route, c)
  }
  return c
}

/**
 * Loads a screen's code ahead of its first opening. Not while offline: the browser keeps a failed
 * import failed for the page's life, so the opening itself would fail once the network is back.
 */
export function preloadScreen(route: string): void {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return
  const load = loaders().get(route)
  // kept as loaded, so the opening draws the screen at once rather than its loading note first
  if (load) fetchScreen(route, load, false).catch(() => {})
}

/**
 * Runs `fn` once the page's requests go through the service worker, which keeps the chunks loaded
 * then for an offline start (one fetched before it took over would be missing offline). At once
 * where no worker is built or supported; never where registering one fails.
 */
export function whenKept(fn: () => void): void {
  const sw = import.meta.env.PROD && typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined
  if (!sw || sw.controller) return fn()
  sw.addEventListener('controllerchange', () => fn(), { once: true })
}

/** Runs `fn` once the browser is idle (a moment later where it has no idle callbacks). */
export function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: 2000 })
  else setTimeout(fn, 200)
}
