// The oldest Chromium the app supports, from the npm package @sparticuz/chromium.
import { describe, it, expect } from 'vitest'
import { createRequire } from 'node:module'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { FLOOR } from '../scripts/floor.ts'
import { floorChromium, launchBrowser, startStack } from './helpers'
import { journeys } from './journeys'

describe(`Chromium ${FLOOR}, the oldest supported`, () => {
  it('is the engine the build is checked against', () => {
    const { version } = createRequire(import.meta.url)('@sparticuz/chromium/package.json') as { version: string }
    expect(Number(version.split('.')[0])).toBe(FLOOR)
  })
  // the libraries' WebAssembly (the database, the code reader) is built with features of its own
  // (exceptions, SIMD, ...) that the scripts' check cannot see
  it('compiles every WebAssembly module the build ships', async () => {
    const wasm = readdirSync(join(process.env.CORVEL_CLIENT_DIR ?? '', 'assets')).filter((f) => f.endsWith('.wasm'))
    expect(wasm.length).toBeGreaterThan(1)
    const [browser, stack] = await Promise.all([launchBrowser([], { engine: floorChromium() }), startStack()])
    try {
      expect(browser.version().split('.')[0]).toBe(String(FLOOR))
      const page = await browser.newPage()
      await page.goto(stack.url)
      const valid = await page.evaluate(async (files) => Promise.all(files.map(async (f) => [f, WebAssembly.validate(await (await fetch(`./assets/${f}`)).arrayBuffer())])), wasm)
      expect(valid).toEqual(wasm.map((f) => [f, true]))
    } finally {
      await browser.close()
      await stack.close()
    }
  })

  journeys(floorChromium)
})
