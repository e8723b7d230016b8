/** An error as JSON for the debug log (an Error's own members are not enumerable). */
export function errorJson(e: unknown): string {
  if (e instanceof Error) return JSON.stringify({ name: e.name, message: e.message })
  try {
    return JSON.stringify(e) ?? String(e)
  } catch {
    return String(e)
  }
}
