/*
 * Opens the download screen with different route queries and checks which tab and mode it starts
 * in, then moves between the tabs. The socket double stands in for the file server: the test opens
 * it and delivers the file list by hand.
 */
import { describe, it, expect } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { doubles } from '@/platform/doubles'
import { mountScreen } from '@/test/mountScreen'
import DownloadFile from './downloadFile.vue'

describe('download screen', () => {
  // Only the exact word for files selects the server mode; a missing or unknown value falls back
  // to video. The tab labels contain a space that the query values do not.
  it.each([
    [{ file: '文件' }, '文 件', 'server'],
    [{ file: '视频' }, '视 频', 'video'],
    [{}, '视 频', 'video'],
    [{ file: 'anything' }, '视 频', 'video'],
  ])('opened with %j selects %s', async (query, tab, mode) => {
    const { wrapper } = await mountScreen(DownloadFile, { route: '/pages_file/downloadFile/downloadFile', query })
    expect(wrapper.find('.title-bar__title').text()).toBe('需下载的文件')
    expect(wrapper.findAll('.van-tab').map((t) => t.text())).toEqual(['文 件', '视 频'])
    expect(wrapper.find('.van-tab--active').text()).toBe(tab)
    // the server mode waits for the file server's list
    if (mode === 'server') expect(wrapper.find('[data-test="load-loading"]').exists()).toBe(true)
    else expect(wrapper.find('.file-list__empty').text()).toBe('需下载视频文件才可播放')
  })

  it('switching tabs switches the mode, not the connection', async () => {
    const { wrapper } = await mountScreen(DownloadFile, { query: { file: '视频' } })
    doubles.websocket.last!.open()
    doubles.websocket.last!.receive({ datas: [{ fileName: 'a.mp4', wrapSum: 1 }] })
    await flushPromises()
    await wrapper.findAll('.van-tab')[0].trigger('click')
    await flushPromises()
    // The list arrived while the video tab was showing, so it has to be kept for the other tab.
    // The single socket at the end proves that switching did not connect again.
    expect(wrapper.findAll('.file-list__name').map((n) => n.text())).toEqual(['a.mp4'])
    await wrapper.findAll('.van-tab')[1].trigger('click')
    await flushPromises()
    expect(wrapper.find('.file-list__empty').text()).toBe('需下载视频文件才可播放')
    expect(doubles.websocket.sockets).toHaveLength(1)
  })
})
