// The same journeys as on the oldest engine, on Debian's Chromium.
import { describe } from 'vitest'
import { debianChromium } from './helpers'
import { journeys } from './journeys'

describe("Debian's Chromium", () => {
  journeys(debianChromium)
})
