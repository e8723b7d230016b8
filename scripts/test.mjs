// npm test: lint, type checks, unit tests, browser tests, then one closing line with the counts.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'

const results = 'test-results'
rmSync(results, { recursive: true, force: true })
mkdirSync(results, { recursive: true })

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' })
  return r.status ?? 1
}

for (const step of ['lint', 'typecheck']) {
  if (run('npm', ['run', step]) !== 0) {
    console.error(`npm test: ${step} failed`)
    process.exit(1)
  }
}

const json = (name) => ['--reporter=default', '--reporter=json', `--outputFile.json=${results}/${name}.json`]
const unit = run('npx', ['vitest', 'run', ...json('unit')])
const e2e = run('node', ['e2e/run.mjs', ...json('e2e')])

let passed = 0
let failed = 0
for (const name of ['unit', 'e2e']) {
  const file = `${results}/${name}.json`
  if (!existsSync(file)) continue
  const r = JSON.parse(readFileSync(file, 'utf8'))
  passed += r.numPassedTests ?? 0
  failed += r.numFailedTests ?? 0
}
console.log(`\ntests: ${passed} passed, ${failed} failed`)
process.exit(unit || e2e || failed ? 1 : 0)
