import { afterAll, describe, expect, it } from 'vitest'
import { spawnDevstack } from './testProcess.ts'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// `npm start` on a data folder it may not write: one line that names the folder (or the file) and
// the setting that chooses another, a failing exit code, and no stack trace.

const base = mkdtempSync(join(tmpdir(), 'corvel-readonly-'))
// the folders are read-only to the process; root ignores modes, so as root it runs as nobody
const asRoot = process.getuid?.() === 0
const ids = asRoot ? { uid: 65534, gid: 65534 } : {}
chmodSync(base, 0o755)
afterAll(() => {
  // the folder must be writable again for its removal (a non-root run)
  if (existsSync(join(base, 'folder'))) chmodSync(join(base, 'folder'), 0o755)
  rmSync(base, { recursive: true, force: true })
})

function start(dataDir: string): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawnDevstack([], { PORT: '0', CORVEL_DATA_DIR: dataDir, ...(asRoot ? { HOME: base } : {}) }, ids)
    let out = ''
    let err = ''
    child.stdout.on('data', (b) => (out += b))
    child.stderr.on('data', (b) => (err += b))
    // a devstack that starts after all is ended here, and the test fails on its exit code
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000)
    child.on('error', reject)
    child.on('exit', (code) => {
      clearTimeout(timer)
      resolve({ code, out, err })
    })
  })
}

describe('a data folder the devstack cannot write', () => {
  it.each([
    ['a read-only folder', () => {
      const dir = join(base, 'folder')
      mkdirSync(dir, { mode: 0o555 })
      chmodSync(dir, 0o555)
      return [dir, `the data folder ${dir} cannot be written`]
    }],
    ['a read-only database file in a writable folder', () => {
      const dir = join(base, 'file')
      mkdirSync(dir, { mode: 0o777 })
      chmodSync(dir, 0o777)
      writeFileSync(join(dir, 'gateway.sqlite'), '')
      chmodSync(join(dir, 'gateway.sqlite'), 0o444)
      return [dir, `the database file ${join(dir, 'gateway.sqlite')} in the data folder cannot be written`]
    }],
  ])('stops on %s with one line naming it and CORVEL_DATA_DIR', async (_name, make) => {
    const [dir, names] = make()
    const r = await start(dir)
    expect(r.code).toBe(1)
    expect(r.out).toBe('')
    const lines = r.err.trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain(`The devstack did not start: ${names}`)
    expect(lines[0]).toContain('CORVEL_DATA_DIR=')
  }, 90_000)
})
