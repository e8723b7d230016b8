// The stdout log is meant to be shared: whatever a client sent may not forge a line of its own
// (a newline), hide the rest of one (NUL, escape sequences) or flood it (a megabyte of name).

// eslint-disable-next-line no-control-regex -- control characters are exactly what is looked for
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\\]/g

/** A client-supplied text made safe for one log line: control characters escaped, length capped. */
export function logField(value: unknown, max = 120): string {
  const text = typeof value === 'string' ? value : String(value)
  const cut = text.length > max ? text.slice(0, max) : text
  const escaped = cut.replace(CONTROL, (c) => {
    const code = c.charCodeAt(0)
    if (c === '\\') return '\\\\'
    if (c === '\n') return '\\n'
    if (c === '\r') return '\\r'
    if (c === '\t') return '\\t'
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`
  })
  return text.length > max ? `${escaped}…(${text.length})` : escaped
}
