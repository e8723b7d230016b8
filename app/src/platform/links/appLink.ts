// Handing things to other apps: app links, web pages, and the platform's location viewer.

// the viewer owns what it shows, so that it (loaded on first use) needs nothing from here
import type { LocationView } from '../map/locationViewer'
export type { LocationView }

export interface AppLinkService {
  /** Asks the system to open an app link; false when nothing on the phone took it. */
  openApp(link: string): Promise<boolean>
  /** Opens a web page outside the app; false when the browser blocked the window. */
  openWeb(url: string): boolean
  /**
   * Opens an app link, and the web page when no app took it, in a window of its own: called
   * within the user's tap, never moving the app's own page. 'blocked' when no window may open.
   */
  openAppOrPage(link: string, page: string): Promise<'app' | 'web' | 'blocked'>
  /** Shows a position with its name in the platform's location viewer. */
  openLocation(view: LocationView): void
}

// A browser cannot ask whether an app is installed: when one takes the link, the page goes to
// the background within moments; when none does, it simply stays.
const APP_SWITCH_WAIT_MS = 2000

export const webAppLink: AppLinkService = {
  openApp(link) {
    return new Promise((resolve) => {
      let left = false
      const hidden = (): void => {
        if (document.visibilityState === 'hidden') left = true
      }
      const gone = (): void => {
        left = true
      }
      document.addEventListener('visibilitychange', hidden)
      window.addEventListener('pagehide', gone)
      const done = (): void => {
        document.removeEventListener('visibilitychange', hidden)
        window.removeEventListener('pagehide', gone)
        resolve(left)
      }
      try {
        window.location.href = link
      } catch {
        done()
        return
      }
      setTimeout(done, APP_SWITCH_WAIT_MS)
    })
  },
  openWeb(url) {
    const w = window.open(url, '_blank')
    // the app's own page stays: sent elsewhere, back would land on a fresh start, signed out
    if (!w) return false
    w.opener = null
    return true
  },
  openAppOrPage(link, page) {
    // The window opens now, at the tap, and on the app link itself: a browser blocks windows
    // opened later, and a link tried after the opening has no tap behind it (the opening used
    // it up), so no app would be launched. When no app took the link, the same window is pointed
    // at the page; the app's own page is never moved.
    const w = window.open(link, '_blank')
    if (!w) return Promise.resolve('blocked')
    w.opener = null
    return new Promise((resolve) => {
      let left = false
      // the window's first, empty page stays while no app takes the link; it goes to the
      // background when one does (or the browser closes the window itself)
      let doc: Document | null = null
      try {
        doc = w.document
      } catch {
        doc = null
      }
      const hidden = (): void => {
        if (doc?.visibilityState === 'hidden') left = true
      }
      doc?.addEventListener('visibilitychange', hidden)
      setTimeout(() => {
        doc?.removeEventListener('visibilitychange', hidden)
        if (w.closed) return resolve('app')
        if (left) {
          w.close()
          return resolve('app')
        }
        w.location.replace(page)
        resolve('web')
      }, APP_SWITCH_WAIT_MS)
    })
  },
  openLocation(view) {
    void import('../map/locationViewer').then((m) => m.showLocationViewer(view))
  },
}

/** Test double: records what was handed over; `installed` says whether app links open. */
export class AppLinkDouble implements AppLinkService {
  installed = true
  apps: string[] = []
  web: string[] = []
  locations: LocationView[] = []
  async openApp(link: string): Promise<boolean> {
    this.apps.push(link)
    return this.installed
  }
  /** false: the browser blocks every new window */
  windows = true
  openWeb(url: string): boolean {
    if (!this.windows) return false
    this.web.push(url)
    return true
  }
  async openAppOrPage(link: string, page: string): Promise<'app' | 'web' | 'blocked'> {
    if (!this.windows) return 'blocked'
    this.apps.push(link)
    if (this.installed) return 'app'
    this.web.push(page)
    return 'web'
  }
  openLocation(view: LocationView): void {
    this.locations.push(view)
  }
}

let impl: AppLinkService = webAppLink

export function setAppLinkService(s: AppLinkService): void {
  impl = s
}

/** Opens an app link; resolves false when no app took it. */
export function openApp(link: string): Promise<boolean> {
  return impl.openApp(link)
}

/** Opens a web page outside the app; false when the browser blocked it. */
export function openWeb(url: string): boolean {
  return impl.openWeb(url)
}

/** The app link, else the web page, in a window of its own; call it within the user's tap. */
export function openAppOrPage(link: string, page: string): Promise<'app' | 'web' | 'blocked'> {
  return impl.openAppOrPage(link, page)
}

/** The platform's location viewer on a position, with a place name. */
export function openLocation(view: LocationView): void {
  impl.openLocation(view)
}
