/*
 * Mounts the video library screen over an in-memory file system and drives it by clicks.
 * Recordings are put into the file double before mounting, the screen reads them, and the checks
 * look at the rendered text, the toasts and the log lines. Failures are set up by path in the same
 * double, either a folder that refuses reading or a file that refuses removal. They have to be in
 * place before the step that is meant to meet them.
 */
import { describe, it, expect } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { doubles } from '@/platform/doubles'
import { mountScreen } from '@/test/mountScreen'
import VideoData from './videoData.vue'

const DIR = '/storage/emulated/0/Video/'
const RECORDINGS = ['20261221_083015F.ts', '20261222_174508R.ts', '20261220_065900.ts']

function card(names = RECORDINGS): void {
  for (const n of names) doubles.fs.put(DIR + n, n)
}

/**
 * The readers are functions, not values, so each call sees the DOM as it is after the latest
 * click. Both click helpers flush promises before they return.
 */
async function screen() {
  const s = await mountScreen(VideoData, { route: '/pages_r5/videoData/videoData' })
  const w = s.wrapper
  return {
    ...s,
    years: () => w.findAll('.library__year').map((e) => e.text()),
    times: () => w.findAll('.library__time').map((e) => e.text()),
    players: () => w.findAll('video').length,
    hasDelete: () => w.find('.library__delete').exists(),
    empty: () => w.find('.library__empty').text(),
    right: () => w.find('.title-bar__right').text(),
    async click(sel: string) {
      await w.find(sel).trigger('click')
      await flushPromises()
    },
    async check(i: number) {
      await w.findAll('.library__check')[i].trigger('click')
      await flushPromises()
    },
  }
}

