/*
 * Checks the path helpers, the in-memory file system and the rule that a file opens only as a
 * video in the player. The helpers are run over tables of names and results. The opening tests
 * change the file service and the video viewer, which are module-wide settings, and watch
 * window.open to show that no page is opened.
 */
import { describe, it, expect, vi } from 'vitest'
import { MemoryFs, NotAVideo, extensionOf, lastComponent, openDocument, setFileService, splitPath, webFs } from './fs'
import { setVideoViewer } from './viewers'

describe('phone paths', () => {
  it.each([
    ['clip.mp4', 'clip.mp4'],
    ['videos/2026/clip.mp4', 'clip.mp4'],
    ['../../etc/passwd', 'passwd'],
    ['a\\b\\clip.mp4', 'clip.mp4'],
    ['', ''],
    ['.', ''],
    ['..', ''],
    ['x/..', ''],
    ['x/', ''],
  ])('keeps only the last component of %j', (name, last) => {
    expect(lastComponent(name)).toBe(last)
  })

  it('refuses paths that climb out of their folder or are not absolute', () => {
    expect(splitPath('/sdcard//images/a.mp4')).toEqual(['sdcard', 'images', 'a.mp4'])
    // The first two fail for their dot segments, the third for its missing leading slash.
    for (const bad of ['/sdcard/images/../x', '/sdcard/./x', 'sdcard/x']) expect(() => splitPath(bad)).toThrow()
  })

  it.each([
    ['a.ts', 'ts'],
    ['a.TS', 'TS'],
    ['a.b.mp4', 'mp4'],
    ['noext', ''],
  ])('takes the extension of %s as it is', (name, ext) => {
    expect(extensionOf(name)).toBe(ext)
  })

  it('the memory double lists in making order, replaces in place and appends', async () => {
    const fs = new MemoryFs()
    fs.put('/sdcard/images/b.mp4', 'b')
    fs.put('/sdcard/images/a.mp4', 'a')
    fs.mkdir('/sdcard/images/sub')
    // Writing to a path already in the Map keeps its place, so b.mp4 stays first in the listing
    // below.
    await fs.writeFile('/sdcard/images/b.mp4', new TextEncoder().encode('B'))
    await fs.appendFile('/sdcard/images/a.mp4', new TextEncoder().encode('A'))
    expect(await fs.list('/sdcard/images/')).toEqual([
      { name: 'b.mp4', isFile: true },
      { name: 'a.mp4', isFile: true },
      { name: 'sub', isFile: false },
    ])
    expect([fs.text('/sdcard/images/b.mp4'), fs.text('/sdcard/images/a.mp4')]).toEqual(['B', 'aA'])
    expect(await fs.list('/sdcard/missing/')).toBeNull()
    await expect(fs.remove('/sdcard/images/none.mp4')).rejects.toThrow()
  })
})

describe('opening a downloaded file', () => {
  // None of these has a video extension; in the last one only the text after the final dot counts,
  // so ".ts" does not help it.
  const pages = ['/storage/emulated/0/Video/20261221_083015F.htm', '/storage/emulated/0/Video/20261221_083015F.html', '/storage/emulated/0/Video/20261221_083015F.svg', '/storage/emulated/0/Video/20261221_083015F', '/storage/emulated/0/Video/a.ts.xhtml']

  it('never opens anything but a video, and never as a page of its own', async () => {
    const popup = vi.spyOn(window, 'open').mockReturnValue(null)
    const played: string[] = []
    // With a player set, a refusal can only come from the file's name.
    setVideoViewer(async (path) => void played.push(path))
    const fs = new MemoryFs()
    setFileService(fs)
    try {
      for (const path of pages) {
        fs.put(path, '<script>parent.localStorage.token</script>')
        await expect(openDocument(path), path).rejects.toBeInstanceOf(NotAVideo)
        // The web service checks the name itself, before it looks for the file, so it refuses even
        // when called directly.
        await expect(webFs.openDocument(path), path).rejects.toBeInstanceOf(NotAVideo)
      }
      expect(fs.opened).toEqual([])
      expect(played).toEqual([])
      expect(popup).not.toHaveBeenCalled()
      fs.put('/storage/emulated/0/Video/20261221_083015F.ts', 'ts')
      await openDocument('/storage/emulated/0/Video/20261221_083015F.ts')
      expect(fs.opened).toEqual(['/storage/emulated/0/Video/20261221_083015F.ts'])
    } finally {
      popup.mockRestore()
      setFileService(webFs)
    }
  })

  it('without a player, a video is not opened either', async () => {
    const popup = vi.spyOn(window, 'open').mockReturnValue(null)
    setVideoViewer(null)
    try {
      // The name passes as a video here, so the missing player alone causes the refusal, and no
      // file needs to exist at the path.
      await expect(webFs.openDocument('/storage/emulated/0/Video/20261221_083015F.ts')).rejects.toBeInstanceOf(NotAVideo)
      expect(popup).not.toHaveBeenCalled()
    } finally {
      popup.mockRestore()
    }
  })
})
