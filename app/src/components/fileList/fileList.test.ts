/*
 * Mounts the file list against in-memory doubles of the socket, file system, system info, toasts
 * and log, and checks what a user, the server and the folder each see. Server-mode tests follow
 * one path: `serverMode` mounts and opens the socket, `offer` sends the list, `download` clicks a
 * row, and `chunk` answers the requests that the component sends. The doubles are module-wide, so
 * the assertions read the same objects that the component writes to. Later groups cover list
 * failures, chunk checks, full storage and the video tab.
 */
import { describe, it, expect, afterEach, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { doubles } from '@/platform/doubles'
import { applySettings, settings, type Settings } from '@/settings'
import { storageFull } from '@/platform/files/appendWrite'
import FileList from './fileList.vue'

const DIR = '/sdcard/images/'
const bytes = (...b: number[]) => b

/**
 * Settings are applied before the mount, and the socket is picked up only after a flush, once the
 * component has made it. With `open: false` the socket stays unopened.
 */
async function serverMode(opts: { open?: boolean; settings?: Partial<Settings> } = {}) {
  applySettings({ fileServer: 'ws://127.0.0.1:9/files', ...opts.settings })
  const w = mount(FileList, { props: { fileName: '文件' }, attachTo: document.body })
  await flushPromises()
  const socket = doubles.websocket.last!
  if (opts.open !== false) socket.open()
  // Flushes a fixed five rounds and waits on no condition, so a longer promise chain per message
  // would need more rounds here.
  const settle = async () => {
    // each message is handled after the one before it has been written
    for (let i = 0; i < 5; i++) await flushPromises()
  }
  // `offer`, `chunk` and `wraps` stay bound to the first socket. After a retry, tests must take
  // `doubles.websocket.last` and talk to that one instead.
  return {
    w,
    socket,
    settle,
    // The fields are `unknown` so that a test can offer malformed entries.
    async offer(files: Array<{ fileName: unknown; wrapSum: unknown }>) {
      socket.receive({ datas: files })
      await settle()
    },
    // Finds the row by its displayed name, so the file must have been offered and its row built;
    // otherwise the lookup gives undefined and the click throws.
    async download(name: string) {
      const row = w.findAll('.file-list__file').find((r) => r.find('.file-list__name').text() === name)!
      await row.find('.file-list__download').trigger('click')
      await settle()
    },
    // An undefined `wrapNum` leaves the field out of the message altogether, which is how a server
    // that doesn't number its chunks is played.
    async chunk(data: unknown, wrapNum?: unknown) {
      socket.receive(wrapNum === undefined ? { data } : { wrapNum, data })
      await settle()
    },
    /** What the list's place shows: the read's state, or the rows once there are some. */
    shows() {
      for (const state of ['loading', 'failed', 'empty'] as const) if (w.find(`[data-test="load-${state}"]`).exists()) return state
      return w.findAll('.file-list__file').length ? 'rows' : 'nothing'
    },
    // Gives '' both for a row without a state and for a name that has no row, so an empty result
    // alone doesn't prove that the row is there.
    row(name: string) {
      const state = w.findAll('.file-list__file').find((r) => r.find('.file-list__name').text() === name)?.find('.file-list__state')
      return state?.exists() ? state.text() : ''
    },
    wraps: () => socket.requests.map((r) => (r as { fileName: string; wrapNum: number }).fileName + '#' + (r as { wrapNum: number }).wrapNum),
  }
}

type Rig = Awaited<ReturnType<typeof serverMode>>

/** Every file under the folder, hidden ones too. */
const files = () => [...doubles.fs.nodes].filter(([k, v]) => k.startsWith(DIR) && v !== null).map(([k]) => k)
/**
 * Hidden means that the first character after the folder path is a dot. Comparing this with
 * `files()` tells a file in the making from a finished one.
 */
const visible = () => files().filter((k) => !k.slice(DIR.length).startsWith('.'))

/**
 * Copies the stored bytes into a plain array for comparing; a missing file gives undefined, which
 * differs from an empty file's [].
 */
const content = (name: string) => {
  const f = doubles.fs.nodes.get(`/sdcard/images/${name}`)
  return f ? [...f] : undefined
}

describe('file list, server mode', () => {
  it('shows the list loading until the server speaks, then the offered files', async () => {
    const s = await serverMode()
    expect(s.shows()).toBe('loading')
    await s.offer([
      { fileName: 'a.mp4', wrapSum: 3 },
      { fileName: 'b.mp4', wrapSum: 1 },
    ])
    expect(s.w.findAll('.file-list__name').map((n) => n.text())).toEqual(['a.mp4', 'b.mp4'])
    expect(s.socket.url).toBe('ws://127.0.0.1:9/files')
  })

  it('treats files named after what every object has like any other file', async () => {
    // A plain object used as a map by file name would find inherited members under these names,
    // and assigning a text to its `__proto__` would store nothing.
    const names = ['constructor', 'toString', 'hasOwnProperty', '__proto__', 'valueOf']
    const s = await serverMode()
    await s.offer(names.map((fileName) => ({ fileName, wrapSum: 1 })))
    expect(s.w.findAll('.file-list__name').map((n) => n.text())).toEqual(names)
    // no row says anything before its download, and every row keeps its button
    expect(names.map((n) => s.row(n))).toEqual(['', '', '', '', ''])
    expect(s.w.findAll('.file-list__file').map((r) => r.find('.file-list__download').text())).toEqual(names.map(() => '下载'))
    await s.download('__proto__')
    await s.chunk(bytes(1))
    await s.download('constructor')
    await s.chunk(bytes(2))
    // Only the two downloaded names, at positions 0 and 3, may show a state.
    expect(names.map((n) => s.row(n))).toEqual(['已下载', '', '', '已下载', ''])
    expect([content('__proto__'), content('constructor')]).toEqual([[1], [2]])
  })

  it('builds only the rows in view of twenty thousand offered files, and reaches the last', async () => {
    const s = await serverMode()
    await s.offer(Array.from({ length: 20_000 }, (_, i) => ({ fileName: `clip${i}.mp4`, wrapSum: 1 })))
    const built = s.w.findAll('.file-list__file')
    // The lower bound rules out an empty view, and the upper one shows that the number of built
    // rows doesn't grow with the 20,000 offers.
    expect(built.length).toBeGreaterThan(10)
    expect(built.length).toBeLessThan(40)
    const box = s.w.find('.virtual-list').element as HTMLElement
    // Scrolls to 1,000,000, far enough to bring the last row into view; the event and the flush
    // after it let the list rebuild its rows before they are read.
    box.scrollTop = 20_000 * 50
    box.dispatchEvent(new Event('scroll'))
    await flushPromises()
    expect(s.w.findAll('.file-list__name').at(-1)!.text()).toBe('clip19999.mp4')
    await s.download('clip19999.mp4')
    expect(s.wraps()).toEqual(['clip19999.mp4#1'])
  })

  it('asks for chunks 1, 2, 3 one at a time, shows them coming, and writes the file whole', async () => {
    const s = await serverMode()
    await s.offer([{ fileName: 'a.mp4', wrapSum: 3 }])
    await s.download('a.mp4')
    expect(s.socket.requests).toEqual([{ fileAliasing: 'fileVideo', operate: '1', fileName: 'a.mp4', wrapNum: 1 }])
    expect(s.row('a.mp4')).toBe('下载中 0/3')
    await s.chunk(bytes(1, 2))
    // The arrival of chunk 1 triggers the request for chunk 2, while the row counts chunks
    // received: 1 of 3.
    expect(s.wraps()).toEqual(['a.mp4#1', 'a.mp4#2'])
    expect(s.row('a.mp4')).toBe('下载中 1/3')
    // the folder shows no half-built file meanwhile
    expect(visible()).toEqual([])
    await s.chunk(bytes(3, 4))
    await s.chunk(bytes(5, 6))
    expect(s.wraps()).toEqual(['a.mp4#1', 'a.mp4#2', 'a.mp4#3'])
    expect(content('a.mp4')).toEqual([1, 2, 3, 4, 5, 6])
    expect(s.row('a.mp4')).toBe('已下载')
    expect(doubles.ui.toastTexts).toEqual(['下载完成'])
    expect(doubles.log.lines.filter((l) => l.message.endsWith('下载成功的时间'))).toHaveLength(1)
    // `files()` includes hidden names, so this also proves that no partial file is left beside the
    // finished one.
    expect(files()).toEqual(['/sdcard/images/a.mp4'])
    // a chunk after the last one changes nothing
    await s.chunk(bytes(9))
    expect(content('a.mp4')).toEqual([1, 2, 3, 4, 5, 6])
    expect(s.wraps()).toHaveLength(3)
    // the videos tab of the same visit has it
    await s.w.setProps({ fileName: '视频' })
    await flushPromises()
    expect(s.w.findAll('.file-list__video-name').map((n) => n.text())).toEqual(['a.mp4'])
  })

  it('ignores a second download while one runs, then starts the next at chunk 1 and replaces an older file once whole', async () => {
    doubles.fs.put(`${DIR}b.mp4`, 'old content')
    const s = await serverMode()
    await s.offer([
      { fileName: 'a.mp4', wrapSum: 2 },
      { fileName: 'b.mp4', wrapSum: 2 },
    ])
    await s.download('a.mp4')
    await s.chunk(bytes(1))
    // Tries another file and then the running one itself; both are turned down with the same toast
    // and neither sends a request.
    for (const name of ['b.mp4', 'a.mp4']) await s.download(name)
    expect(doubles.ui.toastTexts).toEqual(['正在下载，请稍候', '正在下载，请稍候'])
    expect(s.wraps()).toEqual(['a.mp4#1', 'a.mp4#2'])
    await s.chunk(bytes(2))
    expect(content('a.mp4')).toEqual([1, 2])
    await s.download('b.mp4')
    await s.chunk(bytes(7))
    // One of two chunks has arrived, and the older file must stay readable until the new one is
    // complete.
    expect(doubles.fs.text(`${DIR}b.mp4`)).toBe('old content')
    await s.chunk(bytes(8))
    expect(s.wraps()).toEqual(['a.mp4#1', 'a.mp4#2', 'b.mp4#1', 'b.mp4#2'])
    expect(content('b.mp4')).toEqual([7, 8])
    expect(content('a.mp4')).toEqual([1, 2])
    // The first two toasts are the refusals checked above.
    expect(doubles.ui.toastTexts.slice(2)).toEqual(['下载完成', '下载完成'])
  })

  it.each([
    ['before any download', async () => {}],
    ['before the connection opened', null],
  ])('ignores chunks %s', async (_n, before) => {
    // A null `before` marks the case whose socket must stay unopened.
    const s = await serverMode({ open: before !== null })
    if (before) await before()
    await s.chunk(bytes(1, 2, 3))
    // Looks at raw keys under /sdcard instead of `files()`, which skips null entries and anything
    // outside the image folder, so any entry at all would show up here.
    expect([...doubles.fs.nodes.keys()].filter((k) => k.startsWith('/sdcard'))).toEqual([])
  })

  it.each([
    ['videos/2026/../clip.mp4', 'clip.mp4'],
    ['..', null],
    ['', null],
  ])('writes %j under the last path component only', async (name, saved) => {
    const s = await serverMode()
    // An empty name is still a string, so `offeredFiles` keeps it and its row can be clicked.
    // Neither '' nor '..' leaves a usable last component, so nothing may be written for them.
    await s.offer([{ fileName: name, wrapSum: 1 }])
    await s.download(name)
    await s.chunk(bytes(5))
    const written = [...doubles.fs.nodes.keys()].filter((k) => k.startsWith('/sdcard/images/'))
    expect(written).toEqual(saved ? [`/sdcard/images/${saved}`] : [])
  })

  it.each([
    // the next chunk is asked for before this one is read
    ['a chunk that is not a list of bytes', async (s: Rig) => s.chunk('not bytes'), ['a.mp4#1', 'a.mp4#2', 'a.mp4#3']],
    [
      'a chunk that cannot be written',
      async (s: Rig) => {
        // Replaced only after chunk 1 was stored, so the failure hits a download that already has
        // a part on disk to remove.
        doubles.fs.appendFile = () => Promise.reject(new Error('disk full'))
        await s.chunk(bytes(2))
        // the reply to the request already out ends it
        await s.chunk(bytes(3))
      },
      ['a.mp4#1', 'a.mp4#2', 'a.mp4#3'],
    ],
    [
      'the connection closing',
      async (s: Rig) => {
        s.socket.close()
        await s.settle()
      },
      ['a.mp4#1', 'a.mp4#2'],
    ],
  ])('gives a download up on %s, keeps no part of it and lets the next one start', async (_n, breakIt, asked) => {
    doubles.fs.put(`${DIR}a.mp4`, 'old content')
    const s = await serverMode()
    // Four chunks keep the download unfinished in each case. Chunk 1 brings request 2, and a bad
    // chunk 2 still brings request 3 before it is read, hence three requests; closing the
    // connection instead stops at two.
    await s.offer([{ fileName: 'a.mp4', wrapSum: 4 }])
    await s.download('a.mp4')
    await s.chunk(bytes(1))
    await breakIt(s)
    expect(s.wraps()).toEqual(asked)
    expect(doubles.ui.toastTexts).toEqual(['下载失败，请稍后重试'])
    expect(doubles.fs.text(`${DIR}a.mp4`)).toBe('old content')
    expect(files()).toEqual(['/sdcard/images/a.mp4'])
    expect(s.row('a.mp4')).toBe('')
    expect(doubles.log.lines.some((l) => l.message.endsWith('下载成功的时间'))).toBe(false)
    // The case that closes the connection has no open socket left to download over, so only the
    // others try again.
    if (s.socket.state === 'open') {
      await s.download('a.mp4')
      expect(s.wraps().slice(asked.length)).toEqual(['a.mp4#1'])
    }
  })

  it('logs a request it cannot send, and draws a connection error as a failed list', async () => {
    const s = await serverMode()
    await s.offer([{ fileName: 'a.mp4', wrapSum: 2 }])
    // Set after the list has arrived, so that the download request is the first send to fail.
    s.socket.sendFails = true
    await s.download('a.mp4')
    expect(doubles.log.lines.map((l) => l.message)).toContain('发送失败')
    // nothing is on its way, so the download is over and says so
    expect(doubles.ui.toastTexts).toEqual(['下载失败，请稍后重试'])
    s.socket.fail()
    await s.settle()
    expect(s.shows()).toBe('failed')
    expect(doubles.log.lines.map((l) => l.message)).toEqual(expect.arrayContaining(['WebSocket连接打开失败，请检查！', 'WebSocket连接已关闭']))
  })

  it.each([
    ['Android', '5.1.1', true],
    ['Android', '6', false],
    ['iOS', '11.1', true],
    ['iOS', '11.2', false],
    ['iOS', '12.0', false],
  ])('on %s %s refuses to connect: %s', async (os, version, refused) => {
    // Set before the mount, because the check decides whether a socket is made at all. The cases
    // sit on the limits: iOS 11.1 matches on 11 and falls short on 1 against 2, while 11.2 equals
    // the minimum and passes.
    doubles.system.name = os
    doubles.system.version = version
    mount(FileList, { props: { fileName: '文件' } })
    await flushPromises()
    expect(doubles.websocket.sockets.length).toBe(refused ? 0 : 1)
    expect(doubles.ui.toastTexts).toEqual(refused ? ['手机版本不支持'] : [])
  })

  it('closes its connection when it goes away', async () => {
    const s = await serverMode()
    s.w.unmount()
    expect(s.socket.state).toBe('closed')
  })
})

// the list's wait and the chunks' idle deadline, without the microtasks that flushPromises needs
const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
// Runs after tests on the real clock too, so a test that fails midway can't leave fake timers to
// the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('file list, the server list as a read', () => {
  it.each([
    ['the connection fails', async (s: Rig) => s.socket.fail()],
    ['the server closes at once', async (s: Rig) => s.socket.close()],
    [
      'the server never answers',
      async (s: Rig) => {
        vi.advanceTimersByTime(settings().fileServerIdleMs)
        expect(s.socket.state).toBe('closed')
      },
    ],
    ['the list is not a list', async (s: Rig) => s.socket.receive({ datas: 5 })],
    ['the list is past the message bound', async (s: Rig) => s.socket.receive({ datas: [{ fileName: 'x'.repeat(2000), wrapSum: 1 }] })],
  ])('shows a failure with a retry when %s, and the retry connects again', async (_n, breakIt) => {
    // The fake clock must be in place before the mount, or the component's wait would run on a
    // real timer that `advanceTimersByTime` can't move.
    fakeClock()
    // The low bound applies to every case here. Only the list with the 2000-character name exceeds
    // it; the short list sent after the retry fits.
    const s = await serverMode({ settings: { fileServerMaxMessage: 1000 } })
    await breakIt(s)
    await s.settle()
    expect(s.shows()).toBe('failed')
    // A failed read must not look like a server that has nothing to offer.
    expect(s.w.text()).not.toContain('暂无视频文件可下载')
    await s.w.find('[data-test="load-retry"]').trigger('click')
    expect(doubles.websocket.sockets).toHaveLength(2)
    expect(s.shows()).toBe('loading')
    const again = doubles.websocket.last!
    again.open()
    again.receive({ datas: [{ fileName: 'a.mp4', wrapSum: 1 }] })
    await s.settle()
    expect(s.w.findAll('.file-list__name').map((n) => n.text())).toEqual(['a.mp4'])
  })

  it.each([
    ['an empty list', []],
    ['a list of nothing readable', [{ wrapSum: 1 }, null, 7]],
  ])('says there is nothing to download for %s', async (_n, datas) => {
    const s = await serverMode()
    // Entries without a `fileName` are dropped by `offeredFiles`, so a list of only such entries
    // ends up the same as an empty one.
    s.socket.receive({ datas })
    await s.settle()
    expect(s.shows()).toBe('empty')
    expect(s.w.find('[data-test="load-empty"]').text()).toBe('暂无视频文件可下载')
  })

  it('draws a dropped connection as a failed list instead of rows whose buttons can only fail', async () => {
    const s = await serverMode()
    await s.offer([{ fileName: 'a.mp4', wrapSum: 2 }])
    s.socket.close()
    await s.settle()
    expect(s.shows()).toBe('failed')
    await s.w.find('[data-test="load-retry"]').trigger('click')
    const again = doubles.websocket.last!
    again.open()
    again.receive({ datas: [{ fileName: 'a.mp4', wrapSum: 1 }] })
    await s.settle()
    await s.download('a.mp4')
    // Each socket keeps its own requests, so this shows that the new connection starts at chunk 1
    // and carries nothing over from the dropped one.
    expect(again.requests).toEqual([{ fileAliasing: 'fileVideo', operate: '1', fileName: 'a.mp4', wrapNum: 1 }])
  })
})

