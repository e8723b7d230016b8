/*
 * Registers the read-failure cases of the dashcam group: each row pairs a route with its screen
 * and the words that must not appear when one of the screen's reads fails.
 */
import { readFailureTable } from './readFailures'

// The group name also names the result file, reads-dashcam.json, so a second group called the same
// would overwrite this tally.
readFailureTable('dashcam', [
  { route: '/pages_r5/facility/facility', load: () => import('@/pages_r5/facility/facility.vue'), empty: [], success: ['成功'] },
  {
    route: '/pages_r5/connectWifi/connectWifi',
    load: () => import('@/pages_r5/connectWifi/connectWifi.vue'),
    empty: ['暂无连接Wifi'],
    success: ['成功'],
    quietWait: { 'GET /api/getdeviceinfo/': "the dashcam's own wait comes with another change" },
  },
  { route: '/pages_r5/gainWifi/gainWifi', load: () => import('@/pages_r5/gainWifi/gainWifi.vue'), empty: ['暂无文件可下载'], success: ['成功'] },
  { route: '/pages_r5/videoData/videoData', load: () => import('@/pages_r5/videoData/videoData.vue'), empty: ['暂无文件可下载'], success: ['成功'] },
  { route: '/pages_file/downloadFile/downloadFile', load: () => import('@/pages_file/downloadFile/downloadFile.vue'), query: () => ({ file: '视频' }), empty: [], success: ['成功'] },
  { route: '/components/fileList/fileList', load: () => import('@/components/fileList/fileList.vue'), empty: ['暂无视频文件可下载'], success: ['成功'] },
])
