import type { Directive } from 'vue'

/** Attributes to set (a text) or drop (null) on the elements a selector finds inside the element. */
export type AriaPatch = ReadonlyArray<readonly [selector: string, attribute: string, value: string | null]>

function apply(el: HTMLElement, patch: AriaPatch): void {
  for (const [selector, attribute, value] of patch) {
    for (const node of el.querySelectorAll(selector)) {
      if (value === null) node.removeAttribute(attribute)
      else if (node.getAttribute(attribute) !== value) node.setAttribute(attribute, value)
    }
  }
}

/**
 * Names the parts of a library control that it draws without one (a stepper's plus and minus
 * buttons, a tab's link to a panel that is never drawn), again after each update of the host.
 */
export const vAria: Directive<HTMLElement, AriaPatch> = {
  mounted: (el, { value }) => apply(el, value),
  updated: (el, { value }) => apply(el, value),
}
