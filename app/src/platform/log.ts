/** A developer diagnostic: never shown to the user, never carrying a secret. */
export interface LogLine {
  unit: string
  line: string
  message: string
}

export interface LogService {
  write(entry: LogLine): void
}

/** Where in the source the caller stands, for the debug line ("file.ts:42"). */
function callerLine(): string {
  const stack = new Error().stack?.split('\n') ?? []
  // 0: "Error", 1: callerLine, 2: debug, 3: the caller
  const frame = stack[3] ?? ''
  const m = /([^/\\()\s]+?):(\d+):\d+\)?\s*$/.exec(frame)
  return m ? `${m[1].replace(/\?.*$/, '')}:${m[2]}` : '?'
}

export const webLog: LogService = {
  write({ unit, line, message }) {
    console.debug(`[${unit} ${line}] ${message}`)
  },
}

/** Test double: keeps every line for inspection. */
export class MemoryLog implements LogService {
  lines: LogLine[] = []
  write(entry: LogLine): void {
    this.lines.push(entry)
  }
  text(): string {
    return this.lines.map((l) => `[${l.unit}] ${l.message}`).join('\n')
  }
}

let impl: LogService = webLog

export function setLogService(s: LogService): void {
  impl = s
}

/** Writes one debug line naming the unit and the source line of the caller. */
export function debug(unit: string, message: string): void {
  impl.write({ unit, line: callerLine(), message })
}
