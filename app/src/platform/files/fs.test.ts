import { describe, it, expect } from 'vitest'
import { MemoryFs, extensionOf, lastComponent, splitPath } from './fs'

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

describe('the web file system where the browser has none', () => {
  it('refuses writes with the cause, says it once a visit, and lists nothing', async () => {
    const { webFs, canKeepFiles, NO_FILE_STORAGE } = await import('./fs')
    const { UiDouble, setUiService } = await import('../ui/ui')
    const ui = new UiDouble()
    setUiService(ui)
    // happy-dom, like a WebView before Chromium 86 or a page served over plain http, has no private file system
    expect(canKeepFiles()).toBe(false)
    await expect(webFs.writeFile('/sdcard/images/a.jpg', new Uint8Array([1]))).rejects.toThrow(NO_FILE_STORAGE)
    await expect(webFs.createWriter('/storage/emulated/0/Video/a.ts')).rejects.toThrow(NO_FILE_STORAGE)
    expect(await webFs.list('/sdcard/images/')).toBeNull()
    expect(await webFs.exists('/sdcard/images/a.jpg')).toBe(false)
    expect(ui.modals).toEqual([{ title: '温馨提示', content: NO_FILE_STORAGE, showCancel: false }])
  })
})
