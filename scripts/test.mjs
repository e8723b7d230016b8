// npm test: lint, type checks, unit tests, browser tests, then one closing line with the counts.
// A passing run prints one line per step and per test project; each step's whole output is kept
// in test-results/<step>.log, and shown when the step fails. `npm test -- --verbose` (or
// CORVEL_VERBOSE=1) streams everything to the terminal instead.
import { spawnSync } from 'node:child_process'
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync } from 'node:fs'
import { sep } from 'node:path'

const results = 'test-results'
const verbose = process.argv.includes('--verbose') || process.env.CORVEL_VERBOSE === '1'
rmSync(results, { recursive: true, force: true })
mkdirSync(results, { recursive: true })

const seconds = (since) => `${Math.round((Date.now() - since) / 1000)} s`
const pad = (name) => name.padEnd(10)

/** Runs one step; quietly its output goes to test-results/<name>.log. */
function run(name, cmd, args) {
  const started = Date.now()
  if (verbose) {
    const r = spawnSync(cmd, args, { stdio: 'inherit' })
    return { status: r.status ?? 1, took: seconds(started) }
  }
  const log = `${results}/${name}.log`
  const fd = openSync(log, 'w')
  const r = spawnSync(cmd, args, { stdio: ['ignore', fd, fd] })
  closeSync(fd)
  return { status: r.status ?? 1, took: seconds(started), log }
}

/** The end of a step's log: vitest's summary of failures, or the last lines of anything else. */
function showFailure(log) {
  // eslint-disable-next-line no-control-regex
  const text = readFileSync(log, 'utf8').replace(/\x1b\[[0-9;]*m/g, '')
  const at = text.search(/⎯+ (Failed Tests|Unhandled Errors?)/)
  const part = at >= 0 ? text.slice(at) : text.split('\n').slice(-60).join('\n')
  console.error(part.trimEnd())
  console.error(`(the whole output is in ${log})`)
}

for (const step of ['lint', 'typecheck']) {
  const r = run(step, 'npm', ['run', '--silent', step])
  if (r.status !== 0) {
    console.error(`${pad(step)} failed (${r.took})`)
    if (r.log) showFailure(r.log)
    console.error(`npm test: ${step} failed`)
    process.exit(1)
  }
  if (!verbose) console.log(`${pad(step)} ok (${r.took})`)
}

// where a test file lives names its project
function projectOf(file) {
  const f = file.split(sep).join('/')
  if (f.includes('/e2e/')) return 'e2e'
  if (f.includes('/app/src/test/sweep/')) return 'sweep'
  if (f.includes('/app/')) return 'app'
  if (f.includes('/devstack/')) return 'devstack'
  if (f.includes('/scripts/')) return 'scripts'
  return 'other'
}

const json = (name) => ['--reporter=default', '--reporter=json', `--outputFile.json=${results}/${name}.json`, ...(verbose ? [] : ['--silent=passed-only'])]
const steps = [
  ['unit', run('unit', 'npx', ['vitest', 'run', ...json('unit')])],
  ['e2e', run('e2e', 'node', ['e2e/run.mjs', ...json('e2e')])],
]

let passed = 0
let failed = 0
let status = 0
for (const [name, r] of steps) {
  const file = `${results}/${name}.json`
  const report = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null
  passed += report?.numPassedTests ?? 0
  failed += report?.numFailedTests ?? 0
  status ||= r.status
  if (verbose) continue
  const projects = new Map()
  for (const suite of report?.testResults ?? []) {
    const p = projectOf(suite.name)
    const row = projects.get(p) ?? { files: 0, passed: 0, failed: 0 }
    row.files += 1
    for (const t of suite.assertionResults ?? []) {
      if (t.status === 'passed') row.passed += 1
      else if (t.status === 'failed') row.failed += 1
    }
    projects.set(p, row)
  }
  console.log(`${name === 'unit' ? 'unit tests' : 'browser tests'} (${r.took})`)
  for (const [p, row] of projects) console.log(`  ${pad(p)} ${row.passed} passed, ${row.failed} failed in ${row.files} file${row.files === 1 ? '' : 's'}`)
  if (r.status !== 0 || !report) showFailure(r.log)
}
console.log(`\ntests: ${passed} passed, ${failed} failed`)
process.exit(status || failed ? 1 : 0)
