/*
 * Runs the file list screen against a simulated dashcam over real HTTP, from reading the card's
 * database to selecting, deleting and downloading recordings. Each test starts its own dashcam and
 * points the settings at it, then mounts the screen and waits for the list, which arrives only
 * after the database has been fetched, opened and read. Results are checked on both sides: in the
 * page, toasts and log, and in what the dashcam was asked to delete or the memory file system
 * holds.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { doubles } from '@/platform/doubles'
import { StreamingDownloader, setDownloaderService } from '@/platform/files/downloader'
import { SqliteDouble, isDatabaseOpen, setSqliteService, type Row } from '@/platform/files/sqlite'
import type { SqlValue } from 'sql.js'
import { applySettings } from '@/settings'
import { navState } from '@/shell/navigator'
import { mountScreen } from '@/test/mountScreen'
import { startDashcam, type Dashcam } from '../../../../devstack/dashcam/index'
import { deleteRecording } from '../dashcam'
import GainWifi from './gainWifi.vue'

const routes = () => navState.stack.map((p) => (p.kind === 'page' ? p.route : p.current))

let dashcam: Dashcam

// A fresh dashcam per test, since tests add, lock and delete recordings. Port 0 lets the system
// choose a free port, so the settings can be applied only after the start.
beforeEach(async () => {
  dashcam = await startDashcam({ port: 0 })
  applySettings({ dashcamHost: '127.0.0.1', dashcamPort: dashcam.port })
  // the real downloader, writing into the memory file system
  setDownloaderService(new StreamingDownloader())
})
afterEach(async () => {
  await dashcam.close()
})

/** The seeded card's recordings, newest first, as the list shows their names. */
const NEWEST_FIRST = ['20261222_174508F.ts', '20261222_174508R.ts', '20261221_090230F.ts', '20261221_083015R.ts', '20261221_083015F.ts', '20261220_065900.ts', '20261219_120000_F1.']

/**
 * Mounts the screen and returns helpers that look the page up anew at each call, so they follow
 * later changes. `names` and `row` see only rows that are in the page: in a long list, those near
 * the view.
 */
async function screen() {
  const s = await mountScreen(GainWifi, { route: '/pages_r5/gainWifi/gainWifi' })
  const w = s.wrapper
  const names = () => w.findAll('.catalogue__name').map((n) => n.text())
  const row = (name: string) => w.findAll('.catalogue__row').find((r) => r.find('.catalogue__name').text() === name)!
  return {
    ...s,
    names,
    row,
    // An empty string stands for a page without the empty-state line, so a test can tell "no
    // message" from a particular one.
    empty: () => (w.find('.catalogue__empty').exists() ? w.find('.catalogue__empty').text() : ''),
    selectText: () => w.find('.catalogue__select').text(),
    progress: () => w.find('.catalogue__progress').text(),
    async click(target: { trigger(e: string): Promise<void> }) {
      await target.trigger('click')
      await flushPromises()
    },
    async check(name: string) {
      await row(name).find('.van-checkbox').trigger('click')
      await flushPromises()
    },
    dialog: (cls: string) => w.find(`.${cls}`),
    // Both checks are needed: a closed dialog may be absent from the page or still there but
    // hidden.
    shown: (cls: string) => w.find(`.${cls}`).exists() && w.find(`.${cls}`).isVisible(),
  }
}

type Screen = Awaited<ReturnType<typeof screen>>

/**
 * The starting point for tests that need a full list: it returns once the seven seeded recordings
 * are shown.
 */
async function listed(): Promise<Screen> {
  const s = await screen()
  await expect.poll(() => s.names().length).toBe(7)
  return s
}

const log = () => doubles.log.lines.map((l) => l.message)

