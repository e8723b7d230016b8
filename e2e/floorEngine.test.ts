// The oldest Chromium the app supports, from the npm package @sparticuz/chromium.
import { describe, it, expect } from 'vitest'
import { createRequire } from 'node:module'
import { FLOOR } from '../scripts/floor.ts'
import { floorChromium } from './helpers'
import { journeys } from './journeys'

describe(`Chromium ${FLOOR}, the oldest supported`, () => {
  it('is the engine the build is checked against', () => {
    const { version } = createRequire(import.meta.url)('@sparticuz/chromium/package.json') as { version: string }
    expect(Number(version.split('.')[0])).toBe(FLOOR)
  })
  journeys(floorChromium)
})
