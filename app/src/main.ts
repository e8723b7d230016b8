import { createApp, createSSRApp } from 'vue'
import 'vant/es/style/base.css'
import App from './shell/App.vue'
import { loadSettings } from './settings'
import { installHistory } from './shell/history'
import { nav } from './shell/navigator'
import { loadVantUi } from './platform/ui/ui'
import { reportScreenError, setScreenErrorSink } from './shell/lifecycle'
import { debug } from './platform/log'
import { afterTakeover, beforeTakeover, isPrerendered, noTakeover } from './shell/takeover'
import { setVideoViewer } from './platform/files/viewers'

/** Runs `fn` after the frame in which the first screen appears has been painted. */
function afterFirstScreen(fn: () => void): void {
  const root = document.getElementById('app')
  const drawn = () => !!root?.querySelector('section.screen')
  const painted = () => void requestAnimationFrame(() => requestAnimationFrame(fn))
  if (!root || drawn()) return painted()
  const watch = new MutationObserver(() => {
    if (!drawn()) return
    watch.disconnect()
    painted()
  })
  watch.observe(root, { childList: true, subtree: true })
}

function boot(): void {
  // the first screen is drawn at once; requests wait for the settings (see request.ts), which are
  // asked for in the task after the takeover, so that asking is not part of the wait for taps
  void loadSettings('settings.json', new Promise((ok) => setTimeout(ok, 0)))
  installHistory()
  // the viewer and its player load with the first video opened, not with the app
  setVideoViewer(async (path, url) => (await import('./platform/files/documentViewer')).showVideoViewer(path, url))
  // the built index.html already shows the login screen: the app takes that markup over
  const root = document.getElementById('app')
  const hydrate = isPrerendered(root)
  if (hydrate) beforeTakeover(root)
  const app = hydrate ? createSSRApp(App) : createApp(App)
  // a screen's fault stays in that screen: logged for developers, the shell keeps running
  const errors: string[] = []
  setScreenErrorSink((err, where) => {
    errors.push(`${where}: ${(err as Error)?.stack ?? String(err)}`)
    debug('shell', `${where}: ${(err as Error)?.message ?? String(err)}`)
  })
  app.config.errorHandler = (err, _instance, info) => reportScreenError(err, info)
  window.addEventListener('unhandledrejection', (e) => reportScreenError(e.reason, 'unhandled rejection'))
  app.mount('#app')
  if (hydrate) afterTakeover()
  else noTakeover()
  // the screen takes taps from here on (the bench and the browser tests wait for it)
  root?.setAttribute('data-live', '')
  // a handle for debugging from the console and for the browser tests
  Object.assign(window, { __corvel: { nav, errors, build: __CORVEL_BUILD__, downloader: () => import('./platform/files/downloader'), geolocation: () => import('./platform/device/geolocation') } })
  document.getElementById('launch')?.remove()
  const idle = window.requestIdleCallback ?? ((f: () => void) => setTimeout(f, 200))
  idle(() => {
    void loadVantUi()
    // drags (pickers, swipes) on desktop browsers; phones have touch already
    if (!('ontouchstart' in window)) void import('@vant/touch-emulator')
  })
  // offline start and updates: a while after the page has loaded and the first screen is painted,
  // so the worker's own downloads (it fetches the whole shell) never compete with the first screen
  // or the first taps on it
  const register = () => afterFirstScreen(() => setTimeout(() => idle(() => void import('./shell/update').then((m) => m.startUpdates())), 2000))
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}

boot()
