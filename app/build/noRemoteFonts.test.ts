import { describe, it, expect } from 'vitest'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { stripRemoteFontSources } from './noRemoteFonts'

describe('the build keeps no remote font source', () => {
  it.each([
    ['a CDN fallback after an inline font', '@font-face{font-family:a;src:url(data:font/woff2;base64,AAA) format("woff2"),url(//cdn.example/f.woff?t=1) format("woff")}', '@font-face{font-family:a;src:url(data:font/woff2;base64,AAA) format("woff2")}'],
    ['an https source first', "@font-face{src:url('https://cdn.example/f.woff2') format('woff2'), url(/assets/f.woff) format('woff')}", "@font-face{src:url(/assets/f.woff) format('woff')}"],
    ['own sources only', '@font-face{src:url(/assets/f.woff2) format("woff2")}', '@font-face{src:url(/assets/f.woff2) format("woff2")}'],
  ])('%s', (_name, css, expected) => {
    expect(stripRemoteFontSources(css)).toBe(expected)
  })

  it('leaves remote addresses outside font faces alone', () => {
    const css = '.x{background:url(https://pictures.example/a.png)}'
    expect(stripRemoteFontSources(css)).toBe(css)
  })

  it("takes Vant's icon font down to its inline source", () => {
    const require = createRequire(import.meta.url)
    const css = readFileSync(require.resolve('vant/lib/index.css'), 'utf8')
    // Proves the test has something to strip: if Vant's font face named no remote host, the checks
    // below would pass without the function doing anything.
    expect(css).toMatch(/@font-face[^}]*\/\/[a-z]/)
    const out = stripRemoteFontSources(css)
    for (const face of out.match(/@font-face\s*{[^}]*}/g) ?? []) expect(face).not.toMatch(/url\(\s*["']?(https?:)?\/\//)
    // The inline woff2 must survive the cut. `[^}]*` keeps the match inside the one rule that
    // names the font.
    expect(out).toMatch(/font-family:vant-icon[^}]*url\(data:font\/woff2/)
  })
})
