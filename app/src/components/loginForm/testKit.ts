// Small helpers shared by the account screens' component tests.
import { flushPromises, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import { navState } from '@/shell/navigator'
import { doubles } from '@/platform/doubles'

type Wrapper = VueWrapper | DOMWrapper<Element>

/** The button whose text is exactly `label` (inner spaces count). */
export function button(w: Wrapper, label: string): DOMWrapper<HTMLButtonElement> {
  const b = w.findAll('button').find((x) => x.text() === label)
  if (!b) throw new Error(`no button "${label}" in: ${w.findAll('button').map((x) => JSON.stringify(x.text())).join(', ')}`)
  return b as DOMWrapper<HTMLButtonElement>
}

/** Types into the input named `name` and lets Vue settle. */
export async function type(w: Wrapper, name: string, value: string): Promise<void> {
  const input = w.find(`input[name="${name}"]`)
  if (!input.exists()) throw new Error(`no input named ${name}`)
  await input.setValue(value)
}

/** Taps and waits until every reply the tap caused has been handled. */
export async function tap(el: DOMWrapper<Element>): Promise<void> {
  await el.trigger('click')
  await settle()
}

/**
 * Waits until no request started by a tap is still open (no busy button, no loading
 * indicator), then lets the handlers after the reply run.
 */
export async function settle(): Promise<void> {
  await flushPromises()
  await vi.waitFor(
    () => {
      if (document.querySelector('.van-button--loading, [aria-busy="true"]') || doubles.ui.loading !== null) throw new Error('a request is still open')
    },
    { timeout: 5000, interval: 5 },
  )
  for (let i = 0; i < 3; i++) {
    await new Promise((ok) => setTimeout(ok, 0))
    await flushPromises()
  }
}

/** The stack as routes, the tab frame written as "tabs:<selected route>". */
export function stackShape(): string[] {
  return navState.stack.map((s) => (s.kind === 'tabs' ? `tabs:${s.current}` : s.kind === 'page' ? s.route + (Object.keys(s.query).length ? `?${Object.entries(s.query)[0].join('=')}` : '') : ''))
}

/** Waits until `path` has been asked `n` times in all, then lets the reply's handler run. */
export async function afterCalls(calls: () => unknown[], n: number): Promise<void> {
  await vi.waitFor(() => {
    if (calls().length < n) throw new Error(`${calls().length} of ${n} calls so far`)
  })
  for (let i = 0; i < 4; i++) {
    await new Promise((ok) => setTimeout(ok, 10))
    await flushPromises()
  }
}
