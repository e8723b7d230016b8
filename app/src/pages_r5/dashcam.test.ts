/*
 * Checks how recording paths are escaped and sent, with deletion run against a simulated dashcam
 * on a free local port that the settings point to.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { applySettings } from '@/settings'
import { startDashcam, type Dashcam } from '../../../devstack/dashcam/index'
import { deleteRecording, escapePath, recordingUrl, REAR_DIR } from './dashcam'

let dashcam: Dashcam
beforeAll(async () => {
  dashcam = await startDashcam({ port: 0 })
  applySettings({ dashcamHost: '127.0.0.1', dashcamPort: dashcam.port })
})
afterAll(() => dashcam.close())

describe('dashcam requests', () => {
  // Slashes stay, so the folders survive, while characters with a meaning in a request are
  // escaped: "100% a+b.ts" becomes "100%25%20a%2Bb.ts".
  it.each([
    ['/mnt/extsd/video/F/20261221_083015F.ts', '/mnt/extsd/video/F/20261221_083015F.ts'],
    ['/mnt/extsd/video/F/a&cmd=9.ts', '/mnt/extsd/video/F/a%26cmd%3D9.ts'],
    ['/mnt/extsd/video/F/a#b?c.ts', '/mnt/extsd/video/F/a%23b%3Fc.ts'],
    ['/mnt/extsd/video/F/100% a+b.ts', '/mnt/extsd/video/F/100%25%20a%2Bb.ts'],
    ['/mnt/extsd/video/R/前门.ts', '/mnt/extsd/video/R/%E5%89%8D%E9%97%A8.ts'],
  ])('escapes %s as %s', (path, escaped) => {
    expect(escapePath(path)).toBe(escaped)
  })

  // Unescaped, the "&" would end the `str` value and "#" the whole request, so the dashcam would
  // get a shortened path. It must receive the full name, and the list must shrink by one.
  it('deletes a recording whose name holds request characters, and only that one', async () => {
    const odd = dashcam.addRecording({ camera: 'R', name: '20261223_101010 前&cmd=1#x?%.ts' })
    const before = dashcam.recordings().length
    await deleteRecording(odd)
    expect(dashcam.deletes).toEqual([odd])
    expect(dashcam.recordings().length).toBe(before - 1)
    expect(dashcam.hasFile(odd)).toBe(false)
  })

  it('asks for a recording in its camera folder with its name escaped', () => {
    expect(recordingUrl(REAR_DIR, 'a#b.ts')).toBe(`http://127.0.0.1:${dashcam.port}/mnt/extsd/video/R/a%23b.ts`)
  })
})
