// Handing things to other apps: app links, web pages, and the platform's location viewer.

// the viewer owns what it shows, so that it (loaded on first use) needs nothing from here
import type { LocationView } from '../map/locationViewer'
export type { LocationView }

export interface AppLinkService {
  /** Asks the system to open an app link; false when nothing on the phone took it. */
  openApp(link: string): Promise<boolean>
  /** Opens a web page outside the app. */
  openWeb(url: string): void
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
    if (w) w.opener = null
    // a blocked pop-up: show the page in this tab rather than nothing
    else window.location.href = url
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
  openWeb(url: string): void {
    this.web.push(url)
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

/** Opens a web page outside the app. */
export function openWeb(url: string): void {
  impl.openWeb(url)
}

/** The platform's location viewer on a position, with a place name. */
export function openLocation(view: LocationView): void {
  impl.openLocation(view)
}
