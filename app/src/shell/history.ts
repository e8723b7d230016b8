import { onNavigate, back, topIsRoot, topRoute, topQuery, launch } from './navigator'
import { visibilityChanged } from './lifecycle'

/**
 * Ties the stack to the browser: the hash mirrors the top route, the system back action
 * (browser back, Android back) goes back or, on a root screen, leaves the app.
 * One guard entry sits above the app's history entry, so every back press reaches us.
 */
export function installHistory(): void {
  const here = (): string => location.pathname + location.search
  // Whether the browser stands on our guard entry. A back press on a root screen when the app
  // is the first page of the tab (a fresh tab, a home-screen app) has nowhere to leave to and
  // leaves us on the root entry: the next change of screen puts the guard back, or every later
  // back press would go past the app instead of to it.
  let guarded = false
  const arm = (url: string): void => {
    if (guarded) history.replaceState({ corvel: 'guard' }, '', url)
    else history.pushState({ corvel: 'guard' }, '', url)
    guarded = true
  }
  const mirror = (): void => {
    const q = Object.entries(topQuery())[0]
    arm('#' + topRoute() + (q ? `?${q[0]}=${encodeURIComponent(q[1])}` : ''))
  }
  history.replaceState({ corvel: 'root' }, '', here())
  arm(here())
  onNavigate(mirror)
  // a reload never restores a stack: every launch begins on the login screen
  launch()

  window.addEventListener('popstate', (e) => {
    const state = (e.state ?? {}) as { corvel?: string }
    if (state.corvel === 'guard') {
      // forward again onto the guard (after a leave that came back)
      guarded = true
      return
    }
    if (state.corvel !== 'root') return
    guarded = false
    if (topIsRoot()) {
      // leave the app: step past our own history entry (nothing happens when it is the first)
      history.back()
      return
    }
    arm(here())
    // going back mirrors the new top; on a lone screen that is not a root nothing changed
    if (!back()) mirror()
  })

  document.addEventListener('visibilitychange', () => visibilityChanged(document.visibilityState === 'visible'))
}
