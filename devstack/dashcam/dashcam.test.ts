import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import Database from 'better-sqlite3'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startDashcam, SEED, type Dashcam } from './index.ts'

let cam: Dashcam
beforeEach(async () => {
  // Port 0 takes a free port, and 50 ms replaces the 3000 ms that slow mode waits by default.
  cam = await startDashcam({ port: 0, slowMs: 50 })
})
afterEach(async () => {
  await cam.close()
})

async function catalogue(): Promise<Array<{ file: string; time: number }>> {
  const res = await fetch(`${cam.url}/tmp/sqlite/sunxi.db`)
  expect(res.status).toBe(200)
  const path = join(mkdtempSync(join(tmpdir(), 'sunxi-')), 'sunxi.db')
  const bytes = Buffer.from(await res.arrayBuffer())
  expect(Number(res.headers.get('content-length'))).toBe(bytes.length)
  writeFileSync(path, bytes)
  const db = new Database(path, { readonly: true })
  try {
    return db.prepare('SELECT * FROM MediaFile').all() as Array<{ file: string; time: number }>
  } finally {
    db.close()
  }
}

/**
 * An unencoded & would end the str parameter and a # would cut the URL off, so the name is
 * encoded; slashes are put back as they are. Refused commands also arrive as HTTP 200, so callers
 * look at code in the JSON.
 */
const del = (path: string) => fetch(`${cam.url}/api/setdeviceinfo/?custom=1&cmd=4003&str=${encodeURIComponent(path).replace(/%2F/g, '/')}`, { method: 'POST' }).then((r) => r.json())

describe('dashcam stand-in', () => {
  it('serves a real SQLite catalogue of its recordings, not in time order', async () => {
    const rows = await catalogue()
    expect(rows.map((r) => r.file)).toEqual(SEED.map((s) => `/mnt/extsd/video/${s.camera}/${s.name}`))
    const times = rows.map((r) => r.time)
    // sort works in place, so it gets a copy; sorting times itself would compare the array with
    // itself.
    expect(times).not.toEqual([...times].sort((a, b) => b - a))
    expect(times).not.toEqual([...times].sort((a, b) => a - b))
  })

  it('answers device information and sends recordings with their length', async () => {
    expect(await (await fetch(`${cam.url}/api/getdeviceinfo/?custom=1&cmd=2001`)).json()).toMatchObject({ wifi_ssid: 'R5_8A3F21' })
    const clip = await fetch(`${cam.url}/mnt/extsd/video/R/20261220_065900.ts`)
    expect([clip.status, clip.headers.get('access-control-allow-origin')]).toEqual([200, '*'])
    expect((await clip.arrayBuffer()).byteLength).toBe(Number(clip.headers.get('content-length')))
    // the catalogue keeps 19 characters of the one longer name: that file is not there
    expect((await fetch(`${cam.url}/mnt/extsd/video/F/20261219_120000_F1.`)).status).toBe(404)
  })

  it('deletes a recording and its row, whatever characters its name holds', async () => {
    const odd = cam.addRecording({ camera: 'F', name: '20261223_101010 a&b#c%d.ts' })
    expect(await del(odd)).toMatchObject({ code: 0 })
    expect(await del('/mnt/extsd/video/R/20261220_065900.ts')).toMatchObject({ code: 0 })
    expect(cam.hasFile(odd)).toBe(false)
    expect((await catalogue()).map((r) => r.file)).not.toContain('/mnt/extsd/video/R/20261220_065900.ts')
    // One recording was added and two were deleted: 7 + 1 - 2 leaves 6.
    expect((await catalogue()).length).toBe(SEED.length - 1)
  })

  // The path travels in the query, so URL parsing does not resolve its dots and the service sees
  // them. The first path has slashes in its name part, the second lies outside the video folder,
  // the third has no name.
  it.each([['/mnt/extsd/video/F/../../../etc/passwd'], ['/tmp/sqlite/sunxi.db'], ['/mnt/extsd/video/F/']])('refuses to delete %s', async (path) => {
    expect(await del(path)).toMatchObject({ code: -1 })
    expect((await catalogue()).length).toBe(SEED.length)
  })

  it('refuses to delete a locked recording and keeps it, file and row', async () => {
    const file = '/mnt/extsd/video/F/20261221_083015F.ts'
    cam.lock(file)
    expect(await del(file)).toEqual({ code: -1, msg: 'file locked' })
    expect(cam.hasFile(file)).toBe(true)
    expect((await catalogue()).map((r) => r.file)).toContain(file)
  })

  it('switches to an empty catalogue, a slow, a failing and a broken service', async () => {
    cam.setEmpty(true)
    expect(await catalogue()).toEqual([])
    cam.setMode('error')
    expect((await fetch(`${cam.url}/tmp/sqlite/sunxi.db`)).status).toBe(500)
    cam.setMode('failing')
    // Failing mode destroys the socket without a reply, so fetch rejects instead of yielding a
    // status.
    await expect(fetch(`${cam.url}/api/getdeviceinfo/?custom=1&cmd=2001`)).rejects.toThrow()
    cam.setMode('slow')
    expect((await fetch(`${cam.url}/api/getdeviceinfo/?custom=1&cmd=2001`)).status).toBe(200)
  })
})
