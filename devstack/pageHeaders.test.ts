/*
 * Lays out a small client build in a temporary folder, serves it through a test stack and checks
 * the security headers that come back over HTTP. The folder is filled while the module loads,
 * before beforeAll starts the stack on it, and is removed only after the stack has closed. The
 * cases share that one server and folder. The last case overwrites index.html, so it has to stay
 * behind the table of paths, which expects the hashes of the first page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync } from 'node:zlib'
import { testStack, type TestStack } from './gateway/testkit.ts'

// a build as the client's is laid out: an index.html with two inline scripts and one by address
const TAPS = '\n  (function () { window.__taps = [] })()\n'
const BOOT = "(function(){var s=document.createElement('script');s.src='./assets/index-1a2b3c4d.js';document.head.appendChild(s)})()"
const page = (a: string, b: string) => `<!doctype html><html><head><script>${a}</script><script type="module" crossorigin src="./assets/index-1a2b3c4d.js"></script></head><body><script>${b}</script></body></html>`
/**
 * The hash covers the exact text between the tags, so the newlines and spaces around TAPS count: a
 * trimmed script would hash to something else and a browser would refuse to run it.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

const client = mkdtempSync(join(tmpdir(), 'corvel-page-headers-'))
mkdirSync(join(client, 'assets'))
mkdirSync(join(client, 'static'))
writeFileSync(join(client, 'index.html'), page(TAPS, BOOT))
// The compressed copy holds the same page as the plain one, so the same two hashes are expected
// whichever of them answers.
writeFileSync(join(client, 'index.html.br'), brotliCompressSync(page(TAPS, BOOT)))
writeFileSync(join(client, 'assets/index-1a2b3c4d.js'), 'console.log(1)')
writeFileSync(join(client, 'static/logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')

let s: TestStack
beforeAll(async () => {
  s = await testStack({ clientDir: client })
})
afterAll(async () => {
  await s?.close()
  rmSync(client, { recursive: true, force: true })
})

const headersOf = async (path: string, accept = '') => {
  const res = await fetch(`${s.stack.url}${path}`, { headers: accept ? { 'accept-encoding': accept } : {} })
  // Only the headers matter here, but the body is read to its end so that the connection is not
  // left holding an unread reply.
  await res.arrayBuffer()
  return res.headers
}

/** The policy's directives by name. */
const directives = (csp: string | null) => new Map((csp ?? '').split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]))

describe('the security headers of the served build', () => {
  it.each([
    ['/', 'br'],
    ['/', ''],
    ['/index.html', ''],
    ['/assets/index-1a2b3c4d.js', ''],
    ['/static/logo.svg', ''],
  ])('%s (%s): script only from the build and its two inline scripts, never framed, never sniffed', async (path, accept) => {
    const h = await headersOf(path, accept)
    expect(h.get('x-content-type-options')).toBe('nosniff')
    const d = directives(h.get('content-security-policy'))
    expect(d.get('frame-ancestors')).toEqual(["'none'"])
    expect(d.get('object-src')).toEqual(["'none'"])
    expect(d.get('base-uri')).toEqual(["'self'"])
    const script = d.get('script-src') ?? []
    // toEqual fixes order and number as well as content: the head's script comes first, the body's
    // second, and the script loaded by address must add no hash.
    expect(script.filter((v) => v.startsWith("'sha256-"))).toEqual([sha(TAPS), sha(BOOT)])
    expect(script).toContain("'self'")
    // no way for a page's own markup to run script: no inline script but those two, no script from other hosts
    for (const open of ["'unsafe-inline'", '*', 'blob:', 'data:', 'http:', 'https:']) expect(script, open).not.toContain(open)
    expect(d.get('worker-src')).toEqual(["'self'"])
  })

  // The stack keeps running between the two builds. buildPageHeaders keeps its headers until the
  // file's modification time or size differs from the last read, so a rewritten page must bring
  // its new hash without a restart.
  it('names the inline scripts of a build written while it runs', async () => {
    const next = 'window.__boot = 2'
    writeFileSync(join(client, 'index.html'), page(TAPS, next))
    // a later modification time than the first file's, whatever the file system's resolution
    const later = new Date(Date.now() + 5000)
    utimesSync(join(client, 'index.html'), later, later)
    const script = directives((await headersOf('/index.html')).get('content-security-policy')).get('script-src') ?? []
    expect(script.filter((v) => v.startsWith("'sha256-"))).toEqual([sha(TAPS), sha(next)])
  })
})