describe('file list, chunks checked against what was asked', () => {
  // each sends the chunks of a three-chunk file of two bytes each as a hostile server would
  it.each([
    ['swapped, each with its own number', [[2, [3, 4]], [1, [1, 2]], [3, [5, 6]]]],
    ['the first twice', [[1, [1, 2]], [1, [1, 2]], [2, [3, 4]]]],
    ['three nobody asked for', [[9, [9, 9]], [9, [9, 9]], [9, [9, 9]]]],
    ['a number that is a text', [['1', [1, 2]]]],
    ['a middle chunk shorter than the first', [[1, [1, 2]], [2, [3]], [3, [5, 6]]]],
    ['an empty middle chunk', [[undefined, [1, 2]], [undefined, []], [undefined, [5, 6]]]],
    ['a last chunk longer than the first', [[1, [1, 2]], [2, [3, 4]], [3, [5, 6, 7]]]],
  ] as Array<[string, Array<[unknown, number[]]>]>)('fails a download whose chunks come %s, keeps nothing of it, and leaves that server', async (_n, sent) => {
    const s = await serverMode()
    await s.offer([{ fileName: 'a.mp4', wrapSum: 3 }])
    await s.download('a.mp4')
    // Keeps sending after the chunk that broke the download, so the single toast below also shows
    // that later chunks don't report the failure again. In the swapped case, number 2 arrives
    // while 1 is the one asked for.
    for (const [wrapNum, data] of sent) await s.chunk(data, wrapNum)
    expect(doubles.ui.toastTexts).toEqual(['下载失败，请稍后重试'])
    expect(files()).toEqual([])
    // what it still sends would be taken for the next download's chunks
    await leftAndServedAfresh(s, 'a.mp4')
  })

  it('fails a download when a chunk nobody asked for comes while its file is being finished', async () => {
    const s = await serverMode()
    await s.offer([{ fileName: 'a.mp4', wrapSum: 2 }])
    await s.download('a.mp4')
    await s.chunk(bytes(1, 2), 1)
    // the last chunk's write is held, so the extra one comes while it is under way
    let written: () => void = () => {}
    const append = doubles.fs.appendFile.bind(doubles.fs)
    // The append doesn't even begin until `written()` is called, and its promise settles only once
    // the real append is done.
    doubles.fs.appendFile = (path, data) => new Promise<void>((ok) => (written = () => void append(path, data).then(ok)))
    await s.chunk(bytes(3, 4), 2)
    // Both chunks of the file are already in, so this third one answers no request. It must spoil
    // the download even though its bytes would never be needed.
    await s.chunk(bytes(5, 6))
    written()
    await s.settle()
    expect(doubles.ui.toastTexts).toEqual(['下载失败，请稍后重试'])
    expect(files()).toEqual([])
  })

  it('gives up a chunk that does not come in time, so the row and the other downloads are free again', async () => {
    fakeClock()
    const s = await serverMode()
    await s.offer([{ fileName: 'a.mp4', wrapSum: 3 }])
    await s.download('a.mp4')
    await s.chunk(bytes(1, 2), 1)
    expect(s.row('a.mp4')).toBe('下载中 1/3')
    // Stops one millisecond short of the limit, where the download must still be running; the next
    // millisecond is the one that ends it.
    vi.advanceTimersByTime(settings().fileServerIdleMs - 1)
    expect(s.row('a.mp4')).toBe('下载中 1/3')
    vi.advanceTimersByTime(1)
    await s.settle()
    expect(doubles.ui.toastTexts).toEqual(['下载失败，请稍后重试'])
    expect(files()).toEqual([])
    // its reply could still come, and would be taken for the next download's: the connection goes
    await leftAndServedAfresh(s, 'b.mp4')
    // The first toast was the failure, so the last one must come from the download over the new
    // connection.
    expect(doubles.ui.toastTexts.at(-1)).toBe('下载完成')
  })

  it('takes chunks that carry no number, as the protocol allows', async () => {
    const s = await serverMode()
    await s.offer([{ fileName: 'a.mp4', wrapSum: 2 }])
    await s.download('a.mp4')
    await s.chunk(bytes(1, 2))
    // One byte after a first chunk of two: the last chunk may be shorter than the first, though a
    // middle one may not.
    await s.chunk(bytes(3))
    expect(content('a.mp4')).toEqual([1, 2, 3])
  })
})

