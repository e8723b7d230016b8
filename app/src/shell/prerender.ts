// Build time only (see vite.config.ts): the entry screen drawn to HTML by the very components the
// app mounts, so the markup in index.html and what the app takes over can never drift apart.
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import App from './App.vue'
import { launch } from './navigator'
import { MemoryStorage, setStorageService } from '@/platform/storage'

/** The shell with the login screen on its stack, as HTML for the inside of `#app`. */
export async function renderEntryScreen(): Promise<string> {
  // the login screen clears the stored sign-in as it is set up; nothing is stored at build time
  setStorageService(new MemoryStorage())
  launch()
  return renderToString(createSSRApp(App))
}
