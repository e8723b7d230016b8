/*
 * Checks that the floor check reports what Chromium 92 lacks and stays quiet on what it has. The
 * cases go from single strings of script and style, through a folder written by hand, to real Vite
 * builds with the keeper plugin. Vitest's describe is imported as group because floor.ts exports a
 * describe of its own, which formats findings.
 */
import { describe as group, it, expect } from 'vitest'
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { FLOOR, checkBuild, checkScript, checkStyles, describe, keepFloor } from './floor.ts'

/**
 * Keeps just the names of the findings; comparing with a one-item list then also fails when one
 * use is reported twice.
 */
const what = (code: string, floor = FLOOR) => checkScript(code, 'x.js', floor).map((f) => f.what)

group('the floor check on scripts', () => {
  // Each row holds a single use. The bracketed Object["hasOwn"] must give the same name as the
  // dotted form, since a string literal key is read like a plain one.
  it.each([
    ['Object.hasOwn(a, "b")', 'Object.hasOwn'],
    ['Object["hasOwn"](a, "b")', 'Object.hasOwn'],
    ['const c = structuredClone(a)', 'structuredClone'],
    ['a.findLast((x) => x)', '.findLast()'],
    ['a.findLastIndex((x) => x)', '.findLastIndex()'],
    ['a.toSorted()', '.toSorted()'],
    ['Object.groupBy(a, f)', 'Object.groupBy'],
    ['Promise.withResolvers()', 'Promise.withResolvers'],
    ['fetch(u, { signal: AbortSignal.timeout(5) })', 'AbortSignal.timeout'],
    ['signal.throwIfAborted()', '.throwIfAborted()'],
    ['URL.canParse(u)', 'URL.canParse'],
    ['class A { static { this.x = 1 } }', 'a class static block'],
  ])('finds %s', (code, found) => {
    expect(what(code)).toEqual([found])
  })

  it('finds syntax the floor cannot parse, with its line', () => {
    const [f] = checkScript('let a = 1\nconst r = /[\\p{L}--[a-z]]/v', 'x.js')
    expect(f.what).toMatch(/^syntax newer than ECMAScript 2022/)
    expect(f.line).toBe(2)
  })

  // Near misses: the name is there, but under typeof, as a property or method definition, or in a
  // method forwarding to its namesake. Nothing here may be reported.
  it.each([
    ['a feature test under typeof', 'const has = typeof structuredClone === "function"'],
    ['a property that only shares the name', 'const o = { structuredClone: 1, at: 2 }; o.structuredClone; class B { findLast() {} }'],
    ['a wrapper handing the call on to the same method', 'const m = { toSorted(f) { return raw(this).toSorted(f) } }'],
    ['what the floor has', 'a.at(-1); Object.fromEntries(b); s.replaceAll("a", "b"); x ??= 1; class C { #p = 1; has(o) { return #p in o } }'],
    ['the older way', 'Object.prototype.hasOwnProperty.call(a, "b")'],
  ])('passes %s', (_name, code) => {
    expect(what(code)).toEqual([])
  })

  it('follows the floor it is given', () => {
    // A feature is reported when its first version is above the floor: .at() came with 92, so it
    // fails at 91 and passes at 92, as hasOwn (93) passes at 93.
    expect(what('a.at(-1)', 91)).toEqual(['.at()'])
    expect(what('Object.hasOwn(a, "b")', 93)).toEqual([])
  })
})

