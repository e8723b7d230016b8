// Browser tests: find Debian's Chromium (PATH or CHROMIUM_PATH), install it where we can,
// build the client, then run the journeys.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

function onPath(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
  return r.status === 0 ? r.stdout.trim() : ''
}

function findChromium() {
  const env = process.env.CHROMIUM_PATH
  if (env && existsSync(env)) return env
  return onPath('chromium') || onPath('chromium-browser') || ''
}

let chromium = findChromium()
if (!chromium && process.getuid?.() === 0 && onPath('apt-get')) {
  console.log('Chromium not found: installing Debian\'s chromium package')
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' })
  spawnSync('apt-get', ['install', '-y', '-qq', 'chromium', 'ffmpeg'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
  chromium = findChromium()
}
if (!chromium) {
  console.error('Browser tests need Chromium: install Debian\'s "chromium" package (apt-get install chromium) or set CHROMIUM_PATH.')
  process.exit(1)
}
process.env.CHROMIUM_PATH = chromium

// each run builds into its own folder, so runs side by side never serve a half-written build
const outDir = mkdtempSync(join(tmpdir(), 'corvel-client-'))
execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir], { stdio: 'inherit', cwd: 'app' })
process.env.CORVEL_CLIENT_DIR = outDir
const r = spawnSync('npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)], { stdio: 'inherit' })
rmSync(outDir, { recursive: true, force: true })
process.exit(r.status ?? 1)
