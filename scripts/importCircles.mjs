// Import circles in the client: between files (static imports, re-exports, dynamic import(),
// workers' new URL(...)) and between the platform layer's folders. Type-only imports count too:
// a circle of types still reads as two modules that cannot be understood apart.
// Usage: node scripts/importCircles.mjs [srcDir]; exits 1 and lists the circles when it finds any.
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

const TEST = /\.test\.ts$/
const SOURCE = /\.(ts|vue|js|mjs)$/
const EXTENSIONS = ['', '.ts', '.vue', '.js', '.mjs', '/index.ts', '/index.js']

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist') continue
    const p = join(dir, name)
    if (statSync(p).isDirectory()) walk(p, out)
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(p)
  }
  return out
}

// comments may quote imports that are not there
function stripComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\w\\])\/\/.*$/gm, '$1')
}

/** The module specifiers a source text names. */
export function specifiersOf(text) {
  const t = stripComments(text)
  const found = []
  const patterns = [
    /\b(?:import|export)\s[^'"`;]*?\sfrom\s*['"]([^'"]+)['"]/g,
    /\bimport\s*['"]([^'"]+)['"]/g,
    /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
    /\bnew\s+URL\s*\(\s*['"]([^'"]+)['"]\s*,\s*import\.meta\.url\s*\)/g,
  ]
  for (const re of patterns) for (const m of t.matchAll(re)) found.push(m[1])
  return found
}

function resolveSpecifier(spec, fromFile, srcDir) {
  const bare = spec.replace(/\?.*$/, '')
  let base
  if (bare.startsWith('@/')) base = join(srcDir, bare.slice(2))
  else if (bare.startsWith('./') || bare.startsWith('../')) base = resolve(dirname(fromFile), bare)
  else return null
  for (const ext of EXTENSIONS) {
    const p = base + ext
    if (existsSync(p) && statSync(p).isFile()) return p
  }
  return null
}

/** Every file's imports inside srcDir, as paths relative to it. */
export function importGraph(srcDir) {
  const graph = new Map()
  for (const file of walk(srcDir)) {
    const targets = new Set()
    for (const spec of specifiersOf(readFileSync(file, 'utf8'))) {
      const to = resolveSpecifier(spec, file, srcDir)
      if (to && SOURCE.test(to)) targets.add(rel(srcDir, to))
    }
    graph.set(rel(srcDir, file), targets)
  }
  return graph
}

function rel(root, p) {
  return relative(root, p).split(sep).join('/')
}

/** The circles of a graph: one path (first node repeated at the end) for each strongly connected part. */
export function circlesOf(graph) {
  let index = 0
  const idx = new Map(), low = new Map(), stack = [], on = new Set(), parts = []
  const strong = (v) => {
    idx.set(v, index); low.set(v, index); index++
    stack.push(v); on.add(v)
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) { strong(w); low.set(v, Math.min(low.get(v), low.get(w))) }
      else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)))
    }
    if (low.get(v) === idx.get(v)) {
      const part = []
      let w
      do { w = stack.pop(); on.delete(w); part.push(w) } while (w !== v)
      if (part.length > 1 || graph.get(v)?.has(v)) parts.push(part)
    }
  }
  for (const v of graph.keys()) if (!idx.has(v)) strong(v)
  return parts.map((part) => pathThrough(graph, new Set(part), part.sort()[0]))
}

// the shortest way round from start back to start inside one strongly connected part
function pathThrough(graph, members, start) {
  const prev = new Map([[start, null]])
  const queue = [start]
  while (queue.length) {
    const v = queue.shift()
    for (const w of [...(graph.get(v) ?? [])].sort()) {
      if (!members.has(w)) continue
      if (w === start) {
        const path = []
        for (let u = v; u !== null; u = prev.get(u)) path.unshift(u)
        return [...path, start]
      }
      if (!prev.has(w)) { prev.set(w, v); queue.push(w) }
    }
  }
  return [start, start]
}

/**
 * The graph between the folders directly inside `layer` (relative to srcDir): a file in
 * layer/<folder>/... counts as <folder>; a file directly in layer stands for itself.
 */
export function folderGraph(graph, layer) {
  const node = (f) => {
    if (!f.startsWith(layer + '/')) return null
    const rest = f.slice(layer.length + 1)
    const cut = rest.indexOf('/')
    return cut < 0 ? rest : rest.slice(0, cut) + '/'
  }
  const folders = new Map()
  for (const [from, targets] of graph) {
    // a test beside its module may use the layer's doubles, which reach every folder; nothing
    // imports a test, so it is no part of how the folders depend on each other
    const a = TEST.test(from) ? null : node(from)
    if (a === null) continue
    if (!folders.has(a)) folders.set(a, new Set())
    for (const to of targets) {
      const b = node(to)
      if (b !== null && b !== a) folders.get(a).add(b)
    }
  }
  return folders
}

/** The circles between files and between the layer's folders. */
export function findCircles(srcDir, layer = 'platform') {
  const graph = importGraph(srcDir)
  // a circle of loose files alone is already a circle between files
  const folders = circlesOf(folderGraph(graph, layer)).filter((c) => c.some((n) => n.endsWith('/')))
  return { files: circlesOf(graph), folders, fileCount: graph.size }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const srcDir = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'src'))
  const { files, folders, fileCount } = findCircles(srcDir)
  for (const c of files) console.error(`import circle between files: ${c.join(' -> ')}`)
  for (const c of folders) console.error(`import circle between platform folders: ${c.join(' -> ')}`)
  if (files.length || folders.length) process.exit(1)
  console.log(`no import circles among ${fileCount} files of ${rel(process.cwd(), srcDir) || '.'} nor between platform's folders`)
}
