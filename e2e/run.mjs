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

// without a CJK font every Chinese text draws as empty boxes
const CJK_FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'
let chromium = findChromium()
if ((!chromium || !existsSync(CJK_FONT)) && process.getuid?.() === 0 && onPath('apt-get')) {
  console.log('Chromium or its CJK font not found: installing Debian\'s chromium and fonts-noto-cjk packages')
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' })
  spawnSync('apt-get', ['install', '-y', '-qq', 'chromium', 'ffmpeg', 'fonts-noto-cjk'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
  chromium = findChromium()
}
if (!existsSync(CJK_FONT)) console.warn('Browser tests: Debian\'s "fonts-noto-cjk" is missing (apt-get install fonts-noto-cjk); Chinese text will draw as boxes.')
if (!chromium) {
  console.error('Browser tests need Chromium: install Debian\'s "chromium" package (apt-get install chromium) or set CHROMIUM_PATH.')
  process.exit(1)
}
process.env.CHROMIUM_PATH = chromium

// each run builds into its own folder, so runs side by side never serve a half-written build
const outDir = mkdtempSync(join(tmpdir(), 'corvel-client-'))
// with Vue's account of any difference between the prerendered login screen and the app's takeover
process.env.CORVEL_HYDRATION_DETAILS = '1'
execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir], { stdio: 'inherit', cwd: 'app' })
process.env.CORVEL_CLIENT_DIR = outDir
const r = spawnSync('npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)], { stdio: 'inherit' })
rmSync(outDir, { recursive: true, force: true })
process.exit(r.status ?? 1)
