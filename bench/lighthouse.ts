// The Lighthouse figures of `npm run bench`: its mobile profile (a mid-range phone on slow 4G,
// the CPU four times slower) on the login screen as it loads, then, in the same user flow, the
// sign-in and the home tab it leads to. The browser is Debian's Chromium, launched so that it can
// reach nothing but this machine.
import { startFlow, type Result } from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import puppeteer from 'puppeteer-core'
import type { BenchContext } from './run.ts'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

const LOGIN = 'section.screen[data-route="/pages_user/login/login"]'
const HOME = 'section.screen[data-route="/pages/index/index"]'

/**
 * Flags that keep the browser on loopback: every host name fails to resolve except the loopback
 * ones, and whatever would still leave the machine goes to a proxy on a closed loopback port
 * (loopback itself is never proxied). Chrome's own background traffic is off.
 */
function chromeFlags(): string[] {
  return [
    '--headless',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
    '--proxy-server=http://127.0.0.1:9',
  ]
}

interface Step {
  scores: Record<'performance' | 'accessibility' | 'best-practices', number | null>
  audits: Record<'fcp' | 'lcp' | 'tbt' | 'cls' | 'bytes', number | null>
  /** accessibility audits failed, a colour pair not kept as designed counting as its own */
  failing: string[]
  /** best-practices audits failed, for the log */
  practices: string[]
}

const HOME_ROUTE = '/pages/index/index'

/**
 * The colour pairs kept as designed on the home tab (text, background), from the table under
 * "Contrast kept as designed" in the docs: the same table the accessibility journeys accept.
 */
