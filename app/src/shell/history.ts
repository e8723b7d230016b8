import { onNavigate, back, topIsRoot, topRoute, topQuery, launch } from './navigator'
import { visibilityChanged } from './lifecycle'

/**
 * Ties the stack to the browser: the hash mirrors the top route, the system back action
 * (browser back, Android back) goes back or, on a root screen, leaves the app.
 * One guard entry sits above the app's history entry, so every back press reaches us.
 */
export function installHistory(): void {
  const mirror = () => {
    const q = Object.entries(topQuery())[0]
    const hash = '#' + topRoute() + (q ? `?${q[0]}=${encodeURIComponent(q[1])}` : '')
    history.replaceState({ corvel: 'guard' }, '', hash)
  }
  history.replaceState({ corvel: 'root' }, '', location.pathname + location.search)
  history.pushState({ corvel: 'guard' }, '', location.pathname + location.search)
  onNavigate(mirror)
  // a reload never restores a stack: every launch begins on the login screen
  launch()

  window.addEventListener('popstate', (e) => {
    const state = (e.state ?? {}) as { corvel?: string }
    if (state.corvel !== 'root') return
    if (topIsRoot()) {
      // leave the app: step past our own history entry
      history.back()
      return
    }
    history.pushState({ corvel: 'guard' }, '', location.pathname + location.search)
    back()
    mirror()
  })

  document.addEventListener('visibilitychange', () => visibilityChanged(document.visibilityState === 'visible'))
}