describe('file list on a full phone', () => {
  it.each([
    ['says so when a write finds the storage full', 2, '存储空间不足', () => Promise.reject(storageFull('the file took 4294967288 of 2 bytes'))],
    [
      'fails when the file keeps fewer bytes than it was given',
      3,
      '下载失败，请稍后重试',
      async (path: string, data: Uint8Array) => {
        const old = doubles.fs.nodes.get(path) ?? new Uint8Array()
        // Resolves as if all went well but keeps one byte of the two given, so three chunks leave
        // 3 bytes instead of 6. The loss can be noticed only by comparing sizes, not by catching
        // an error.
        doubles.fs.put(path, Uint8Array.from([...old, ...data.subarray(0, 1)]))
      },
    ],
  ])('%s, and keeps no part of the file', async (_n, wrapSum, said, append) => {
    const s = await serverMode()
    await s.offer([{ fileName: 'a.mp4', wrapSum }])
    await s.download('a.mp4')
    // Swapped in after the request for chunk 1 but before any chunk arrives, so every append of
    // the download goes through it.
    doubles.fs.appendFile = append
    for (let n = 1; n <= wrapSum; n++) await s.chunk(bytes(n, n), n)
    expect(doubles.ui.toastTexts).toEqual([said])
    expect(files()).toEqual([])
    expect(s.row('a.mp4')).toBe('')
  })
})

