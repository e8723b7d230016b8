import { reactive } from 'vue'
import { findRoute, ENTRY_ROUTE, tabBar } from './routes'
import { debug } from '@/platform/log'
import { setOverlayOwner, topChanged } from '@/platform/ui/overlays'

export type Query = Record<string, string>

/** One screen instance on the stack (or inside the tab frame). */
export interface Page {
  key: number
  route: string
  query: Query
}

/** The tab frame: the bottom of the stack while it exists, keeping its tab screens alive. */
export interface TabFrame {
  kind: 'tabs'
  key: number
  current: string
  tabs: Page[]
}

export interface StackPage extends Page {
  kind: 'page'
}

export type StackItem = StackPage | TabFrame

let nextKey = 1

/**
 * `settling`: the screen that has just come to the front, while its opening (or the closing of
 * the one above it) is still under way. Taps meant for the screen that was there land on it
 * then; the shell drops them until it has settled.
 */
export const navState = reactive({ stack: [] as StackItem[], settling: null as number | null })

let lastTop: number | null = null

type Listener = () => void
const listeners = new Set<Listener>()

/** Called after every change of the stack (the hash mirror listens). */
export function onNavigate(fn: Listener): () => void {
  listeners.add(fn)
  return () => listeners.delete(fn)
}

function changed(): void {
  const top = topKey()
  navState.settling = lastTop !== null && top !== null && top !== lastTop ? top : null
  lastTop = top
  for (const fn of listeners) fn()
  topChanged()
}

/** The shell: the screen `key` has finished coming to the front and takes taps again. */
export function settled(key: number): void {
  if (navState.settling === key) navState.settling = null
}

/** Whether screen `key` is the one on top (for the tab frame, its selected tab). */
export function isTop(key: number): boolean {
  return topKey() === key
}

/** Whether screen `key` is on top and done coming to the front: a tap on it is its own. */
export function takesTaps(key: number): boolean {
  return topKey() === key && navState.settling !== key
}

/** The screen instance on top (for the tab frame, its selected tab), or null when there is none. */
function topKey(): number | null {
  const top = navState.stack[navState.stack.length - 1]
  if (!top) return null
  if (top.kind === 'page') return top.key
  return top.tabs.find((p) => p.route === top.current)?.key ?? top.key
}

// dialogs and sheets close when the screen that opened them leaves the top
setOverlayOwner(topKey)

/**
 * Splits "route?key=value" at the first "?" and the first "=" after it, so the target
 * receives exactly the text the sender built, whatever characters the value holds.
 */
export function parseUrl(url: string): { route: string; query: Query } {
  const q = url.indexOf('?')
  if (q < 0) return { route: url, query: {} }
  const route = url.slice(0, q)
  const pair = url.slice(q + 1)
  const eq = pair.indexOf('=')
  if (eq < 0) return { route, query: pair ? { [pair]: '' } : {} }
  return { route, query: { [pair.slice(0, eq)]: pair.slice(eq + 1) } }
}

function target(url: string, query?: Query): { route: string; query: Query } | null {
  const parsed = parseUrl(url)
  const q = query ?? parsed.query
  const first = Object.entries(q)[0]
  if (!findRoute(parsed.route)) {
    debug('navigator', `no screen at ${parsed.route}`)
    return null
  }
  return { route: parsed.route, query: first ? { [first[0]]: String(first[1]) } : {} }
}

function page(route: string, query: Query): StackPage {
  return { kind: 'page', key: nextKey++, route, query }
}

function frame(route: string): TabFrame {
  return { kind: 'tabs', key: nextKey++, current: route, tabs: [{ key: nextKey++, route, query: {} }] }
}

function isTab(route: string): boolean {
  return findRoute(route)?.isTabBar === true
}

function isRoot(route: string): boolean {
  return findRoute(route)?.isQuit === true
}

/** Pushes the target above the current screen. */
export function open(url: string, query?: Query): boolean {
  const t = target(url, query)
  if (!t) return false
  if (isTab(t.route)) {
    debug('navigator', `open refused for the tab ${t.route}; tabs are reached by switchTab`)
    return false
  }
  navState.stack.push(page(t.route, t.query))
  changed()
  return true
}

/**
 * Closes the current screen and opens the target in its place. The bottom of the stack (the tab
 * frame, or the login) is only ever replaced by a root screen: anything else is opened above it,
 * or the app would be left with a screen whose back does nothing and no tab bar to leave by.
 */
export function replace(url: string, query?: Query): boolean {
  const t = target(url, query)
  if (!t) return false
  if (isTab(t.route)) {
    debug('navigator', `replace refused for the tab ${t.route}; tabs are reached by switchTab`)
    return false
  }
  if (navState.stack.length <= 1 && !isRoot(t.route)) {
    debug('navigator', `replace of the bottom screen by ${t.route} opens it above instead`)
    navState.stack.push(page(t.route, t.query))
    changed()
    return true
  }
  navState.stack.splice(navState.stack.length - 1, 1, page(t.route, t.query))
  changed()
  return true
}

/** Shows one of the tab screens and closes every screen that is not a tab. */
export function switchTab(url: string): boolean {
  const { route } = parseUrl(url)
  if (!isTab(route)) {
    debug('navigator', `switchTab refused for ${route}`)
    return false
  }
  const bottom = navState.stack[0]
  if (bottom?.kind === 'tabs') {
    navState.stack.splice(1)
    bottom.current = route
    if (!bottom.tabs.some((p) => p.route === route)) bottom.tabs.push({ key: nextKey++, route, query: {} })
  } else {
    navState.stack.splice(0, navState.stack.length, frame(route))
  }
  changed()
  return true
}

/**
 * Closes every screen and opens the target as the only one. A screen that is not a root one
 * cannot be alone (its back would do nothing): it opens above the first tab.
 */
export function reLaunch(url: string, query?: Query): boolean {
  const t = target(url, query)
  if (!t) return false
  if (isTab(t.route)) navState.stack.splice(0, navState.stack.length, frame(t.route))
  else if (isRoot(t.route)) navState.stack.splice(0, navState.stack.length, page(t.route, t.query))
  else navState.stack.splice(0, navState.stack.length, frame(tabBar[0].route), page(t.route, t.query))
  changed()
  return true
}

/** Closes the topmost screen; on the only screen nothing happens. */
export function back(): boolean {
  if (navState.stack.length <= 1) return false
  navState.stack.pop()
  changed()
  return true
}

/** The route on top (for the tab frame, its selected tab). */
export function topRoute(): string {
  const top = navState.stack[navState.stack.length - 1]
  if (!top) return ''
  return top.kind === 'tabs' ? top.current : top.route
}

/** The query of the top screen. */
export function topQuery(): Query {
  const top = navState.stack[navState.stack.length - 1]
  return top && top.kind === 'page' ? top.query : {}
}

/** Whether the system back action on the top screen leaves the app. */
export function topIsRoot(): boolean {
  return findRoute(topRoute())?.isQuit === true
}

/** Starts the app on the entry screen, dropping whatever stack there was. */
export function launch(): void {
  lastTop = null
  navState.stack.splice(0, navState.stack.length, page(ENTRY_ROUTE, {}))
  changed()
}

/** The five operations as one object, for screens that prefer `nav.open(...)`. */
export const nav = { open, replace, switchTab, reLaunch, back }
