// Vant's pop-ups carry three faults a screen reader trips on, whichever screen opens them: a
// dialog names itself by `aria-labelledby` set to its title's text instead of an element id, the
// dimmed overlay that closes a pop-up is a button without a name, and a picker column is a list
// whose entries are buttons. Mended here once, for every pop-up, as Vant adds them.

const CLOSE_OVERLAY = '关闭'
const MENDED = 'data-aria-mended'

function mendDialog(el: Element): void {
  const ref = el.getAttribute('aria-labelledby')
  if (!ref || el.ownerDocument.getElementById(ref)) return
  el.removeAttribute('aria-labelledby')
  // a name the screen gave stays; one mended from an earlier title follows the new title
  if (!el.hasAttribute('aria-label') || el.hasAttribute(MENDED)) {
    el.setAttribute('aria-label', ref)
    el.setAttribute(MENDED, '')
  }
}

function mend(root: Element): void {
  const all = [root, ...root.querySelectorAll('[role="dialog"][aria-labelledby], .van-overlay[role="button"], .van-picker-column > ul')]
  for (const el of all) {
    if (el.matches('[role="dialog"][aria-labelledby]')) mendDialog(el)
    else if (el.matches('.van-overlay[role="button"]') && !el.hasAttribute('aria-label')) el.setAttribute('aria-label', CLOSE_OVERLAY)
    else if (el.matches('.van-picker-column > ul') && el.getAttribute('role') !== 'presentation') el.setAttribute('role', 'presentation')
  }
}

let observer: MutationObserver | null = null

/** Starts mending Vant's pop-ups under `root` (the document's body), now and as they are added. */
export function mendVantAria(root: HTMLElement): () => void {
  if (observer) return () => {}
  mend(root)
  observer = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') mend(r.target as Element)
      else for (const n of r.addedNodes) if (n.nodeType === 1) mend(n as Element)
    }
  })
  // only the one attribute Vant writes again on each patch: watching all would cost a list's scroll
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-labelledby'] })
  return () => {
    observer?.disconnect()
    observer = null
  }
}
