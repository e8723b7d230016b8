// No screen escapes the tables. The read-failure table and the tap table hold every screen to
// the rules only for the rows they have: a new screen, or a new save button on an old one, with
// no row passes every other test. This reads the route registry and the tables' own source (the
// tables register their tests when imported, so their rows are read, not run) and names each
// route that owes a row.
import { describe, it, expect } from 'vitest'
import ts from 'typescript'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { routes } from '@/shell/routes'

const SRC = resolve(import.meta.dirname, '..')

/**
 * The tables every writing control owes a row in: the file, and the array of rows in it. A row
 * names its screen by `route: '...'` or by `screen: X`, X imported from the screen's .vue.
 * A new table is one more line here.
 */
const WRITE_TABLES: ReadonlyArray<{ table: string; file: string; rows: string }> = [
  { table: 'the tap table', file: 'test/oneWritePerIntent.test.ts', rows: 'controls' },
]

/** Forms drawn inside another screen, whose writes that screen's rows tap. */
const WRITTEN_THROUGH: Record<string, string> = {
  // the payment sheet is tapped in the order confirmation, its one way in that writes
  '/components/modeOfPayment/modeOfPayment': '/pages_commodity/orderDetails/orderDetails',
}

/** Screens left out of the read-failure table because they read nothing at all, with why. */
const READS_NOTHING: Record<string, string> = {}

const parse = (file: string, text = readFileSync(file, 'utf8')) => ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS)

function walk(node: ts.Node, visit: (n: ts.Node) => void): void {
  visit(node)
  node.forEachChild((c) => walk(c, visit))
}

/** The file's `const X = '...'` strings, for routes written as `${D}/name/name`. */
function constants(sf: ts.SourceFile): Map<string, string> {
  const found = new Map<string, string>()
  walk(sf, (n) => {
    if (ts.isVariableDeclaration(n) && ts.isIdentifier(n.name) && n.initializer && ts.isStringLiteralLike(n.initializer)) found.set(n.name.text, n.initializer.text)
  })
  return found
}

function stringOf(e: ts.Expression, known: Map<string, string>): string | undefined {
  if (ts.isStringLiteralLike(e)) return e.text
  if (!ts.isTemplateExpression(e)) return undefined
  let s = e.head.text
  for (const span of e.templateSpans) {
    if (!ts.isIdentifier(span.expression) || !known.has(span.expression.text)) return undefined
    s += known.get(span.expression.text)! + span.literal.text
  }
  return s
}

/** `@/pages_x/name/name.vue` is the route `/pages_x/name/name`. */
const routeOfModule = (spec: string): string | undefined => /^@(\/[^/]+\/([^/]+)\/([^/]+))\.vue$/.exec(spec)?.[1]

/** The routes of the screens a file imports by name. */
function importedScreens(sf: ts.SourceFile): Map<string, string> {
  const found = new Map<string, string>()
  for (const st of sf.statements) {
    if (!ts.isImportDeclaration(st) || !ts.isStringLiteral(st.moduleSpecifier)) continue
    const route = routeOfModule(st.moduleSpecifier.text)
    const name = st.importClause?.name?.text
    if (route && name) found.set(name, route)
  }
  return found
}

/** The route a table row names, by `route:`, by `screen:` or by the screen its `load` imports. */
function routeOfRow(row: ts.ObjectLiteralExpression, sf: ts.SourceFile): string | undefined {
  const known = constants(sf)
  const screens = importedScreens(sf)
  for (const p of row.properties) {
    if (!ts.isPropertyAssignment(p) || !ts.isIdentifier(p.name)) continue
    if (p.name.text === 'route') return stringOf(p.initializer, known)
    if (p.name.text === 'screen' && ts.isIdentifier(p.initializer)) return screens.get(p.initializer.text)
  }
  let loaded: string | undefined
  walk(row, (n) => {
    if (ts.isCallExpression(n) && n.expression.kind === ts.SyntaxKind.ImportKeyword && n.arguments[0] && ts.isStringLiteral(n.arguments[0])) loaded ??= routeOfModule(n.arguments[0].text)
  })
  return loaded
}

interface Row {
  route: string | undefined
  where: string
}

function rowsIn(list: ts.ArrayLiteralExpression, sf: ts.SourceFile, file: string): Row[] {
  return list.elements.filter(ts.isObjectLiteralExpression).map((o) => ({ route: routeOfRow(o, sf), where: `${file}:${sf.getLineAndCharacterOfPosition(o.getStart()).line + 1}` }))
}

/** The rows of every `readFailureTable(group, [...])` in the read-failure files. */
function readRows(): Row[] {
  const dir = join(SRC, 'test/sweep')
  return readdirSync(dir)
    .filter((f) => /^reads\..+\.test\.ts$/.test(f))
    .flatMap((f) => {
      const sf = parse(join(dir, f))
      const rows: Row[] = []
      walk(sf, (n) => {
        if (ts.isCallExpression(n) && ts.isIdentifier(n.expression) && n.expression.text === 'readFailureTable' && n.arguments[1] && ts.isArrayLiteralExpression(n.arguments[1]))
          rows.push(...rowsIn(n.arguments[1], sf, `test/sweep/${f}`))
      })
      return rows
    })
}

