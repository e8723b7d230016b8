import { closeSync, fstatSync, openSync, renameSync, writeSync } from 'node:fs'

// Where the devstack's lines go when it runs as `npm start`: the request log file, the terminal.
// Neither may end the process (a full disk, a broken pipe, a closed terminal), and neither may be
// filled by one client repeating itself: lines that differ only in their numbers (a time, a chunk
// number) are written once per window and then counted, and the count is written when the window
// closes, as the first line followed by "... and 9,999 more like it".

/** Writes a piece of text somewhere; may throw. */
export type Write = (text: string) => void

export interface LineLog {
  (line: string): void
  /** writes the counts of the lines held back, and starts a new window */
  flush(): void
  /** flushes and stops the window's timer */
  close(): void
}

export interface LineLogOptions {
  /** how long a kind of line is counted after it was written once (10 s) */
  windowMs?: number
  /** kinds of line told apart in one window; lines of further kinds are only counted (1,000) */
  maxKinds?: number
  /** false: no timer, the owner calls flush() (tests) */
  timer?: boolean
  /** told once each time the output starts failing (never with the line) */
  onFailure?: (error: Error) => void
}

/** A line's kind: its numbers blanked, except a status closing a request line (a 500 is never counted as a 200), and a trailing time dropped. */
export function lineKind(line: string): string {
  const bare = line.replace(/ \d+ms$/, '')
  const status = / [1-5]\d\d$/.exec(bare)?.[0] ?? ''
  return bare.slice(0, bare.length - status.length).replace(/\d+/g, '#') + status
}

/** "9,999": the thousands marked, whatever the machine's locale. */
const grouped = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',')

/** A line writer over `write` that never throws and summarises repeated lines. */
export function lineLog(write: Write, opts: LineLogOptions = {}): LineLog {
  const maxKinds = opts.maxKinds ?? 1000
  const kinds = new Map<string, { first: string; more: number }>()
  let others = 0
  let failing = false
  const out = (text: string) => {
    try {
      write(`${text}\n`)
      failing = false
    } catch (e) {
      if (!failing) {
        failing = true
        try {
          opts.onFailure?.(e as Error)
        } catch {
          // the report of a failure has nowhere else to go
        }
      }
    }
  }
  const log = ((line: string) => {
    const kind = lineKind(line)
    const seen = kinds.get(kind)
    if (seen) {
      seen.more++
      return
    }
    if (kinds.size >= maxKinds) {
      others++
      return
    }
    kinds.set(kind, { first: line, more: 0 })
    out(line)
  }) as LineLog
  log.flush = () => {
    for (const { first, more } of kinds.values()) if (more) out(`${first} ... and ${grouped(more)} more like it`)
    if (others) out(`... and ${grouped(others)} more lines of other kinds`)
    kinds.clear()
    others = 0
  }
  const timer = opts.timer === false ? undefined : setInterval(log.flush, opts.windowMs ?? 10_000)
  timer?.unref()
  log.close = () => {
    clearInterval(timer)
    log.flush()
  }
  return log
}

/**
 * Appends to a file; a failed write throws, and the file is opened again on the next one. Past
 * `maxBytes` the file becomes `<path>.1` (the one before is dropped) and a new one is begun.
 */
export function fileWrite(path: string, maxBytes = 20 * 1024 * 1024): Write & { close(): void } {
  let fd: number | undefined
  let size = 0
  const shut = () => {
    if (fd === undefined) return
    try {
      closeSync(fd)
    } catch {
      // already unusable
    }
    fd = undefined
  }
  const write = ((text: string) => {
    try {
      if (fd === undefined) {
        fd = openSync(path, 'a')
        size = fstatSync(fd).size
      }
      size += writeSync(fd, text)
      if (size >= maxBytes) {
        shut()
        renameSync(path, `${path}.1`)
      }
    } catch (e) {
      shut()
      throw e
    }
  }) as Write & { close(): void }
  write.close = shut
  return write
}

/** Writes to a stream (the terminal); an error of the stream, now or later, is taken here instead of ending the process. */
export function streamWrite(stream: NodeJS.WritableStream & { destroyed?: boolean; writable?: boolean }): Write {
  let broken: Error | undefined
  stream.on('error', (e: Error) => (broken = e))
  return (text: string) => {
    if (broken) throw broken
    if (stream.destroyed || stream.writable === false) throw new Error('the stream is closed')
    stream.write(text)
  }
}
