// Driving a page the way that works on every engine the app supports. Playwright's locators run
// scripts of its own in the page that Chromium 103 and older cannot run; what is left there is
// page evaluation, the keyboard and taps at coordinates. So elements are found by evaluation and
// tapped where they are drawn, and a tap goes only to an element that is really on top there.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'

export interface Target {
  /** a CSS selector; only drawn (visible) elements count */
  css: string
  /** the element's trimmed text must contain this */
  text?: string
  /** the element must lie inside the screen in front (the default) or anywhere in the page */
  anywhere?: boolean
  /** the element must be inside an element matching `css` whose text contains `text` (a list row) */
  inRow?: { css: string; text: string }
}

const asTarget = (t: Target | string): Target => (typeof t === 'string' ? { css: t } : t)

type Op = 'texts' | 'point' | 'select'

/**
 * Runs in the page, whole (no helper of this file goes with it): finds the drawn elements a target
 * names, in document order, and gives their texts, the point a tap on the first would land on
 * (null while it is missing, moving or covered, or anything in the page is still sliding or
 * fading), or selects the first field's text.
 */
async function inPage([t, op]: [Target, Op]): Promise<string[] | { x: number; y: number } | null> {
  const drawn = (el: Element) => {
    if (!el.getClientRects().length) return false
    for (let e: Element | null = el; e; e = e.parentElement) {
      const s = getComputedStyle(e)
      if (s.display === 'none' || s.visibility === 'hidden') return false
    }
    return true
  }
  const screens = [...document.querySelectorAll('section.screen')].filter(drawn)
  const front = screens[screens.length - 1]
  const inRow = (el: Element) => {
    if (!t.inRow) return true
    const row = el.closest(t.inRow.css)
    return !!row && (row.textContent ?? '').includes(t.inRow.text)
  }
  const found = [...document.querySelectorAll(t.css)].filter((el) => drawn(el) && (t.anywhere || !front || front.contains(el)) && (t.text === undefined || (el.textContent ?? '').trim().includes(t.text)) && inRow(el))
  if (op === 'texts') return found.map((el) => (el.textContent ?? '').trim())
  const el = found[0]
  if (!el) return null
  if (op === 'select') {
    ;(el as HTMLInputElement).select()
    return null
  }
  // a sheet sliding in or away, an overlay fading: what is on top at the tap is not what is on top
  // a moment later (spinners turn for ever and are left out)
  const moving = document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
  if (moving) return null
  el.scrollIntoView({ block: 'nearest', inline: 'nearest' })
  // a sheet still sliding in would move the element away from under the tap
  const was = el.getBoundingClientRect()
  await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)))
  const r = el.getBoundingClientRect()
  if (r.left !== was.left || r.top !== was.top) return null
  const x = r.left + r.width / 2
  const y = r.top + r.height / 2
  const top = document.elementFromPoint(x, y)
  return top && (el === top || el.contains(top) || top.contains(el)) ? { x, y } : null
}

/** The trimmed texts of the drawn elements a target names. */
export async function texts(page: Page, target: Target | string): Promise<string[]> {
  return (await page.evaluate(inPage, [asTarget(target), 'texts'] as [Target, Op])) as string[]
}

/** Waits until the target is drawn. */
export async function waitShown(page: Page, target: Target | string, timeout = 20000): Promise<void> {
  await expect.poll(async () => (await texts(page, target)).length, { timeout, message: `waiting for ${JSON.stringify(target)}` }).toBeGreaterThan(0)
}

const tapPoint = async (page: Page, t: Target) => (await page.evaluate(inPage, [t, 'point'] as [Target, Op])) as { x: number; y: number } | null

/** Taps the target where it is drawn, once it is there and uncovered. */
export async function tap(page: Page, target: Target | string): Promise<void> {
  const t = asTarget(target)
  let at: { x: number; y: number } | null = null
  await expect.poll(async () => (at = await tapPoint(page, t)), { timeout: 20000, message: `waiting to tap ${JSON.stringify(t)}` }).not.toBeNull()
  const { x, y } = at!
  await page.mouse.click(x, y)
}

/** Taps a field and types into it, replacing what it held. */
export async function typeInto(page: Page, target: Target | string, value: string): Promise<void> {
  const t = asTarget(target)
  await tap(page, t)
  await page.evaluate(inPage, [t, 'select'] as [Target, Op])
  await page.keyboard.type(value)
}

/** The route in the address bar, without its query. */
export const route = (page: Page): Promise<string> => page.evaluate(() => location.hash.replace(/^#/, '').split('?')[0])
