// One loopback gateway per test file, its record cleared before each test, so the files
// that script the gateway don't each restate the same start/close/clear hooks.
import { afterAll, beforeAll, beforeEach } from 'vitest'
import { startScriptServer, type ScriptServer } from './scriptServer'

export function scriptServerPerFile(): ScriptServer {
  let s: ScriptServer | null = null
  beforeAll(async () => {
    s = await startScriptServer()
  })
  afterAll(() => s?.close())
  beforeEach(() => {
    s?.requests.splice(0)
  })
  const live = (): ScriptServer => {
    if (!s) throw new Error('the gateway starts in beforeAll; use it inside a test or hook')
    return s
  }
  return {
    get url() {
      return live().url
    },
    get requests() {
      return live().requests
    },
    on: (method, path, script) => live().on(method, path, script),
    calls: (path) => live().calls(path),
    close: () => live().close(),
  }
}
