// The downloads on the engines between the oldest supported one and today's whose file handles
// answer in ways of their own: Chromium 103's synchronous access handle answers with promises and
// refuses every call until they have settled, and 110 has move() and refuses every move with it.
import { describe, it, expect } from 'vitest'
import { launchBrowser, olderChromium } from './helpers'
import { journeys } from './journeys'

describe.each([103, 110] as const)('Chromium %i', (major) => {
  it('is the engine unpacked under its name', async () => {
    const browser = await launchBrowser([], { engine: olderChromium(major) })
    try {
      expect(browser.version().split('.')[0]).toBe(String(major))
    } finally {
      await browser.close()
    }
  })

  journeys(() => olderChromium(major), /^downloads a /)
})
