// Browser tests: find Debian's Chromium (PATH or CHROMIUM_PATH), install it where we can,
// unpack the oldest supported Chromium from its npm package, build the client, then run the journeys.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'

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

/**
 * A real Chromium build shipped compressed inside an npm package of @sparticuz/chromium (the
 * oldest engine the app supports under its own name, and the engines whose file handles answer
 * differently under aliases: each a devDependency pinned to its major), unpacked once per version
 * into node_modules/.cache. The package's own unpacker writes to a fixed place under the
 * temporary folder, where another version unpacked earlier would be taken for this one, so it is
 * run with a temporary folder of this version's own, and the result moved into place whole: an
 * unpacking cut short is never mistaken for a browser.
 */
async function unpackChromium(name) {
  const require = createRequire(import.meta.url)
  const pkg = require.resolve(`${name}/package.json`)
  const { version } = require(pkg)
  const dir = join('node_modules', '.cache', `corvel-chromium-${version}`)
  const binary = join(process.cwd(), dir, 'chromium')
  if (existsSync(binary)) return binary
  console.log(`Unpacking Chromium ${version.split('.')[0]} from @sparticuz/chromium (once)`)
  mkdirSync(dirname(dir), { recursive: true })
  const work = mkdtempSync(join(dirname(dir), 'unpacking-'))
  const bin = join(dirname(pkg), 'bin')
  // os.tmpdir() is read at each call: the unpacker writes into this version's own folder
  const before = process.env.TMPDIR
  process.env.TMPDIR = work
  try {
    const { inflate } = require(join(dirname(pkg), 'build', 'lambdafs.js'))
    await Promise.all([inflate(join(bin, 'chromium.br')), inflate(join(bin, 'swiftshader.tar.br'))])
  } finally {
    if (before === undefined) delete process.env.TMPDIR
    else process.env.TMPDIR = before
  }
  rmSync(dir, { recursive: true, force: true })
  renameSync(work, dir)
  return binary
}
process.env.CORVEL_FLOOR_CHROMIUM = await unpackChromium('@sparticuz/chromium')
// Chromium 103's synchronous access handle answers with promises, and 110 refuses every move
for (const major of [103, 110]) process.env[`CORVEL_CHROMIUM_${major}`] = await unpackChromium(`@sparticuz/chromium-${major}`)

// each run builds into its own folder, so runs side by side never serve a half-written build
const outDir = mkdtempSync(join(tmpdir(), 'corvel-client-'))
// with Vue's account of any difference between the prerendered login screen and the app's takeover
process.env.CORVEL_HYDRATION_DETAILS = '1'
execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir], { stdio: 'inherit', cwd: 'app' })
process.env.CORVEL_CLIENT_DIR = outDir
const r = spawnSync('npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)], { stdio: 'inherit' })
rmSync(outDir, { recursive: true, force: true })
process.exit(r.status ?? 1)
