import { flushPromises } from '@vue/test-utils'

// Replies from the loopback gateway arrive on real sockets, which flushPromises alone does not
// wait for. Every fetch is watched (not replaced) until its body has been read.
const pending = new Set<Promise<unknown>>()
let watching = false

/** Starts watching the page's fetch calls (once per test file). */
export function watchFetch(): void {
  if (watching) return
  watching = true
  const real = globalThis.fetch.bind(globalThis)
  globalThis.fetch = ((...args: Parameters<typeof fetch>) => {
    const p = real(...args).then(async (res) => {
      const body = await res.text()
      return new Response(res.status === 204 || res.status === 304 ? null : body, { status: res.status, statusText: res.statusText, headers: res.headers })
    })
    pending.add(p)
    void p.then(
      () => pending.delete(p),
      () => pending.delete(p),
    )
    return p
  }) as typeof fetch
}

/** Waits until every request made so far has been answered and its screen has handled the reply. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 5; round++) {
    while (pending.size) await Promise.allSettled([...pending])
    await flushPromises()
  }
}
