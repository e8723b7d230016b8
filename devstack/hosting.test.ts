/*
 * Checks over real HTTP how the devstack serves a built client: the encoding it picks, the content
 * type and cache rule it sends, and the files it answers without a compressed copy. The module
 * body writes a small build into a temporary folder, and beforeAll starts a stack on it, so the
 * files exist before the server does. Tests fetch through get, which keeps the body as it came
 * over the wire, and decoded undoes the encoding to compare the text with the strings in files.
 * afterAll closes the stack before it removes the folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { testStack, type TestStack } from './gateway/testkit.ts'

// a client build as `npm run build` lays it out, each text file with its compressed copies
const client = mkdtempSync(join(tmpdir(), 'corvel-hosting-'))
/**
 * Keys are paths inside the build folder, so a test finds the expected body by dropping the
 * leading slash of the path it requests.
 */
const files: Record<string, string> = {
  'index.html': `<!doctype html><html><body>${'<p>登录</p>'.repeat(200)}</body></html>`,
  'sw.js': `self.addEventListener('fetch', () => {});${' '.repeat(2000)}`,
  'manifest.webmanifest': JSON.stringify({ name: 'Corvel', pad: 'x'.repeat(2000) }),
  'assets/index-4f3a2b1c.js': `console.log(${JSON.stringify('车'.repeat(3000))})`,
  'assets/index-9d8e7f6a.css': `.a{color:red}${'.b{margin:0}'.repeat(300)}`,
  'workbox-5a5d9309.js': `self.workbox=1;${' '.repeat(2000)}`,
  'static/logo.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(10)}</svg>`,
}
/**
 * The logo is left out, which gives the tests one file with neither a .br nor a .gz beside it.
 */
const compressed = new Set(['index.html', 'sw.js', 'manifest.webmanifest', 'assets/index-4f3a2b1c.js', 'assets/index-9d8e7f6a.css', 'workbox-5a5d9309.js'])
for (const [name, body] of Object.entries(files)) {
  const file = join(client, name)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, body)
  if (!compressed.has(name)) continue
  writeFileSync(`${file}.br`, brotliCompressSync(body))
  writeFileSync(`${file}.gz`, gzipSync(body))
}

let s: TestStack
beforeAll(async () => {
  s = await testStack({ clientDir: client })
})
afterAll(async () => {
  // s is still undefined when the stack failed to start; the optional call lets the folder be
  // removed even then.
  await s?.close()
  rmSync(client, { recursive: true, force: true })
})

interface Raw {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** One GET with exactly the headers given (fetch would add and undo its own encodings). */
function get(path: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(`${s.stack.url}${path}`, { headers }, (res) => {
      const parts: Buffer[] = []
      res.on('data', (c: Buffer) => parts.push(c))
      // Any status resolves, so a 404 is a reply to assert on and only connection or stream errors
      // reject. The chunks are joined as bytes because a compressed body is not text yet.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end()
  })
}

function decoded(r: Raw): string {
  const enc = r.headers['content-encoding']
  return (enc === 'br' ? brotliDecompressSync(r.body) : enc === 'gzip' ? gunzipSync(r.body) : r.body).toString('utf8')
}

describe('the devstack serving the client build', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('answers Accept-Encoding "%s" with %s, and the same text', async (accept, encoding) => {
    for (const path of ['/', '/assets/index-4f3a2b1c.js', '/sw.js']) {
      // An empty accept sends no header at all, so that row stands for a client that names no
      // encoding.
      const r = await get(path, accept ? { 'accept-encoding': accept } : {})
      expect(r.status, path).toBe(200)
      expect(r.headers['content-encoding'], path).toBe(encoding)
      // Vary is expected on the plain answers too: without it a cache could hand one client's
      // encoding to another that cannot read it.
      expect(String(r.headers.vary), path).toMatch(/accept-encoding/i)
      expect(decoded(r), path).toBe(files[path === '/' ? 'index.html' : path.slice(1)])
    }
  })

  it('keeps the content types of the compressed files', async () => {
    const types: Array<[string, RegExp]> = [
      ['/', /^text\/html/],
      ['/assets/index-4f3a2b1c.js', /javascript/],
      ['/assets/index-9d8e7f6a.css', /^text\/css/],
      ['/manifest.webmanifest', /manifest\+json/],
    ]
    for (const [path, type] of types) expect(String((await get(path, { 'accept-encoding': 'br' })).headers['content-type']), path).toMatch(type)
  })

  it.each([
    ['/assets/index-4f3a2b1c.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-9d8e7f6a.css', 'public, max-age=31536000, immutable'],
    ['/workbox-5a5d9309.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/static/logo.svg', 'no-cache'],
    ['/settings.json', 'no-cache'],
  ])('caches %s as "%s", compressed or not', async (path, rule) => {
    // The rule must not depend on which copy is served. /settings.json is not among the files
    // written above, yet it has to answer with the same no-cache.
    for (const accept of ['br', 'gzip', '']) {
      const r = await get(path, accept ? { 'accept-encoding': accept } : {})
      expect(r.status).toBe(200)
      expect(r.headers['cache-control'], `${path} ${accept}`).toBe(rule)
    }
  })

  it('serves a file without compressed copies as it is', async () => {
    const r = await get('/static/logo.svg', { 'accept-encoding': 'br, gzip' })
    expect(r.headers['content-encoding']).toBeUndefined()
    expect(r.body.toString('utf8')).toBe(files['static/logo.svg'])
  })

  it('never hands out a compressed copy by its own name past the build folder', async () => {
    expect((await get('/../package.json', { 'accept-encoding': 'br' })).status).toBe(404)
  })
})
