import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'

// The headers a host sends with the client build. The app runs files that come from peers (a
// dashcam's recordings, a file server's files) and keeps its sign-in in the origin's storage: a
// document of that origin made from a peer's bytes (a blob page inherits the policy of the page
// that made it) must run no script of its own. So script runs only from the build's own files and
// the two inline scripts of index.html, by their hashes; nothing may frame the app; and no file is
// taken for another type than the one it is sent as.

/** The SHA-256 sources of the inline scripts (those without `src`) of an HTML page, in page order. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = []
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(m[1])) continue
    out.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`)
  }
  return out
}

/**
 * The Content-Security-Policy of the client's pages. Hosts, keys and pictures are settings, so
 * what the app may call, show and frame stays open; what may run does not.
 */
export function contentSecurityPolicy(hashes: string[]): string {
  return [
    "default-src 'self'",
    // wasm (the catalogue's SQLite, the QR decoder) is compiled under 'wasm-unsafe-eval' from
    // Chromium 97; the older engines the app supports compile it only under 'unsafe-eval'
    `script-src 'self' ${[...hashes, "'wasm-unsafe-eval'", "'unsafe-eval'"].join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src * data: blob:",
    "media-src * data: blob:",
    "connect-src * ws: wss: data: blob:",
    "font-src 'self' data:",
    "worker-src 'self'",
    "frame-src *",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** The security headers of every file of the build, from the index.html it serves. */
export function pageHeaders(indexHtml: string): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(inlineScriptHashes(indexHtml)),
    'x-content-type-options': 'nosniff',
  }
}

/**
 * The headers for a build folder's index.html, read again when the file changes (a build written
 * while the devstack runs); the policy allows no inline script while there is no index.html.
 */
export function buildPageHeaders(indexPath: string): () => Record<string, string> {
  let seen = ''
  let headers: Record<string, string> = {}
  return () => {
    try {
      const st = statSync(indexPath)
      const stamp = `${st.mtimeMs}:${st.size}`
      if (stamp !== seen) {
        headers = pageHeaders(readFileSync(indexPath, 'utf8'))
        seen = stamp
      }
    } catch {
      headers = pageHeaders('')
      seen = ''
    }
    return headers
  }
}