describe('video library', () => {
  it('lists the saved recordings newest first, each with its player', async () => {
    card()
    const s = await screen()
    expect(s.years()).toEqual(['2026-12-22', '2026-12-21', '2026-12-20'])
    expect(s.times()).toEqual(['17:45:08.ts', '08:30:15.ts', '06:59:00.ts'])
    expect(s.players()).toBe(3)
    expect([s.right(), s.hasDelete()]).toEqual(['全选', false])
  })

  it.each([
    ['an empty folder', () => {}, '请先下载，方可观看视频'],
    ['only files that are not recordings', () => card(['20261221_083015F.mp4', '.20261221_083015F.ts', 'notes.ts']), '请先下载，方可观看视频'],
    ['a folder it may not read', () => doubles.fs.refuseList.add('/storage/emulated/0/Video'), '点击我开启App权限查看视频'],
  ])('with %s shows its text', async (_n, given, text) => {
    given()
    const s = await screen()
    expect(s.empty()).toBe(text)
  })

  it('selecting some shows no delete button; selecting the rest hides the players and shows it', async () => {
    card()
    const s = await screen()
    await s.check(0)
    await s.check(1)
    // With two of three selected the bar still offers 全选. The delete button and the hidden players
    // depend on the whole list being selected, by hand or through the bar.
    expect([s.hasDelete(), s.players(), s.right()]).toEqual([false, 3, '全选'])
    await s.check(2)
    expect([s.hasDelete(), s.players(), s.right()]).toEqual([true, 0, '取消'])
    await s.check(0)
    expect([s.hasDelete(), s.players()]).toEqual([false, 3])
    await s.click('.title-bar__right')
    expect([s.hasDelete(), s.players(), s.wrapper.findAll('.van-checkbox__icon--checked').length]).toEqual([true, 0, 3])
    await s.click('.title-bar__right')
    expect([s.hasDelete(), s.wrapper.findAll('.van-checkbox__icon--checked').length]).toEqual([false, 0])
  })

  it('deletes the selection, numbered from 0, and shows the rest with the players back', async () => {
    card([...RECORDINGS, '20261219_101010F.ts'])
    // The double matches the full path, so this one file stays on the phone while the others can
    // go.
    doubles.fs.failRemove.add('/storage/emulated/0/Video/20261220_065900.ts')
    const s = await screen()
    await s.click('.title-bar__right')
    await s.check(0)
    await s.check(1)
    // select-all mode went off with the first uncheck: back on for the delete button
    await s.click('.title-bar__right')
    // Rows 0 and 3 are unchecked here and checked again below, which shows that the delete button
    // comes back once the selection is whole again.
    await s.check(0)
    await s.check(3)
    expect(s.hasDelete()).toBe(false)
    await s.check(0)
    await s.check(3)
    await s.click('.library__delete')
    const lines = s.wrapper.findAll('.library__selected-line').map((l) => l.text())
    // A line is the index, "、", the day and the short name with nothing between the last two:
    // "2026-12-22" + "174508R.ts".
    expect(lines).toEqual(['0、2026-12-22174508R.ts', '1、2026-12-21083015F.ts', '2、2026-12-20065900.ts', '3、2026-12-19101010F.ts'])
    // a file removed by someone else meanwhile
    await doubles.fs.remove(DIR + '20261219_101010F.ts')
    await s.click('.library__delete-dialog .van-dialog__confirm')
    // the one the phone would not remove is counted, not passed off as deleted
    await expect.poll(() => doubles.ui.toastTexts.at(-1)).toBe('已删除 3 个，1 个删除失败')
    // The file that had already gone gets no toast of its own but counts as deleted: two removed
    // here plus that one make 3, and the stuck file makes the 1.
    expect(doubles.ui.toastTexts).toEqual(['174508R.ts删除成功', '083015F.ts删除成功', '已删除 3 个，1 个删除失败'])
    const log = doubles.log.lines.map((l) => l.message)
    expect(log.some((m) => m.startsWith('文件删除失败'))).toBe(true)
    expect(log).toContain('文件不存在')
    expect(s.years()).toEqual(['2026-12-20'])
    expect([s.players(), s.hasDelete(), s.wrapper.findAll('.van-checkbox__icon--checked').length]).toEqual([1, false, 0])
  })

  it.each([
    ['none could be removed', RECORDINGS, '删除失败'],
    ['all were removed', [], '删除成功'],
  ])('after a delete where %s, says so', async (_name, stuck, said) => {
    card()
    for (const n of stuck) doubles.fs.failRemove.add(DIR + n)
    const s = await screen()
    await s.check(0)
    await s.check(1)
    await s.check(2)
    await s.click('.library__delete')
    await s.click('.library__delete-dialog .van-dialog__confirm')
    await expect.poll(() => doubles.ui.toastTexts.at(-1)).toBe(said)
    // toContain compares whole array items, so a toast for a single file such as "083015F.ts删除成功"
    // does not count as the bare "删除成功".
    expect(doubles.ui.toastTexts).not.toContain(said === '删除成功' ? '删除失败' : '删除成功')
    expect(s.years()).toHaveLength(stuck.length)
  })

  it('reads the folder again on every show', async () => {
    card(['20261221_083015F.ts'])
    const s = await screen()
    // The second file arrives after mounting, so it can appear in the list only if showing the
    // screen again rereads the folder.
    card(['20261222_174508R.ts'])
    await s.reshow()
    expect(s.years()).toEqual(['2026-12-22', '2026-12-21'])
  })

  // The last column is the number of permission requests made from mounting to the end of the
  // click. A plain refusal comes to two, while a permanent refusal and a grant come to one.
  it.each([
    ['refused for good', ['deniedAlways' as const], '因您拒绝一次，该权限需要手动开启', 1],
    ['refused this time', ['denied' as const], '点击我开启App权限查看视频', 2],
    ['granted', ['granted' as const], '请先下载，方可观看视频', 1],
  ])('storage permission %s', async (_n, answers, text, asked) => {
    doubles.fs.refuseList.add('/storage/emulated/0/Video')
    const s = await screen()
    doubles.permissions.answers['android.permission.WRITE_EXTERNAL_STORAGE'] = answers
    // The folder is readable again before the tap, so a permission text that remains comes from
    // the user's answer. In the granted case no file was put there, hence the empty-folder text.
    doubles.fs.refuseList.clear()
    await s.click('.library__empty')
    expect(s.empty()).toBe(text)
    expect(doubles.permissions.requested).toEqual(Array(asked).fill('android.permission.WRITE_EXTERNAL_STORAGE'))
  })
})