describe('file list, video mode', () => {
  it('plays the visible lower-case .mp4 files in listing order', async () => {
    // Each of the other names breaks one rule: a leading dot, an upper-case extension, a different
    // extension. Putting b before a shows that the listing order is kept, not sorted.
    for (const n of ['b.mp4', '.clip.mp4', 'clip.MP4', 'a.mp4', 'note.txt']) doubles.fs.put(DIR + n, 'x')
    // A folder whose name ends in .mp4 must not be taken for a video.
    doubles.fs.mkdir(`${DIR}folder.mp4`)
    const w = mount(FileList, { props: { fileName: '视频' } })
    await flushPromises()
    expect(w.findAll('.file-list__video-name').map((n) => n.text())).toEqual(['b.mp4', 'a.mp4'])
    expect(w.findAll('video').map((v) => v.attributes('data-path'))).toEqual([`${DIR}b.mp4`, `${DIR}a.mp4`])
  })

  it('says a download comes first when the folder is missing', async () => {
    // Nothing is put into the folder first, so the listing finds no directory.
    const w = mount(FileList, { props: { fileName: '视频' } })
    await flushPromises()
    expect(w.find('.file-list__empty').text()).toBe('需下载视频文件才可播放')
    expect(doubles.log.lines.map((l) => l.message)).toContain('目录不存在')
  })
})

// a failed download leaves the connection, and a retry's fresh one serves a download in full
async function leftAndServedAfresh(s: Awaited<ReturnType<typeof serverMode>>, name: string): Promise<void> {
  expect(s.socket.state).toBe('closed')
  expect(s.shows()).toBe('failed')
  await s.w.find('[data-test="load-retry"]').trigger('click')
  // Read only after the retry click, because that click makes the new socket; before it, `last`
  // would still be the closed one.
  const again = doubles.websocket.last!
  again.open()
  again.receive({ datas: [{ fileName: name, wrapSum: 1 }] })
  await s.settle()
  await s.download(name)
  // Sent through `again`, as `s.chunk` would feed the closed socket. With a `wrapSum` of 1, this
  // single chunk completes the file.
  again.receive({ wrapNum: 1, data: bytes(7) })
  await s.settle()
  expect(content(name)).toEqual([7])
}
