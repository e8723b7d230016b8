import { navState } from '@/shell/navigator'

/** The screens opened on top of the stack, route and query, bottom first. */
export function opened(): Array<{ route: string; query: Record<string, string> }> {
  return navState.stack.flatMap((p) => (p.kind === 'page' ? [{ route: p.route, query: p.query }] : []))
}

/** The JSON `data` argument of the topmost screen at `route`. */
export function sentData(route: string): unknown {
  const page = opened()
    .filter((p) => p.route === route)
    .pop()
  return page ? JSON.parse(page.query.data) : undefined
}
