// The oldest engine the app runs on, and the check that the built files keep to it. The build's
// target lowers syntax only: a built-in that the engine lacks (Object.hasOwn on Chromium 92) goes
// through untouched and fails only when that line runs on a driver's phone, and nothing else would
// notice. So every script and style the build writes, the libraries' included, is read here.
import { parse, type Node } from 'acorn'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { extname, join, relative, resolve } from 'node:path'
import type { Plugin } from 'vite'

/** The oldest Chromium (and Android WebView) the app supports. */
export const FLOOR = 92

// ECMAScript 2022 is what Chromium 92 parses, but for class static blocks (94), looked for below.
// Anything newer (the RegExp v flag, import attributes, ...) does not parse at this level.
const ECMA_VERSION = 2022

/** Built-ins called on their constructor, with the Chromium that first has them. */
const STATIC_BUILTINS: Record<string, Record<string, number>> = {
  Object: { hasOwn: 93, groupBy: 117 },
  Map: { groupBy: 117 },
  Array: { fromAsync: 121 },
  Promise: { withResolvers: 119, try: 128 },
  AbortSignal: { timeout: 103, any: 116 },
  URL: { canParse: 120, parse: 126 },
  Response: { json: 105 },
  Iterator: { from: 122 },
  RegExp: { escape: 136 },
  Math: { sumPrecise: 999 },
  Uint8Array: { fromBase64: 999, fromHex: 999 },
}

/**
 * Methods of arrays, strings, sets and a few of the page's objects, called on any value, with the Chromium that first has
 * them. Names common enough to be a library's own method (`with`, `union`) are left out.
 */
const METHODS: Record<string, number> = {
  at: 92,
  findLast: 97,
  findLastIndex: 97,
  toSorted: 110,
  toReversed: 110,
  toSpliced: 110,
  isWellFormed: 111,
  toWellFormed: 111,
  transferToFixedLength: 114,
  symmetricDifference: 122,
  // the page's own objects: a signal, a field, an element, the document
  throwIfAborted: 100,
  showPicker: 99,
  checkVisibility: 105,
  startViewTransition: 111,
  isSubsetOf: 122,
  isSupersetOf: 122,
  isDisjointFrom: 122,
}

/** Globals, with the Chromium that first has them. */
const GLOBALS: Record<string, number> = { structuredClone: 98, Iterator: 122 }

