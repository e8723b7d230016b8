// index.html carries the login screen as HTML (drawn at build time from the app's own
// components), so it is on screen and usable before any script has run. When the app takes the
// markup over it keeps what the user did meanwhile: the text typed into the fields (which the
// form reads as its first values, so the fields, their caret and the focus stay as they were)
// and the taps, which index.html's first script noted and which are played again once the
// app's handlers are there.

interface EarlyTaps {
  taps: Element[]
  stop(): void
}

const typed = new Map<string, string>()

function early(): EarlyTaps | undefined {
  return (window as unknown as { __corvelEarly?: EarlyTaps }).__corvelEarly
}

/** Whether the container holds the prerendered screen, to be hydrated rather than drawn anew. */
export function isPrerendered(root: HTMLElement | null): root is HTMLElement {
  return !!root?.querySelector('section.screen')
}

/** Before hydration: notes each field's text and lets the markup agree with it. */
export function beforeTakeover(root: HTMLElement): void {
  for (const input of root.querySelectorAll('input')) {
    if (!input.name || !input.value) continue
    typed.set(input.name, input.value)
    // hydration compares the value attribute (still the empty one of the build) with the state
    // it renders; the field shows its typed text whatever the attribute says
    input.setAttribute('value', input.value)
  }
}

/**
 * The text typed into the prerendered field `name` before the takeover, once: a later visit of
 * the login screen starts empty.
 */
export function typedBefore(name: string): string {
  const v = typed.get(name) ?? ''
  typed.delete(name)
  return v
}

/** After hydration: stops noting taps and plays the noted ones on the same elements, in order. */
export function afterTakeover(): void {
  typed.clear()
  const e = early()
  if (!e) return
  e.stop()
  for (const el of e.taps.splice(0)) if (el.isConnected) (el as HTMLElement).click()
}

/** Stops noting taps when there was no markup to take over (a development build). */
export function noTakeover(): void {
  early()?.stop()
}
