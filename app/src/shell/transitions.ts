import { navState } from './navigator'

const LEAVING = /-leave-active$/
const ENDS = ['transitionend', 'animationend'] as const

function leaving(el: Element): boolean {
  for (const c of el.classList) if (LEAVING.test(c)) return true
  return false
}

/**
 * Ends at once every leave transition under `root`, a screen about to come back to the front.
 * A hidden screen cannot run them: a pop-up closed just before its screen was covered would
 * start its fade over again when the screen returns and lie dimmed over it, taking taps, until
 * Vue's fallback timer ran out. Vue ends a transition on its element's own transitionend or
 * animationend (one per animated property), so that is what it is told.
 */
export function finishLeaving(root: Element | null | undefined): void {
  if (!root) return
  for (const el of root.querySelectorAll('[class*="-leave-active"]')) {
    for (const type of ENDS) {
      // a handful covers every property a transition can animate; more would mean a stuck loop
      for (let i = 0; i < 8 && leaving(el); i++) el.dispatchEvent(new Event(type))
    }
  }
}

/**
 * Drops a tap that lands on a screen still coming to the front (a click handler in the capture
 * phase at the shell's root). The browser already lets such taps through to nothing (the screen
 * takes no pointer events then); this keeps it so for taps that arrive by other means.
 */
export function dropUnsettledTap(e: Event): void {
  const t = e.target
  if (!(t instanceof Element)) return
  const host = t.closest('[data-screen-key]')
  if (!host || navState.settling === null || Number(host.getAttribute('data-screen-key')) !== navState.settling) return
  e.stopPropagation()
  e.preventDefault()
}
