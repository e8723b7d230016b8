import type { Component } from 'vue'

// The icon font is large: only bars that show a named icon other than the arrow load it.
let loading: Promise<Component> | null = null

/** Vant's icon with its styles (and with them the icon font), loaded once. */
export function loadTitleIcon(): Promise<Component> {
  loading ??= Promise.all([import('vant/es/icon'), import('vant/es/icon/style')]).then(
    ([{ Icon }]) => Icon,
    (e: unknown) => {
      loading = null
      throw e
    },
  )
  return loading
}

/**
 * Loads the icon and makes its font ready before a bar draws one: a font that arrives after the
 * screen is drawn lays the whole screen out again. Not while offline (see preloadScreen).
 */
export function preloadTitleIcon(): void {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return
  void loadTitleIcon()
    .then(() => document.fonts?.load('16px vant-icon'))
    .catch(() => {})
}
