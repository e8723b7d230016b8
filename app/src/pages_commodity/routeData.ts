import { debug } from '@/platform/log'

const MALFORMED = Symbol('malformed')

/**
 * Parses a JSON route argument. A missing or malformed argument gives `MALFORMED` and one
 * debug line naming `unit`, so the screen can show its empty state instead of failing.
 */
export function parseArgument(raw: string | undefined, unit: string): unknown {
  if (raw === undefined || raw === '') {
    debug(unit, 'route argument missing')
    return MALFORMED
  }
  try {
    return JSON.parse(raw) as unknown
  } catch {
    debug(unit, 'route argument is not JSON')
    return MALFORMED
  }
}

/** Whether `parseArgument` gave up. */
export function isMalformed(v: unknown): v is typeof MALFORMED {
  return v === MALFORMED
}