describe('media catalogue', () => {
  it('lists the card newest first, front and rear, with the date and the 19-character name', async () => {
    const s = await listed()
    expect(s.names()).toEqual(NEWEST_FIRST)
    expect(s.row('20261222_174508R.ts').find('.catalogue__date').text()).toBe('2026-12-22 : 17-45-08')
    expect(log()).toContain('打开数据库成功')
    expect(isDatabaseOpen('MediaFile')).toBe(true)
  })

  it('shows the empty text for an empty catalogue', async () => {
    dashcam.setEmpty(true)
    const s = await screen()
    // Waits for the log line rather than the text: the same element says "加载中…" while the card is
    // being read, so the text means something only once the database is open.
    await expect.poll(() => log().includes('打开数据库成功')).toBe(true)
    expect(s.empty()).toBe('暂无文件可下载')
  })

  it.each([['failing' as const], ['error' as const]])('keeps what it showed when the dashcam is %s, and says the card was not read', async (mode) => {
    const s = await listed()
    dashcam.setMode(mode)
    // Showing the screen again starts a new read. It fails, but the rows from the first read stay
    // and a toast reports it.
    await s.reshow()
    await expect.poll(() => log().some((l) => l.startsWith('下载失败'))).toBe(true)
    expect(s.names()).toEqual(NEWEST_FIRST)
    expect(doubles.ui.toastTexts).toEqual(['加载失败，请稍后重试'])
  })

  // With no earlier list to keep, the failure is shown in the page itself with a retry button.
  // Retrying goes through the loading text again before the rows appear.
  it.each([['failing' as const], ['error' as const]])('says loading, then that the card could not be read, when the dashcam is %s on a first show, and reads it on retry', async (mode) => {
    dashcam.setMode(mode)
    const s = await screen()
    expect(s.empty()).toBe('加载中…')
    await expect.poll(() => s.wrapper.find('[data-test="load-failed"] .load-state__text').text()).toBe('加载失败，请稍后重试')
    expect(s.names()).toEqual([])
    dashcam.setMode('ok')
    await s.click(s.wrapper.find('[data-test="load-retry"]'))
    expect(s.empty()).toBe('加载中…')
    await expect.poll(() => s.names()).toEqual(NEWEST_FIRST)
  })

  it('opened again, shows the card as it is now: what was added, what was taken away, and the same card alike', async () => {
    const added = '20261223_080000F.ts'
    // The card changes size between openings, so this waits for any row at all; the exact list is
    // compared afterwards.
    const reopened = async () => {
      const s = await screen()
      await expect.poll(() => s.names().length).toBeGreaterThan(0)
      return s
    }
    let s = await reopened()
    expect(s.names()).toEqual(NEWEST_FIRST)
    s.wrapper.unmount()
    dashcam.addRecording({ camera: 'F', name: added })
    s = await reopened()
    expect(s.names()).toEqual([added, ...NEWEST_FIRST])
    s.wrapper.unmount()
    // the recording taken away again: the card's rows, not the list shown last
    await deleteRecording(`/mnt/extsd/video/F/${added}`)
    s = await reopened()
    expect(s.names()).toEqual(NEWEST_FIRST)
    s.wrapper.unmount()
    s = await reopened()
    expect(s.names()).toEqual(NEWEST_FIRST)
    // Four openings, four databases opened: an unchanged card is opened again as well.
    expect(log().filter((l) => l === '打开数据库成功')).toHaveLength(4)
  })

  it('shown again while the card is still being read, says nothing of the read the new one replaced', async () => {
    // the first read is held until the second show has opened its own database under the name
    let release = (): void => {}
    // The executor runs at once, so `release` is the real resolver before anything waits on
    // `held`.
    const held = new Promise<void>((resolve) => (release = resolve))
    let reads = 0
    let opens = 0
    // as the engine does when the database under a read in slices is closed and replaced
    class HeldFirstRead extends SqliteDouble {
      override async openBytes(name: string, bytes: Uint8Array): Promise<void> {
        opens++
        return super.openBytes(name, bytes)
      }
      /**
       * Only the first select is held. It notes how many databases were opened so far; the second
       * show opens another, so once released the counts differ and it throws. The second select
       * goes straight through.
       */
      override async select(name: string, sql: string, params?: SqlValue[]): Promise<Row[]> {
        if (++reads > 1) return super.select(name, sql, params)
        const under = opens
        await held
        if (opens !== under) throw new Error('Statement closed')
        return super.select(name, sql, params)
      }
    }
    setSqliteService(new HeldFirstRead())
    try {
      const s = await screen()
      await expect.poll(() => reads).toBe(1)
      await s.reshow()
      await expect.poll(() => s.names()).toEqual(NEWEST_FIRST)
      release()
      await flushPromises()
      // Gives the replaced read's error time to surface, so an unwanted toast would be there to be
      // seen by the checks below.
      await new Promise((r) => setTimeout(r, 50))
      expect(s.names()).toEqual(NEWEST_FIRST)
      expect(doubles.ui.toastTexts).toEqual([])
    } finally {
      // If a check failed before the release above, the first read would hang forever. Resolving a
      // promise twice does nothing, so the repeat is harmless.
      release()
      setSqliteService(doubles.sqlite)
    }
  })

  it('leaves the list as it was when a row has no date and time, and says so', async () => {
    const s = await listed()
    // 'parking.ts' holds no date-time run, and one such row makes Catalogue.of throw for the whole
    // card, so none of the new read reaches the list.
    dashcam.addRecording({ camera: 'F', name: 'parking.ts', time: 1 })
    await s.reshow()
    await expect.poll(() => log().some((l) => l.startsWith('执行失败'))).toBe(true)
    expect(s.names()).toEqual(NEWEST_FIRST)
    expect(doubles.ui.toastTexts).toEqual(['加载失败，请稍后重试'])
  })

  it('selects row by row, toggles all, and refuses to delete nothing', async () => {
    const s = await listed()
    await s.click(s.dialog('catalogue__delete'))
    expect(doubles.ui.toastTexts).toEqual(['请选择要删除的视频'])
    expect(s.shown('catalogue__delete-dialog')).toBe(false)
    for (const name of NEWEST_FIRST) await s.check(name)
    // The label follows the rows: with all seven ticked it offers to clear. Unticking one turns it
    // back to "全选", so the next tap ticks the missing row instead of clearing the other six.
    expect(s.selectText()).toBe('取消')
    await s.check(NEWEST_FIRST[3])
    expect(s.selectText()).toBe('全选')
    await s.click(s.dialog('catalogue__select'))
    expect(s.selectText()).toBe('取消')
    expect(s.wrapper.findAll('.van-checkbox__icon--checked')).toHaveLength(7)
    await s.click(s.dialog('catalogue__select'))
    expect(s.wrapper.findAll('.van-checkbox__icon--checked')).toHaveLength(0)
  })

  it('deletes the chosen recordings one after the other, then shows the refreshed card', async () => {
    const s = await listed()
    // Ticked in the order 4, then 1, yet the dialog and the delete requests follow the list's
    // order, 1 before 4. The dialog numbers its lines from 0.
    await s.check(NEWEST_FIRST[4])
    await s.check(NEWEST_FIRST[1])
    await s.click(s.dialog('catalogue__delete'))
    const lines = s.wrapper.findAll('.catalogue__selected-line').map((l) => l.text())
    expect(lines).toEqual(['0、2026-12-22' + NEWEST_FIRST[1], '1、2026-12-21' + NEWEST_FIRST[4]])
    await s.click(s.wrapper.find('.catalogue__delete-dialog .van-dialog__confirm'))
    await expect.poll(() => s.names().length).toBe(5)
    expect(dashcam.deletes).toEqual(['/mnt/extsd/video/R/20261222_174508R.ts', '/mnt/extsd/video/F/20261221_083015F.ts'])
    expect(s.names()).toEqual(NEWEST_FIRST.filter((_n, i) => i !== 1 && i !== 4))
    expect(doubles.ui.toastTexts).toEqual(['文件删除成功'])
    expect(dashcam.hasFile('/mnt/extsd/video/R/20261222_174508R.ts')).toBe(false)
  })

  // `chosen` and `locked` are places in NEWEST_FIRST. With 0 and 4 chosen and 4 locked, one delete
  // is confirmed and one refused, so the toast counts one of each and six rows remain.
  it.each([
    ['both locked: the refusal, every row kept', [0, 4], [0, 4], '文件删除失败'],
    ['one locked: how many went and how many did not', [0, 4], [4], '已删除 1 个，1 个删除失败'],
    ['none locked', [0, 4], [], '文件删除成功'],
  ])('says only what the dashcam confirmed: %s', async (_name, chosen, locked, said) => {
    const s = await listed()
    // A name without "R." is taken to lie in the front folder, so only rows for which that holds
    // can be chosen here.
    const path = (i: number) => `/mnt/extsd/video/${NEWEST_FIRST[i].includes('R.') ? 'R' : 'F'}/${NEWEST_FIRST[i]}`
    for (const i of locked) dashcam.lock(path(i))
    for (const i of chosen) await s.check(NEWEST_FIRST[i])
    await s.click(s.dialog('catalogue__delete'))
    await s.click(s.wrapper.find('.catalogue__delete-dialog .van-dialog__confirm'))
    await expect.poll(() => doubles.ui.toastTexts).toEqual([said])
    expect(dashcam.deletes).toEqual(chosen.map(path))
    // the list is the card's, read again
    expect(s.names()).toEqual(NEWEST_FIRST.filter((_n, i) => !chosen.includes(i) || locked.includes(i)))
  })

  it('counts deletes that got no reply as not done', async () => {
    const s = await listed()
    await s.check(NEWEST_FIRST[0])
    await s.click(s.dialog('catalogue__delete'))
    // The mode changes only after the list has been read and the dialog opened, so it is the
    // deletes that go unanswered.
    dashcam.setMode('failing')
    await s.click(s.wrapper.find('.catalogue__delete-dialog .van-dialog__confirm'))
    await expect.poll(() => doubles.ui.toastTexts.at(-1), { timeout: 4000 }).toBe('文件删除失败')
    expect(doubles.ui.toastTexts).not.toContain('文件删除成功')
    expect(s.names()).toEqual(NEWEST_FIRST)
  })

  it('a phone copy of the database it cannot remove does not make a confirmed delete read as failed', async () => {
    const s = await listed()
    // Removing the phone's copy now fails. That is a local matter: the delete was confirmed by the
    // dashcam, so the success toast and the list without the first row must still come.
    doubles.fs.failRemove.add('/_temp/download/sunxi.db')
    await s.check(NEWEST_FIRST[0])
    await s.click(s.dialog('catalogue__delete'))
    await s.click(s.wrapper.find('.catalogue__delete-dialog .van-dialog__confirm'))
    await expect.poll(() => doubles.ui.toastTexts).toEqual(['文件删除成功'])
    expect(s.names()).toEqual(NEWEST_FIRST.slice(1))
  })

  it('downloads a rear recording from the rear folder into the video folder and opens it', async () => {
    const s = await listed()
    await s.click(s.row('20261221_083015R.ts').find('.catalogue__download'))
    expect(s.progress()).toBe('该文件下载进度为: 0%')
    await expect.poll(s.progress).toBe('该文件下载进度为: 100%')
    await expect.poll(() => doubles.ui.toastTexts.at(-1)).toBe('下载成功，请查看')
    expect(doubles.ui.toastTexts.slice(0, 2)).toEqual(['正在下载……', '下载中，请稍等片刻'])
    expect(doubles.ui.toasts.at(-1)).toMatchObject({ duration: 3000 })
    const saved = doubles.fs.nodes.get('/storage/emulated/0/Video/20261221_083015R.ts')
    // Compared byte for byte with the file in the dashcam's R folder, which shows both the right
    // source and a complete copy.
    expect(Buffer.from(saved!).equals(readFileSync(join(dashcam.dir, 'video/R/20261221_083015R.ts')))).toBe(true)
    // done: the dialog has gone before the player opens, so nothing can cancel a saved file
    expect(s.shown('catalogue__download-dialog')).toBe(false)
    // The player opens some time after the success toast, hence the longer wait. The checks after
    // it make sure that closing the dialog was not taken for a cancel, which would have removed
    // the file.
    await expect.poll(() => doubles.fs.opened, { timeout: 4000 }).toEqual(['/storage/emulated/0/Video/20261221_083015R.ts'])
    expect(doubles.ui.toastTexts).not.toContain('已取消下载')
    expect(doubles.fs.nodes.has('/storage/emulated/0/Video/20261221_083015R.ts')).toBe(true)
    // the next download starts again at 0 %
    await s.click(s.row('20261222_174508F.ts').find('.catalogue__download'))
    expect(s.progress()).toBe('该文件下载进度为: 0%')
    await expect.poll(s.progress).toBe('该文件下载进度为: 100%')
    expect(doubles.fs.nodes.has('/storage/emulated/0/Video/20261222_174508F.ts')).toBe(true)
  })

  it('fails the download of a name the catalogue cut short, and its cancel only closes the dialog', async () => {
    const s = await listed()
    // The list's name ends at 19 characters, "20261219_120000_F1.", so its extension is gone and
    // the dashcam has no file of that name to send.
    await s.click(s.row('20261219_120000_F1.').find('.catalogue__download'))
    await expect.poll(() => doubles.ui.toastTexts.at(-1)).toBe('下载失败，请稍后重试')
    expect(s.progress()).toBe('该文件下载进度为: 0%')
    // Looks for any file in the video folder, so a partial one or one under another name would
    // count too.
    expect([...doubles.fs.nodes.keys()].filter((k) => k.startsWith('/storage/emulated/0/Video/'))).toEqual([])
    // the dialog stays to say where it stopped; closing it cancels nothing
    expect(s.shown('catalogue__download-dialog')).toBe(true)
    await s.click(s.wrapper.find('.catalogue__download-dialog .van-dialog__cancel'))
    expect(doubles.ui.toastTexts).not.toContain('已取消下载')
  })

  it('cancels a download under way, says so and keeps no file', async () => {
    // a dashcam that takes 200 ms over every reply
    await dashcam.close()
    // Assigned to the shared variable, so afterEach closes this dashcam in place of the one closed
    // above. The 200 ms delay keeps the recording on its way when cancel is tapped.
    dashcam = await startDashcam({ port: 0, mode: 'slow', slowMs: 200 })
    applySettings({ dashcamHost: '127.0.0.1', dashcamPort: dashcam.port })
    const s = await screen()
    await expect.poll(() => s.names().length).toBe(7)
    await s.click(s.row('20261221_083015R.ts').find('.catalogue__download'))
    await s.click(s.wrapper.find('.catalogue__download-dialog .van-dialog__cancel'))
    expect(doubles.ui.toastTexts.at(-1)).toBe('已取消下载')
    expect(s.shown('catalogue__download-dialog')).toBe(false)
    // well past the time the recording would have come in
    await new Promise((r) => setTimeout(r, 600))
    await flushPromises()
    expect(doubles.ui.toastTexts).not.toContain('下载成功，请查看')
    expect(doubles.fs.nodes.has('/storage/emulated/0/Video/20261221_083015R.ts')).toBe(false)
  })

  it('a recording larger than the room the phone has left: says the storage is full and keeps no file', async () => {
    const had = Object.getOwnPropertyDescriptor(navigator, 'storage')
    // room for the card's database copy, not for a recording
    Object.defineProperty(navigator, 'storage', { configurable: true, value: { estimate: async () => ({ quota: 2000, usage: 0 }) } })
    try {
      const s = await listed()
      await s.click(s.row('20261221_083015R.ts').find('.catalogue__download'))
      await expect.poll(() => doubles.ui.toastTexts.at(-1)).toBe('存储空间不足')
      expect(doubles.ui.toastTexts).not.toContain('下载成功，请查看')
      expect(s.progress()).toBe('该文件下载进度为: 0%')
      expect(doubles.fs.nodes.has('/storage/emulated/0/Video/20261221_083015R.ts')).toBe(false)
    } finally {
      if (had) Object.defineProperty(navigator, 'storage', had)
      else delete (navigator as { storage?: unknown }).storage
    }
  })

  // Both ways lead to the library, so its route is on the stack twice by the end. Closing the
  // database is polled for because it finishes after the navigation.
  it('the dialog confirm opens the library; "已下载" opens it and closes the database', async () => {
    const s = await listed()
    await s.click(s.row('20261220_065900.ts').find('.catalogue__download'))
    await s.click(s.wrapper.find('.catalogue__download-dialog .van-dialog__confirm'))
    expect(routes()).toEqual(['/pages_r5/videoData/videoData'])
    await s.click(s.wrapper.find('.title-bar__right'))
    expect(routes()).toEqual(['/pages_r5/videoData/videoData', '/pages_r5/videoData/videoData'])
    await expect.poll(() => isDatabaseOpen('MediaFile')).toBe(false)
  })
})

describe('a card of ten thousand recordings', () => {
  // 10,000 extra rows and the seven seeded ones at 76 px each make a space 760,532 px high, so the
  // scroll range covers the whole card while fewer than 60 rows exist. The delete dialog has to
  // hold to the same limit with every recording selected.
  it('builds only the rows in view', async () => {
    await dashcam.close()
    dashcam = await startDashcam({ port: 0, extraRows: 10000 })
    applySettings({ dashcamHost: '127.0.0.1', dashcamPort: dashcam.port })
    const s = await screen()
    await expect.poll(() => s.names().length > 0, { timeout: 10000 }).toBe(true)
    expect(s.names().length).toBeLessThan(60)
    expect(s.wrapper.find('.virtual-list__space').attributes('style')).toContain(`height: ${10007 * 76}px`)
    await s.click(s.dialog('catalogue__select'))
    await s.click(s.dialog('catalogue__delete'))
    expect(s.wrapper.findAll('.catalogue__selected-line').length).toBeLessThan(60)
  })
})
