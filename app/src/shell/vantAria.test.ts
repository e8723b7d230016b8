/*
 * Runs the ARIA mending on a live document body and checks the resulting attributes. Each test
 * starts it before adding any markup, so what is covered is its reaction to later changes, both
 * added elements and changed attributes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mendVantAria } from './vantAria'

/**
 * A no-op at first, so the clean-up can call it even if a test fails before starting anything.
 */
let stop = (): void => {}
afterEach(() => {
  stop()
  document.body.innerHTML = ''
})

/**
 * Mutation observer callbacks run as microtasks, so they are done by the time this timer fires.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('mendVantAria', () => {
  it.each([
    ['a dialog labelled by its title text is named by that text', '<div role="dialog" aria-labelledby="温馨提示"></div>', '[role="dialog"]', { 'aria-label': '温馨提示', 'aria-labelledby': null }],
    ['a dialog labelled by a real heading keeps it', '<h2 id="t">提示</h2><div role="dialog" aria-labelledby="t"></div>', '[role="dialog"]', { 'aria-label': null, 'aria-labelledby': 't' }],
    ['a dialog named by its screen keeps that name', '<div role="dialog" aria-label="选择日期" aria-labelledby="选择"></div>', '[role="dialog"]', { 'aria-label': '选择日期', 'aria-labelledby': null }],
    ['the overlay that closes a pop-up says so', '<div class="van-overlay" role="button"></div>', '.van-overlay', { 'aria-label': '关闭' }],
    ['a picker column is no list of buttons', '<div class="van-picker-column"><ul><li role="button">2024</li></ul></div>', 'ul', { role: 'presentation' }],
  ])('%s', async (_name, html, selector, expected) => {
    stop = mendVantAria(document.body)
    // added after the start, as Vant adds its pop-ups when they first open
    document.body.insertAdjacentHTML('beforeend', html)
    await tick()
    const el = document.body.querySelector(selector)!
    // null in the table means the attribute must be absent, as getAttribute returns null then.
    for (const [attr, value] of Object.entries(expected)) expect(el.getAttribute(attr), attr).toBe(value)
  })

  it('names a reused dialog after its new title', async () => {
    stop = mendVantAria(document.body)
    document.body.innerHTML = '<div role="dialog" aria-labelledby="温馨提示"></div>'
    await tick()
    const dialog = document.body.querySelector('[role="dialog"]')!
    // The same element gets a new title, so the label set for the first one must be replaced, not
    // kept.
    dialog.setAttribute('aria-labelledby', '是否删除视频')
    await tick()
    expect(dialog.hasAttribute('aria-labelledby')).toBe(false)
    expect(dialog.getAttribute('aria-label')).toBe('是否删除视频')
  })
})