export function keptColours(root: string): Set<string> {
  const docs = join(root, 'docs')
  const files = [join(root, 'README.md'), ...(existsSync(docs) ? readdirSync(docs).filter((f) => f.endsWith('.md')).map((f) => join(docs, f)) : [])]
  const pairs = new Set<string>()
  for (const f of files) {
    const section = readFileSync(f, 'utf8').split(/^### Contrast kept as designed$/m)[1]?.split(/^#{2,3} /m)[0] ?? ''
    for (const line of section.split('\n')) {
      const cells = line.split('|').map((c) => c.trim().replace(/`/g, ''))
      if (cells[1] === HOME_ROUTE && /^#[0-9a-f]{6}$/i.test(cells[3] ?? '') && /^#[0-9a-f]{6}$/i.test(cells[4] ?? '')) pairs.add(`${cells[3]}/${cells[4]}`.toLowerCase())
    }
  }
  return pairs
}

function failingAudits(lhr: Result, kept: Set<string>): string[] {
  const failing: string[] = []
  for (const ref of lhr.categories.accessibility?.auditRefs ?? []) {
    const audit = lhr.audits[ref.id]
    if (!audit || audit.score === null || audit.score >= 1 || audit.scoreDisplayMode !== 'binary') continue
    if (ref.id !== 'color-contrast') {
      failing.push(ref.id)
      continue
    }
    // Lighthouse names each pair in its explanation: "foreground color: #838383, background color: #ffffff"
    const items = (audit.details as { items?: Array<{ node?: { explanation?: string } }> } | undefined)?.items ?? []
    for (const item of items) {
      const m = /foreground color: (#[0-9a-f]{6}), background color: (#[0-9a-f]{6})/i.exec(item.node?.explanation ?? '')
      const pair = m ? `${m[1]}/${m[2]}`.toLowerCase() : 'unread'
      if (!kept.has(pair)) failing.push(`color-contrast ${pair}`)
    }
    if (!items.length) failing.push('color-contrast')
  }
  return failing
}

function read(lhr: Result, kept: Set<string>): Step {
  const score = (id: string) => lhr.categories[id]?.score ?? null
  const value = (id: string) => lhr.audits[id]?.numericValue ?? null
  return {
    failing: failingAudits(lhr, kept),
    practices: (lhr.categories['best-practices']?.auditRefs ?? [])
      .filter((r) => r.weight > 0 && (lhr.audits[r.id]?.score ?? 1) < 1)
      .map((r) => {
        // what each found, in a few words: the first items' addresses or texts
        const items = ((lhr.audits[r.id].details as { items?: Array<Record<string, unknown>> } | undefined)?.items ?? []).slice(0, 3)
        const said = items.map((i) => String(i.url ?? i.description ?? i.issueType ?? JSON.stringify(i)).slice(0, 160))
        return `${r.id}${said.length ? ` (${said.join('; ')})` : ''}`
      }),
    scores: { performance: score('performance'), accessibility: score('accessibility'), 'best-practices': score('best-practices') },
    audits: { fcp: value('first-contentful-paint'), lcp: value('largest-contentful-paint'), tbt: value('total-blocking-time'), cls: value('cumulative-layout-shift'), bytes: value('total-byte-weight') },
  }
}

/** One user flow: the login loaded cold, the sign-in as a time span, the home tab as a snapshot. */
async function flowOnce(port: number, url: string, user: { username: string; password: string }, kept: Set<string>): Promise<{ login: Step; signIn: Step; home: Step }> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null })
  try {
    const page = await browser.newPage()
    const flow = await startFlow(page, { name: 'login to the home tab', config: { extends: 'lighthouse:default', settings: { onlyCategories: ['performance', 'accessibility', 'best-practices'] } } })
    await flow.navigate(url, { name: 'login, cold' })
    await page.waitForSelector(`#app[data-live] ${LOGIN} input[name="username"]`)
    await flow.startTimespan({ name: 'sign in to the home tab' })
    await page.type('input[name="username"]', user.username)
    await page.type('input[name="password"]', user.password)
    await page.click('.login-form__submit')
    await page.waitForSelector(HOME)
    // the home tab's lookups and its summary arrive after it is drawn
    await page.waitForNetworkIdle({ idleTime: 500, timeout: 20_000 }).catch(() => {})
    await flow.endTimespan()
    await flow.snapshot({ name: 'home tab' })
    const { steps } = await flow.createFlowResult()
    for (const s of steps) if (s.lhr.runtimeError) throw new Error(`lighthouse ${s.name}: ${s.lhr.runtimeError.message}`)
    const [login, signIn, home] = steps.map((s) => read(s.lhr, kept))
    await page.close()
    return { login, signIn, home }
  } finally {
    await browser.disconnect()
  }
}

export async function runLighthouse(c: Pick<BenchContext, 'stack' | 'record' | 'runs'>): Promise<void> {
  const user = c.stack.seed.users.find((u) => u.withBox)
  if (!user) throw new Error('no demo user with a box')
  const runs = Math.min(c.runs, 3)
  const results: Array<Awaited<ReturnType<typeof flowOnce>>> = []
  const kept = keptColours(join(import.meta.dirname, '..'))
  if (!kept.size) throw new Error('no colour pairs kept as designed are listed for the home tab')
  for (let i = 0; i < runs; i++) {
    // a fresh browser each run: nothing cached, no service worker
    const chrome = await chromeLauncher.launch({ chromePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', chromeFlags: chromeFlags(), logLevel: 'silent' })
    try {
      results.push(await flowOnce(chrome.port, `${c.stack.url}/`, user, kept))
    } finally {
      chrome.kill()
    }
  }
  const values = (pick: (r: (typeof results)[number]) => number | null) => results.map(pick).filter((v): v is number => v !== null)
  const atLeast = (v: number) => v >= 0.98
  const scoreRow = (figure: string, pick: (r: (typeof results)[number]) => number | null, goal = true) =>
    c.record({ figure, values: values(pick), unit: 'score', reference: '', refValue: null, budget: goal ? '>= 0.98' : 'shown' }, goal ? atLeast : undefined)
  const n = `(${runs} runs)`
  scoreRow(`lighthouse login: performance ${n}`, (r) => r.login.scores.performance)
  scoreRow('lighthouse login: accessibility', (r) => r.login.scores.accessibility)
  scoreRow('lighthouse login: best practices', (r) => r.login.scores['best-practices'])
  c.record({ figure: 'lighthouse login: first contentful paint', values: values((r) => r.login.audits.fcp), unit: 'ms', reference: '', refValue: null, budget: '<= 1000 ms' }, (v) => v <= 1000)
  c.record({ figure: 'lighthouse login: largest contentful paint', values: values((r) => r.login.audits.lcp), unit: 'ms', reference: '', refValue: null, budget: '<= 1300 ms' }, (v) => v <= 1300)
  c.record({ figure: 'lighthouse login: total blocking time', values: values((r) => r.login.audits.tbt), unit: 'ms', reference: '', refValue: null, budget: 'shown' })
  c.record({ figure: 'lighthouse login: cumulative layout shift', values: values((r) => r.login.audits.cls), unit: 'cls', reference: '', refValue: null, budget: '= 0' }, (v) => v === 0)
  c.record({ figure: 'lighthouse login: bytes sent', values: values((r) => r.login.audits.bytes), unit: 'KB', reference: '', refValue: null, budget: 'shown' })
  // the sign-in as a time span scores what a span can (blocking time, layout shifts, responsiveness)
  scoreRow('lighthouse sign-in to home: performance', (r) => r.signIn.scores.performance)
  c.record({ figure: 'lighthouse sign-in to home: total blocking time', values: values((r) => r.signIn.audits.tbt), unit: 'ms', reference: '', refValue: null, budget: 'shown' })
  c.record({ figure: 'lighthouse sign-in to home: cumulative layout shift', values: values((r) => r.signIn.audits.cls), unit: 'cls', reference: '', refValue: null, budget: 'shown' })
  c.record({ figure: 'lighthouse sign-in to home: bytes sent', values: values((r) => r.signIn.audits.bytes), unit: 'KB', reference: '', refValue: null, budget: 'shown' })
  // the tab bar's colours are the product's own: the score stays below 1 for them alone
  scoreRow('lighthouse home tab: accessibility', (r) => r.home.scores.accessibility, false)
  for (const step of ['login', 'home'] as const) {
    const missed = [...new Set(results.flatMap((r) => r[step].practices))]
    if (missed.length) console.error(`bench: lighthouse ${step}: best practices missed: ${missed.join(', ')}`)
  }
  const failing = [...new Set(results.flatMap((r) => r.home.failing))]
  if (failing.length) console.error(`bench: the home tab fails these accessibility audits: ${failing.join(', ')}`)
  c.record({ figure: 'lighthouse home tab: failing audits but the kept colours', values: [Math.max(...results.map((r) => r.home.failing.length))], unit: 'audits', reference: '', refValue: null, budget: '= 0' }, (v) => v === 0)
  scoreRow('lighthouse home tab: best practices', (r) => r.home.scores['best-practices'])
}
