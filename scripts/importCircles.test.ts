/*
 * Tests the import circle script at three levels: the specifiers it reads from a text, the circles
 * findCircles reports for a source tree, and the exit code and output of a command-line run. The
 * trees are small sets of files that tree() writes to a temporary folder, so imports are resolved
 * against a real disk. Every folder made is noted in trees and removed after the test that made
 * it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
// @ts-expect-error a plain script without types
import { findCircles, specifiersOf } from './importCircles.mjs'

/**
 * Built from this file's own place, so the command-line test does not depend on the folder the
 * tests are started from.
 */
const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'importCircles.mjs')
const trees: string[] = []

/** A throw-away source tree of the given files (path -> text). */
function tree(files: Record<string, string>): string {
  // mkdtempSync adds a random ending, so a test can have two trees side by side, as the last one
  // does.
  const root = mkdtempSync(join(tmpdir(), 'circles-'))
  trees.push(root)
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true })
    writeFileSync(join(root, path), text)
  }
  return root
}

afterEach(() => {
  // splice(0) hands over the whole list and empties it in one go, so the next test does not come
  // across folders already removed.
  for (const t of trees.splice(0)) rmSync(t, { recursive: true, force: true })
})

describe('the import circle check', () => {
  it('reads every way a module names another, and not what comments quote', () => {
    const text = [
      "import { a } from './a'",
      "import type { B } from '@/b'",
      "export { c } from '../c.ts'",
      "import './style.css'",
      "const d = () => import('./d')",
      "type E = typeof import('./e').E",
      "new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' })",
      "import W from './w?worker'",
      "// import('./commented')",
      "/* import { x } from './blocked' */",
      "const u = 'http://example.invalid/x' // import('./after')",
    ].join('\n')
    // Both sides are sorted because specifiersOf collects pattern by pattern, not in the order of
    // the text. The query in './w?worker' stays, as it is cut off only when the path is resolved.
    // The last text line shows that the // in a web address does not start a comment, while the
    // one after it does.
    expect(specifiersOf(text).sort()).toEqual(['../c.ts', './a', './d', './e', './style.css', './w?worker', './worker.ts', '@/b'].sort())
  })

  it.each([
    ['a dynamic import back', { 'platform/a.ts': "export const a = () => import('./b')", 'platform/b.ts': "import { a } from './a'" }, ['platform/a.ts', 'platform/b.ts', 'platform/a.ts']],
    ['a type through the alias', { 'x/one.ts': "import type { T } from '@/x/two'\nexport type U = 1", 'x/two.ts': "export type { U } from './one'\nexport type T = 2" }, ['x/one.ts', 'x/two.ts', 'x/one.ts']],
    ['a component and its index', { 'm/index.ts': "export { default } from './View.vue'", 'm/View.vue': "<script setup lang=\"ts\">\nimport { k } from './keys'\n</script>", 'm/keys.ts': "export const k = import('./index')" }, ['m/View.vue', 'm/keys.ts', 'm/index.ts', 'm/View.vue']],
    ['a worker that imports its starter', { 'w/start.ts': "new Worker(new URL('./job.ts', import.meta.url))", 'w/job.ts': "import { s } from './start'" }, ['w/job.ts', 'w/start.ts', 'w/job.ts']],
  ])('finds a planted circle between files: %s', (_name, files, circle) => {
    const { files: found, folders } = findCircles(tree(files))
    // Exactly one circle, starting at the member that sorts first and ending with it again.
    // Capitals sort before small letters, so the component case starts at m/View.vue and not at
    // m/index.ts.
    expect(found).toEqual([circle])
    // In the first case both files lie directly in platform and stand for themselves, and a circle
    // without a folder is dropped here. The other trees have nothing under platform.
    expect(folders).toEqual([])
  })

  it('finds a circle between platform folders that no two files make', () => {
    // ui/ui.ts needs files/fs.ts, and files/viewer.ts needs ui/ui.ts: no file leads back to
    // itself, but the folders do. The test file is there to be ignored; if it counted, files/ and
    // doubles.ts would form a circle too, and the reported path would start at doubles.ts.
    const root = tree({
      'platform/ui/ui.ts': "import { f } from '../files/fs'\nexport const u = f",
      'platform/files/fs.ts': 'export const f = 1',
      'platform/files/fs.test.ts': "import { doubles } from '../doubles'",
      'platform/files/viewer.ts': "import { u } from '@/platform/ui/ui'",
      'platform/log.ts': 'export const l = 1',
      'platform/doubles.ts': "import { f } from './files/fs'\nimport { l } from './log'",
      'pages/home.ts': "import { u } from '@/platform/ui/ui'",
    })
    const { files, folders } = findCircles(root)
    expect(files).toEqual([])
    expect(folders).toEqual([['files/', 'ui/', 'files/']])
  })

  it('passes a tree without circles and fails one with a circle, naming it', () => {
    // 'vue' is neither relative nor under the alias, so it resolves to nothing and the count stays
    // at 2 files.
    const clean = tree({ 'a.ts': "import { b } from './b'", 'b.ts': "import 'vue'\nexport const b = 1" })
    const ok = spawnSync(process.execPath, [SCRIPT, clean], { encoding: 'utf8' })
    expect(ok.status).toBe(0)
    expect(ok.stdout).toContain('no import circles among 2 files')

    const bad = tree({ 'a.ts': "import { b } from './b'", 'b.ts': "const a = () => import('./a')" })
    // Run as a separate process, because the reporting part works only when the script is the
    // program started, and it ends with process.exit. Circles go to stderr, the all-clear to
    // stdout.
    const failed = spawnSync(process.execPath, [SCRIPT, bad], { encoding: 'utf8' })
    expect(failed.status).toBe(1)
    expect(failed.stderr).toContain('import circle between files: a.ts -> b.ts -> a.ts')
  })
})
