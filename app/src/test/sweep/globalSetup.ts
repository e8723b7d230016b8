/*
 * Starts the devstack, signs in over HTTP and provides its address, dashcam port and session to
 * the test files, which run in other contexts and can't share variables with it. The returned
 * teardown stops the stack, then adds up the JSON tallies the groups left in the results directory
 * and prints the totals.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { startDevstack } from '../../../../devstack/server.ts'

const results = resolve(import.meta.dirname, '../../../../test-results/sweep')

/** One devstack for the whole sweep, signed in as the demo driver with the bound box. */
// only provide() is used; typed by hand since this file is checked outside the app's program
export default async function setup(project: { provide(key: 'sweepStack', value: unknown): void }): Promise<() => Promise<void>> {
  // Old tallies go first, or the teardown would count groups from an earlier run; force lets a
  // missing directory pass.
  rmSync(results, { recursive: true, force: true })
  const stack = await startDevstack({ port: 0, dataDir: mkdtempSync(join(tmpdir(), 'corvel-sweep-')), reset: true, clientDir: '/nonexistent', log: () => undefined })
  // Prefers a seeded user with a box, falling back to the first one.
  const user = stack.seed.users.find((u) => u.withBox) ?? stack.seed.users[0]
  const gw = `${stack.url}/ccvv-admin-gateway`
  const login = (await (await fetch(`${gw}/ccvv-auth/auth/login?username=${encodeURIComponent(user.username)}&password=${encodeURIComponent(user.password)}`, { method: 'POST' })).json()) as { data?: Record<string, unknown> }
  // The login reply holds the token under the username as key; without it the token becomes ''.
  const token = String(login.data?.[user.username] ?? '')
  const dev = (await (await fetch(`${gw}/ccvv-mq/driverDevice/getDevice?userId=${user.id}`, { headers: { token } })).json()) as { data?: unknown }
  // The data may be a list or a single record; with neither, corvelName ends up ''.
  const device = (Array.isArray(dev.data) ? dev.data[0] : dev.data) as { deviceId?: unknown } | undefined
  project.provide('sweepStack', {
    url: stack.url,
    dashcamPort: stack.dashcam.port,
    session: { token, username: user.username, phone: user.mobile, userid: String(user.id), corvelName: String(device?.deviceId ?? '') },
  })
  // Vitest calls this once the tests have finished.
  return async () => {
    await stack.close()
    let screens = 0
    let cases = 0
    let failures = 0
    let replies = 0
    const reads = { screens: 0, calls: 0, cases: 0, failures: 0 }
    try {
      for (const f of readdirSync(results)) {
        const r = JSON.parse(readFileSync(join(results, f), 'utf8')) as { screens: number; calls?: number; cases: number; replies: number; failures: string[] }
        // Read-failure tallies are kept apart, so their cases do not inflate the robustness
        // totals.
        if (f.startsWith('reads-')) {
          reads.screens += r.screens
          reads.calls += r.calls ?? 0
          reads.cases += r.cases
          reads.failures += r.failures.length
          continue
        }
        replies += r.replies
        screens += r.screens
        cases += r.cases
        failures += r.failures.length
      }
    } catch {
      // no group wrote its results: nothing was swept
    }
    if (reads.screens) console.log(`\nread failures: ${reads.screens} screens, ${reads.calls} screen x call pairs, ${reads.cases} screen x call x failure cases, ${reads.failures} failures`)
    console.log(`\nrobustness sweep: ${screens} screens covered, ${cases} cases tried (${replies} replies broken), ${failures} failures`)
  }
}