group('the floor check on styles', () => {
  it.each([
    ['.a:has(.b) { color: red }', ':has()'],
    ['.a { height: 100dvh }', 'dynamic viewport units'],
    ['@layer base { .a { color: red } }', '@layer'],
    ['@container (min-width: 10px) { .a { color: red } }', '@container'],
    ['.a { color: color-mix(in srgb, red, blue) }', 'color-mix()'],
    ['.a { color: red; & .b { color: blue } }', 'nested rules'],
    ['.a{translate:10px}', 'the translate, rotate and scale properties'],
  ])('finds %s', (css, found) => {
    expect(checkStyles(css, 'x.css').map((f) => f.what)).toEqual([found])
  })

  it('passes what the floor draws, and features only named in comments or text', () => {
    // Comments and quoted text are blanked before matching. translate(1px) is a function inside
    // transform, not the translate property, and 100vh lacks the s, l or d of the dynamic units.
    const css = '/* :has( */ .a { inset: 0; aspect-ratio: 1; gap: 4px; transform: translate(1px) } .b::after { content: "@layer x" } .c:is(.d) { height: 100vh }'
    expect(checkStyles(css, 'x.css')).toEqual([])
  })
})

group('the floor check on a built folder', () => {
  it('reads scripts, styles and the page, and names file and line', () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvel-floor-'))
    try {
      mkdirSync(join(dir, 'assets'))
      writeFileSync(join(dir, 'assets', 'a.js'), 'export const a = 1\nexport const b = structuredClone(a)\n')
      writeFileSync(join(dir, 'assets', 'b.css'), '.x:has(.y){color:red}')
      writeFileSync(join(dir, 'assets', 'ok.js'), 'export const c = [1].at(-1)')
      // The extension here is .gz, so the file is skipped although its text holds a newer
      // built-in.
      writeFileSync(join(dir, 'assets', 'a.js.gz'), 'Object.hasOwn(a, b)')
      // The inline style and script are read from the page; the tag with src is passed over, as
      // its file is checked by itself.
      writeFileSync(join(dir, 'index.html'), '<style>.p{height:1svh}</style><script>Object.hasOwn(a,"b")</script><script type="module" src="./assets/a.js"></script>')
      const found = checkBuild(dir)
      // Sorted, so the order in which the folder is read does not matter.
      expect(describe(found).split('\n').sort()).toEqual([
        'assets/a.js:2: structuredClone (Chromium 98+)',
        'assets/b.css:1: :has() (Chromium 105+)',
        'index.html:1: Object.hasOwn (Chromium 93+)',
        'index.html:1: dynamic viewport units (Chromium 108+)',
      ])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

group('a build with the floor kept', () => {
  /** Builds one entry module with the app's target and the keeper; the error's text, or '' when it built. */
  async function buildOf(code: string): Promise<string> {
    const root = mkdtempSync(join(tmpdir(), 'corvel-floor-build-'))
    try {
      writeFileSync(join(root, 'main.js'), code)
      // configFile is off so that no project config joins in; the keeper throws in closeBundle,
      // which makes this promise reject.
      await build({
        root,
        configFile: false,
        logLevel: 'silent',
        plugins: [keepFloor()],
        build: { target: `chrome${FLOOR}`, outDir: join(root, 'dist'), lib: { entry: join(root, 'main.js'), formats: ['es'], fileName: 'main' }, minify: true },
      })
      return ''
    } catch (e) {
      return (e as Error).message
    } finally {
      rmSync(root, { recursive: true, force: true })
    }
  }

  it('fails on a built-in the floor lacks, naming it, and builds the older way', async () => {
    // The message opens with a general line and lists the findings below it, so the patterns match
    // a part of it.
    expect(await buildOf('export const own = (o, k) => Object.hasOwn(o, k)\n')).toMatch(/Object\.hasOwn \(Chromium 93\+\)/)
    expect(await buildOf('export const copy = (o) => structuredClone(o)\n')).toMatch(/structuredClone \(Chromium 98\+\)/)
    expect(await buildOf('export const own = (o, k) => Object.prototype.hasOwnProperty.call(o, k)\nexport const last = (a) => a.at(-1)\n')).toBe('')
  })

  it('lowers the syntax the floor cannot parse instead of failing on it', async () => {
    // A static block needs Chromium 94 and would be reported if it reached the output; an empty
    // result shows the chrome92 target rewrote it before the keeper read the files.
    expect(await buildOf('export class A { static { A.ready = true } }\n')).toBe('')
  })
})
