import { createApp } from 'vue'
import '@vant/touch-emulator'
import 'vant/es/style/base.css'
import App from './shell/App.vue'
import { loadSettings } from './settings'
import { installHistory } from './shell/history'
import { nav } from './shell/navigator'
import { reportScreenError, setScreenErrorSink } from './shell/lifecycle'
import { debug } from './platform/log'

async function boot(): Promise<void> {
  await loadSettings()
  installHistory()
  const app = createApp(App)
  // a screen's fault stays in that screen: logged for developers, the shell keeps running
  const errors: string[] = []
  setScreenErrorSink((err, where) => {
    errors.push(`${where}: ${(err as Error)?.stack ?? String(err)}`)
    debug('shell', `${where}: ${(err as Error)?.message ?? String(err)}`)
  })
  app.config.errorHandler = (err, _instance, info) => reportScreenError(err, info)
  window.addEventListener('unhandledrejection', (e) => reportScreenError(e.reason, 'unhandled rejection'))
  app.mount('#app')
  // a handle for debugging from the console and for the browser tests
  Object.assign(window, { __corvel: { nav, errors } })
  document.getElementById('launch')?.remove()
}

void boot()