/** The rows of the array `name` in a table file. */
function tableRows(file: string, name: string): Row[] {
  const sf = parse(join(SRC, file))
  const rows: Row[] = []
  walk(sf, (n) => {
    if (ts.isVariableDeclaration(n) && ts.isIdentifier(n.name) && n.name.text === name && n.initializer && ts.isArrayLiteralExpression(n.initializer)) rows.push(...rowsIn(n.initializer, sf, file))
  })
  return rows
}

/** The script of a .vue file, or a .ts file's text. */
function scriptOf(file: string): string {
  const text = readFileSync(file, 'utf8')
  if (!file.endsWith('.vue')) return text
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
}

/**
 * The writes a screen's own files make through `useWrite`: each `x.run(...)` of a
 * `const x = useWrite(...)` is one thing the user taps to write (one control; a control that
 * writes in two ways, two). Writes made without `useWrite` are not found here; their rows stay.
 */
function writesOf(route: string): string[] {
  const dir = join(SRC, route)
  const folder = resolve(dir, '..')
  if (!existsSync(folder)) return []
  const found: string[] = []
  for (const f of readdirSync(folder)) {
    if (!/\.(vue|ts)$/.test(f) || f.endsWith('.test.ts')) continue
    const sf = parse(join(folder, f), scriptOf(join(folder, f)))
    const writers = new Set<string>()
    walk(sf, (n) => {
      if (ts.isVariableDeclaration(n) && ts.isIdentifier(n.name) && n.initializer && ts.isCallExpression(n.initializer) && ts.isIdentifier(n.initializer.expression) && n.initializer.expression.text === 'useWrite')
        writers.add(n.name.text)
    })
    walk(sf, (n) => {
      if (ts.isCallExpression(n) && ts.isPropertyAccessExpression(n.expression) && n.expression.name.text === 'run' && ts.isIdentifier(n.expression.expression) && writers.has(n.expression.expression.text))
        found.push(`${f}:${sf.getLineAndCharacterOfPosition(n.getStart()).line + 1} ${n.expression.expression.text}.run`)
    })
  }
  return found
}

const registered = new Set(routes.map((r) => r.route))

describe('no screen escapes the tables', () => {
  const reads = readRows()

  it('reads every table it checks', () => {
    // a renamed table or a changed row shape would otherwise leave nothing to compare
    expect(reads.length).toBeGreaterThan(0)
    for (const t of WRITE_TABLES) expect(tableRows(t.file, t.rows).length, t.file).toBeGreaterThan(0)
    expect(writesOf('/pages_detection/archiveManagement/archiveManagement').length).toBe(1)
  })

  it('every row of every table names a registered screen', () => {
    const rows = [...reads, ...WRITE_TABLES.flatMap((t) => tableRows(t.file, t.rows))]
    const stray = rows.filter((r) => !r.route || !registered.has(r.route)).map((r) => `${r.where}: ${r.route ?? 'names no screen this test can read'}`)
    expect(stray).toEqual([])
    for (const [from, to] of Object.entries(WRITTEN_THROUGH)) expect(registered.has(from) && registered.has(to), `${from} -> ${to}`).toBe(true)
  })

  it.each(routes.map((r) => r.route))('%s has its row in the read-failure table', (route) => {
    const rows = reads.filter((r) => r.route === route)
    if (READS_NOTHING[route]) expect(rows, `${route} is listed as reading nothing and has a row too`).toEqual([])
    else expect(rows.length, `${route} has no row in test/sweep/reads.*.test.ts (or a reason in READS_NOTHING)`).toBeGreaterThan(0)
  })

  const writing = routes.map((r) => r.route).filter((route) => writesOf(route).length > 0)

  it('finds the writing screens', () => {
    // the archive saves through useWrite; if it is not found, nothing else here is either
    expect(writing).toContain('/pages_detection/archiveManagement/archiveManagement')
  })

  it.each(writing)('every writing control of %s has its rows', (route) => {
    const into = WRITTEN_THROUGH[route] ?? route
    const writes = [...writesOf(route), ...routes.filter((r) => WRITTEN_THROUGH[r.route] === route).flatMap((r) => writesOf(r.route))]
    const missing: string[] = []
    for (const t of WRITE_TABLES) {
      const rows = tableRows(t.file, t.rows).filter((r) => r.route === into)
      if (rows.length < writes.length) missing.push(`${t.table} (${t.file}) has ${rows.length} row(s) for ${into}, its writes are ${writes.join(', ')}`)
    }
    expect(missing, route).toEqual([])
  })
})
