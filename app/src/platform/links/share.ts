import { settings } from '@/settings'
import { visibilityChanged } from '@/shell/lifecycle'
import { webLaunchArgument } from './launchArgument'
import { holdReload } from '../reloadGuard'

/** What a mini-program launch needs. */
export interface MiniProgramLaunch {
  /** the mini program's WeChat account id */
  id: string
  /** 0: released version */
  type: number
  /** page path with its query */
  path: string
}

/** A mini program that was launched. */
export interface MiniProgramRun {
  /**
   * Settles once the program is over for this app: it handed a result back, or it was closed
   * (WeChat returned to the app). Until then its payment may still go through.
   */
  over: Promise<void>
}

/** One provider of the share service. */
export interface ShareProvider {
  id: string
  /** Launches a WeChat mini program; rejects when the provider refuses. */
  launchMiniProgram(launch: MiniProgramLaunch): Promise<MiniProgramRun>
}

export interface ShareService {
  providers(): Promise<ShareProvider[]>
}

// The web build has no WeChat: its "weixin" provider opens the payment stand-in page in a new
// window. A closing popup does not hide this page, so the launch counts as going to the
// background and a result coming back (or the user returning to this window) as coming back.
let away = false

// While the payment window is open its result can still come; a reload would lose it (the
// launch argument lives in this page's memory), so updates wait for the result or the closing.
let releaseReload: (() => void) | null = null
let windowWatch: ReturnType<typeof setInterval> | undefined
let endRun: (() => void) | null = null

function paymentOver(): void {
  clearInterval(windowWatch)
  releaseReload?.()
  releaseReload = null
  endRun?.()
  endRun = null
}

function watchPaymentWindow(win: Window): MiniProgramRun {
  paymentOver()
  releaseReload = holdReload()
  const over = new Promise<void>((ok) => (endRun = ok))
  windowWatch = setInterval(() => {
    if (!win.closed) return
    paymentOver()
    // the window closed without a result: the user is back on this page
    if (away) {
      away = false
      visibilityChanged(true)
    }
  }, 500)
  return { over }
}

function backToFront(): void {
  // The user may have come back before the result arrived (focus, or the page shown again),
  // so the top screen may be up already: hide and show it again so its return handling sees
  // the value. Screens still hidden since the launch only hear the show.
  away = false
  visibilityChanged(false)
  visibilityChanged(true)
  paymentOver()
}

let focusHooked = false
function hookFocus(): void {
  if (focusHooked || typeof window === 'undefined') return
  focusHooked = true
  window.addEventListener('focus', () => {
    if (!away) return
    away = false
    visibilityChanged(true)
  })
}

const webWeixin: ShareProvider = {
  id: 'weixin',
  launchMiniProgram({ path }) {
    webLaunchArgument.listen(backToFront)
    hookFocus()
    const win = window.open(`${settings().paymentPage}?path=${encodeURIComponent(path)}`, '_blank')
    if (!win) return Promise.reject(new Error('the payment window was blocked'))
    away = true
    const run = watchPaymentWindow(win)
    visibilityChanged(false)
    return Promise.resolve(run)
  },
}

export const webShare: ShareService = {
  providers() {
    return Promise.resolve(typeof window === 'undefined' ? [] : [webWeixin])
  },
}

/**
 * Test double: providers by id; every launch is recorded and stays under way until the test
 * brings the app back (`comeBack`), as WeChat does when the user leaves the mini program.
 */
export class ShareDouble implements ShareService {
  /** the ids of the providers the phone offers */
  providerIds: string[] = ['weixin']
  /** when set, the provider query rejects with it */
  queryError: Error | null = null
  /** when set, a launch rejects with it */
  launchError: Error | null = null
  launches: Array<MiniProgramLaunch & { provider: number }> = []
  private running: Array<() => void> = []
  /** Launches whose program has not handed the app back yet. */
  get underway(): number {
    return this.running.length
  }
  /** Every running mini program hands the app back (with or without a result). */
  comeBack(): void {
    const ends = this.running
    this.running = []
    for (const end of ends) end()
  }
  providers(): Promise<ShareProvider[]> {
    if (this.queryError) return Promise.reject(this.queryError)
    return Promise.resolve(
      this.providerIds.map((id, index) => ({
        id,
        launchMiniProgram: (launch: MiniProgramLaunch) => {
          if (this.launchError) return Promise.reject(this.launchError)
          this.launches.push({ ...launch, provider: index })
          return Promise.resolve({ over: new Promise<void>((ok) => this.running.push(ok)) })
        },
      })),
    )
  }
}

let impl: ShareService = webShare

export function setShareService(s: ShareService): void {
  impl = s
}

/** The share service's providers (the WeChat one has id "weixin"). */
export function shareProviders(): Promise<ShareProvider[]> {
  return impl.providers()
}
