import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { execFile } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { fileURLToPath } from 'node:url'
import { appLive, launchBrowser, phoneContext, startStack, watchErrors, screenErrors } from './helpers'
import type { Devstack } from '../devstack/server.ts'

// The installed app: its install criteria, an offline start from what the service worker kept,
// and a new build deployed in place of the running one.

const appDir = fileURLToPath(new URL('../app', import.meta.url))
const firstBuild = process.env.CORVEL_CLIENT_DIR || join(appDir, 'dist')
const live = mkdtempSync(join(tmpdir(), 'corvel-pwa-live-'))
const nextBuild = mkdtempSync(join(tmpdir(), 'corvel-pwa-next-'))
const NEXT_ID = 'next-build'

let browser: Browser
let stack: Devstack

/** Puts a build where the devstack serves the client from, as a deployment would. */
function deploy(from: string): void {
  for (const f of readdirSync(live)) rmSync(join(live, f), { recursive: true, force: true })
  cpSync(from, live, { recursive: true })
}

beforeAll(async () => {
  deploy(firstBuild)
  const build = promisify(execFile)('npx', ['vite', 'build', '--bypass-lock', '--logLevel', 'warn', '--outDir', nextBuild], { cwd: appDir, env: { ...process.env, NODE_ENV: 'production', CORVEL_BUILD_ID: NEXT_ID } })
  ;[browser, stack] = await Promise.all([launchBrowser(), startStack({ clientDir: live })])
  await build
}, 180_000)
afterAll(async () => {
  await browser?.close()
  await stack?.close()
  rmSync(live, { recursive: true, force: true })
  rmSync(nextBuild, { recursive: true, force: true })
})

const LOGIN = 'section.screen[data-route="/pages_user/login/login"]'
const build = (page: Page) => page.evaluate(() => (window as unknown as { __corvel: { build: string } }).__corvel.build)

/** Opens the app and waits until its service worker is installed and controls the page. */
async function openControlled(page: Page): Promise<void> {
  await page.goto(`${stack.url}/`)
  await appLive(page)
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }))
  })
}

/** Every address held in the page's caches, by cache. */
function cached(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {}
    for (const name of await caches.keys()) out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname)
    return out
  })
}

