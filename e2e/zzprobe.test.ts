/*
 * Opens the app in a real browser against a started stack, taps the download control in the
 * clip_highway.mp4 row and prints what the page shows. It asserts nothing, so what it finds is
 * read from the console output and the screenshot.
 */
import { it } from 'vitest'
import { launchBrowser, phoneContext, startStack, floorChromium, openRoute } from './helpers'
import { tap, texts } from './plainDriver'
it('probe', async () => {
  const [browser, stack] = await Promise.all([launchBrowser([], floorChromium()), startStack()])
  try {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    // Listeners go on before goto, so messages and failed requests of the first load are printed
    // too.
    page.on('console', (m) => console.log('CONSOLE', m.type(), m.text()))
    page.on('pageerror', (e) => console.log('PAGEERR', String(e)))
    page.on('requestfailed', (r) => console.log('REQFAIL', r.url(), r.failure()?.errorText))
    await page.goto(stack.url)
    // Fixed pauses give the page time to settle; no condition is awaited.
    await new Promise((r) => setTimeout(r, 1500))
    await openRoute(page, '/pages_file/downloadFile/downloadFile', { file: '文件' })
    await new Promise((r) => setTimeout(r, 1500))
    console.log(await texts(page, '.file-list__name'))
    await tap(page, { css: '.file-list__download', inRow: { css: '.file-list__file', text: 'clip_highway.mp4' } })
    await new Promise((r) => setTimeout(r, 5000))
    console.log(await texts(page, { css: '.file-list__file', anywhere: true }))
    console.log(await page.evaluate(() => JSON.stringify((window as any).__corvel?.errors)))
    await page.screenshot({ path: '/tmp/h37try/fl92.png' })
  } finally { await browser.close(); await stack.close() }
}, 60000)