/** Style features an engine drops whole rules or declarations for, with the Chromium that has them. */
const STYLES: { feature: string; pattern: RegExp; since: number }[] = [
  { feature: ':has()', pattern: /:has\(/, since: 105 },
  { feature: '@container', pattern: /@container[\s(]/, since: 105 },
  { feature: '@layer', pattern: /@layer[\s{;]/, since: 99 },
  { feature: 'dynamic viewport units', pattern: /\d(?:[sld]vh|[sld]vw|[sld]vmin|[sld]vmax)\b/, since: 108 },
  { feature: 'container units', pattern: /\d(?:cqw|cqh|cqi|cqb|cqmin|cqmax)\b/, since: 105 },
  { feature: 'color-mix()', pattern: /color-mix\(/, since: 111 },
  { feature: 'light-dark()', pattern: /light-dark\(/, since: 123 },
  { feature: '@starting-style', pattern: /@starting-style/, since: 117 },
  { feature: 'nested rules', pattern: /\{[^{}]*&[^{}]*\{/, since: 112 },
  { feature: 'accent-color', pattern: /[;{]\s*accent-color\s*:/, since: 93 },
  { feature: 'the translate, rotate and scale properties', pattern: /[;{]\s*(?:translate|rotate|scale)\s*:/, since: 104 },
  { feature: 'text-wrap', pattern: /[;{]\s*text-wrap\s*:/, since: 114 },
  { feature: 'scrollbar-gutter', pattern: /[;{]\s*scrollbar-gutter\s*:/, since: 94 },
]

export interface Finding {
  file: string
  line: number
  what: string
  since: number
}

interface AnyNode extends Node {
  [key: string]: unknown
}

const isNode = (v: unknown): v is AnyNode => typeof v === 'object' && v !== null && typeof (v as { type?: unknown }).type === 'string'

function propertyName(member: AnyNode): string | null {
  const p = member.property as AnyNode
  if (!member.computed && p.type === 'Identifier') return p.name as string
  if (member.computed && p.type === 'Literal' && typeof p.value === 'string') return p.value
  return null
}

function lineOf(code: string, offset: number): number {
  let line = 1
  for (let i = 0; i < offset && i < code.length; i++) if (code.charCodeAt(i) === 10) line += 1
  return line
}

/** What in one script is newer than the floor. */
export function checkScript(code: string, file: string, floor = FLOOR): Finding[] {
  const found: Finding[] = []
  const add = (at: number, what: string, since: number) => {
    if (since > floor) found.push({ file, line: lineOf(code, at), what, since })
  }
  let ast: AnyNode
  try {
    ast = parse(code, { ecmaVersion: ECMA_VERSION, sourceType: 'module', allowHashBang: true }) as unknown as AnyNode
  } catch {
    try {
      // classic scripts (the service worker's libraries, workers built as scripts) may use with/octals
      ast = parse(code, { ecmaVersion: ECMA_VERSION, sourceType: 'script', allowHashBang: true }) as unknown as AnyNode
    } catch (e) {
      const at = (e as { pos?: number }).pos ?? 0
      return [{ file, line: lineOf(code, at), what: `syntax newer than ECMAScript ${ECMA_VERSION}: ${(e as Error).message}`, since: 999 }]
    }
  }
  // a built-in looked up under typeof is a feature test, not a use
  const tested = new Set<AnyNode>()
  // a method that hands its call on to the same method of a value it wraps (Vue's reactive
  // arrays' toSorted) runs only when the app calls that method itself, and then the app's call is found
  const walk = (node: AnyNode, forwarding: string | null) => {
    switch (node.type) {
      case 'StaticBlock':
        add(node.start, 'a class static block', 94)
        break
      case 'UnaryExpression':
        if (node.operator === 'typeof' && isNode(node.argument)) tested.add(node.argument)
        break
      case 'CallExpression': {
        const callee = node.callee as AnyNode
        if (callee.type === 'MemberExpression') {
          const name = propertyName(callee)
          const obj = callee.object as AnyNode
          if (name && obj.type === 'Identifier' && STATIC_BUILTINS[obj.name as string]?.[name]) add(callee.start, `${obj.name as string}.${name}`, STATIC_BUILTINS[obj.name as string][name])
          else if (name && name !== forwarding && Object.prototype.hasOwnProperty.call(METHODS, name)) add(callee.start, `.${name}()`, METHODS[name])
        }
        break
      }
      case 'Identifier':
        if (!tested.has(node) && Object.prototype.hasOwnProperty.call(GLOBALS, node.name as string)) add(node.start, node.name as string, GLOBALS[node.name as string])
        break
    }
    const named = (node.type === 'Property' || node.type === 'MethodDefinition') && !node.computed && isNode(node.key) && node.key.type === 'Identifier' ? (node.key.name as string) : null
    const next = (key: string, child: AnyNode) => (named && key === 'value' ? named : /Function/.test(child.type) ? null : forwarding)
    for (const [key, value] of Object.entries(node)) {
      // a property's name (x.structuredClone, { at: 1 }) is not a reference to the global
      if ((node.type === 'MemberExpression' && key === 'property' && !node.computed) || (node.type === 'Property' && key === 'key' && !node.computed)) continue
      if ((node.type === 'MethodDefinition' || node.type === 'PropertyDefinition') && key === 'key' && !node.computed) continue
      if (Array.isArray(value)) {
        for (const v of value) if (isNode(v)) walk(v, next(key, v))
      } else if (isNode(value)) walk(value, next(key, value))
    }
  }
  walk(ast, null)
  return found
}

/** What in one style sheet is newer than the floor. */
export function checkStyles(css: string, file: string, floor = FLOOR): Finding[] {
  // comments and quoted text name features without using them
  const text = css.replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' ')).replace(/"(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'/g, (s) => s.replace(/[^\n]/g, ' '))
  const found: Finding[] = []
  for (const { feature, pattern, since } of STYLES) {
    if (since <= floor) continue
    const m = new RegExp(pattern.source, 'g')
    for (const hit of text.matchAll(m)) found.push({ file, line: lineOf(text, hit.index ?? 0), what: feature, since })
  }
  return found
}

/** Every finding in a built folder's scripts and styles. */
export function checkBuild(dir: string, floor = FLOOR): Finding[] {
  const walk = (d: string): string[] => readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(d, e.name)) : [join(d, e.name)]))
  const found: Finding[] = []
  for (const file of walk(dir)) {
    const ext = extname(file)
    const name = relative(dir, file)
    if (ext === '.js' || ext === '.mjs') found.push(...checkScript(readFileSync(file, 'utf8'), name, floor))
    else if (ext === '.css') found.push(...checkStyles(readFileSync(file, 'utf8'), name, floor))
    else if (ext === '.html') {
      // the login's styles and the start script are inline in the page
      const html = readFileSync(file, 'utf8')
      for (const m of html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)) found.push(...checkStyles(m[1], name, floor))
      for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)) found.push(...checkScript(m[1], name, floor))
    }
  }
  return found
}

/** The findings as lines a developer can act on. */
export function describe(found: Finding[]): string {
  return found.map((f) => `${f.file}:${f.line}: ${f.what} (Chromium ${f.since >= 999 ? 'none yet' : `${f.since}+`})`).join('\n')
}

/**
 * The build's keeper of the floor: once every file is written (the service worker and the
 * compressed copies come last, in closeBundle), the whole output folder is read, and the build
 * fails on what the oldest engine lacks.
 */
export function keepFloor(floor = FLOOR): Plugin {
  let outDir = ''
  return {
    name: 'corvel-keep-floor',
    apply: 'build',
    configResolved(c) {
      outDir = c.build.ssr ? '' : resolve(c.root, c.build.outDir)
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        if (!outDir || !existsSync(outDir)) return
        const found = checkBuild(outDir, floor)
        if (found.length) throw new Error(`the build uses what Chromium ${floor} lacks:\n${describe(found)}`)
      },
    },
  }
}