/** The install criteria, what the worker keeps, and an offline start with a sign-in that fails at once. */
async function installedAndOffline(page: Page, ctx: BrowserContext): Promise<void> {
  const errors = watchErrors(page)
  await openControlled(page)

  const cdp = await ctx.newCDPSession(page)
  expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([])
  const { url: manifestUrl, errors: manifestErrors, data } = await cdp.send('Page.getAppManifest')
  expect(manifestUrl).toBe(`${stack.url}/manifest.webmanifest`)
  expect(manifestErrors).toEqual([])
  const manifest = JSON.parse(data!)
  expect(manifest).toMatchObject({ name: 'Corvel 车联助手', short_name: '车联助手', display: 'standalone', orientation: 'portrait', theme_color: '#ffffff' })
  const maskable = manifest.icons.filter((i: { purpose: string }) => i.purpose === 'maskable').map((i: { sizes: string; src: string }) => `${i.sizes} ${i.src}`)
  expect(maskable).toEqual(['192x192 icons/maskable-192.png', '512x512 icons/maskable-512.png'])

  // the login has the worker keep the home tab's code while the user types, before any sign-in
  const homeChunks = async () => ((await cached(page))['corvel-chunks'] ?? []).filter((p) => /^\/assets\/index-[^/]+\.js$/.test(p))
  await expect.poll(async () => (await homeChunks()).length).toBe(1)
  // up front the worker keeps the shell and the login's pictures, not every screen's: on a slow
  // link the precache shares the line with the first screens
  const upFront = Object.values(await cached(page)).flat()
  expect(upFront).toEqual(expect.arrayContaining(['/index.html', '/static/login/img_dangqian.png']))
  expect(upFront.filter((p) => /^\/static\/(details|banner|empty|equipment)\//.test(p))).toEqual([])

  // signed in and on the home tab, the backend has answered several requests meanwhile
  const user = stack.seed.users.find((u) => u.withBox)!
  await page.locator('input[name="username"]').fill(user.username)
  await page.locator('input[name="password"]').fill(user.password)
  await page.locator('.login-form__submit').click()
  await page.locator('section.screen[data-route="/pages/index/index"]').waitFor()
  // the home tab's own chunk is kept on first use, beside the precached shell
  await expect.poll(async () => ((await cached(page))['corvel-chunks'] ?? []).length).toBeGreaterThan(0)
  const kept = await cached(page)
  const paths = Object.values(kept).flat()
  expect(paths).toContain('/index.html')
  const entry = /\.src="\.\/(assets\/index-[^"]+\.js)"/.exec(readFileSync(join(live, 'index.html'), 'utf8'))![1]
  expect(paths).toContain(`/${entry}`)
  // the login's pictures were kept up front; the home tab's are kept as it shows them
  expect(paths).toEqual(expect.arrayContaining(['/static/login/img_dangqian.png', '/static/login/img_moren.png']))
  const homePictures = await page.evaluate(() =>
    [...document.querySelectorAll('section.screen[data-route="/pages/index/index"] img')].map((i) => new URL((i as HTMLImageElement).src).pathname).filter((p) => p.startsWith('/static/')),
  )
  expect(homePictures.length).toBeGreaterThan(5)
  await expect
    .poll(async () => {
      const now = Object.values(await cached(page)).flat()
      return homePictures.filter((p) => !now.includes(p))
    })
    .toEqual([])
  const outside = paths.filter((p) => /^\/(ccvv-admin-gateway|amap|payment|agreement|remote|uploads|__dev|fileserver|settings\.json)/.test(p))
  expect(outside).toEqual([])

  await ctx.setOffline(true)
  await page.reload()
  await page.locator(LOGIN).waitFor()
  await expect.poll(() => page.locator('.login__welcome').textContent()).toContain('欢迎来到CorvelAPP')
  // the worker answers with the very HTML the host serves: the login screen drawn in it
  const offlineHtml = await page.evaluate(() => fetch('./').then((r) => r.text()))
  expect(offlineHtml).toBe(readFileSync(join(live, 'index.html'), 'utf8'))
  expect(offlineHtml).toContain('data-route="/pages_user/login/login"')
  expect(await page.locator('.login-form__submit').isVisible()).toBe(true)

  // a sign-in now fails at once rather than hanging, says why, and the form is ready to try again
  const failed = page.waitForEvent('requestfailed', (r) => r.url().includes('/ccvv-auth/auth/login'))
  await page.locator('input[name="username"]').fill(user.username)
  await page.locator('input[name="password"]').fill(user.password)
  await page.locator('.login-form__submit').click()
  expect((await failed).failure()?.errorText).toMatch(/ERR_INTERNET_DISCONNECTED/)
  await page.locator('.van-toast', { hasText: '网络连接失败，请检查网络' }).waitFor()
  await expect.poll(() => page.locator('.login-form__submit').getAttribute('aria-busy')).toBe('false')
  expect(await page.locator(LOGIN).isVisible()).toBe(true)
  expect(errors).toEqual([])
  expect(await screenErrors(page)).toEqual([])
}

describe('installed app in Chromium', () => {
  it('meets the install criteria, keeps no backend reply, and starts offline on the login screen', async () => {
    // installation is refused in throw-away (incognito) contexts: this one has a profile folder
    const profile = mkdtempSync(join(tmpdir(), 'corvel-pwa-profile-'))
    const ctx = await chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      viewport: { width: 375, height: 812 },
      hasTouch: true,
      locale: 'zh-CN',
      serviceWorkers: 'allow',
    })
    try {
      await installedAndOffline(ctx.pages()[0] ?? (await ctx.newPage()), ctx)
    } finally {
      await ctx.close()
      rmSync(profile, { recursive: true, force: true })
    }
  })

  it('offers a new build deployed in place; cancel keeps the running one, confirm reloads into the new one', async () => {
    deploy(firstBuild)
    const ctx = await phoneContext(browser, { serviceWorkers: 'allow' })
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await openControlled(page)
    const first = await build(page)
    expect(first).not.toBe(NEXT_ID)

    deploy(nextBuild)
    const dialog = page.locator('.van-dialog', { hasText: '发现新版本，立即更新' })
    // the app looks for a new version each time it comes back to the front
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    await dialog.waitFor()
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'hidden' })
    expect(await build(page)).toBe(first)

    // the next start offers the waiting version again
    await page.reload()
    await appLive(page)
    expect(await build(page)).toBe(first)
    await dialog.waitFor()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => build(page).catch(() => '')).toBe(NEXT_ID)
    await page.locator(LOGIN).waitFor()
    expect(errors).toEqual([])
    await ctx.close()
  })
})
