import { Workbox } from 'workbox-window'
import { modal } from '@/platform/ui/ui'
import { whenReloadFree } from '@/platform/reloadGuard'
import { debug } from '@/platform/log'

/** What the app asks when a new version is waiting. */
export const UPDATE_TEXT = '发现新版本，立即更新'

// a phone app can stay in front for days; it also checks each time it comes back to the front
const CHECK_EVERY_MS = 60 * 60 * 1000

/**
 * Offers the waiting version once no payment or download is under way; on confirm, waits again
 * (one may have started meanwhile) and calls `apply`. Resolves whether it was applied.
 */
export async function offerUpdate(apply: () => void): Promise<boolean> {
  await whenReloadFree()
  const { confirm } = await modal({ title: '更新提示', content: UPDATE_TEXT, showCancel: true, confirmText: '确定', cancelText: '取消' })
  if (!confirm) return false
  await whenReloadFree()
  apply()
  return true
}

let started = false

/** Registers the service worker and offers each new version it finds (built app only). */
export function startUpdates(): void {
  if (started || !import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  started = true
  const wb = new Workbox('./sw.js', { scope: './' })
  let offering = false
  wb.addEventListener('waiting', () => {
    if (offering) return
    offering = true
    void offerUpdate(() => {
      // the page reloads once the new worker has taken over, so it starts on the new files
      wb.addEventListener('controlling', () => window.location.reload())
      wb.messageSkipWaiting()
    }).finally(() => (offering = false))
  })
  const check = () => {
    wb.update().catch((e: unknown) => debug('update', `update check failed: ${(e as Error)?.message ?? String(e)}`))
  }
  wb.register()
    .then((reg) => {
      if (!reg) return
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check()
      })
      setInterval(check, CHECK_EVERY_MS)
    })
    // refused (plain HTTP on a phone, a blocked worker): the app runs as before, only without offline start
    .catch((e: unknown) => debug('update', `service worker not registered: ${(e as Error)?.message ?? String(e)}`))
}
