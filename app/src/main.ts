import { createApp } from 'vue'
import '@vant/touch-emulator'
import 'vant/es/style/base.css'
import App from './shell/App.vue'
import { loadSettings } from './settings'
import { installHistory } from './shell/history'
import { nav } from './shell/navigator'

async function boot(): Promise<void> {
  await loadSettings()
  installHistory()
  createApp(App).mount('#app')
  // a handle for debugging from the console and for the browser tests
  Object.assign(window, { __corvel: { nav } })
  document.getElementById('launch')?.remove()
}

void boot()
