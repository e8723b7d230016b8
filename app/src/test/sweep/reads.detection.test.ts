/*
 * Registers the read-failure cases of the detection group and builds the route arguments some of
 * its screens need. Those arguments come from records fetched with gatewayData, which goes
 * straight to the stack and not through the failing proxy, so these fetches are neither failed nor
 * counted among the screen's calls. A row's query runs once, before the healthy opening, and the
 * same result serves every failed opening after it.
 */
import { gatewayData, readFailureTable, type Stack } from './readFailures'

/**
 * Bounds this wide take in a record of any day from 2000 to 2099, so the lookups don't depend on
 * the day the tests run.
 */
const FROM = '2000-01-01'
const TO = '2099-12-31'
const first = async (stack: Stack, path: string, method = 'GET', body?: unknown) => {
  const d = await gatewayData(stack, path, method, body)
  // Brings three reply shapes to one list: [a, b] stays as it is, { list: [a, b] } gives its list,
  // and a lone object o becomes [o]. A null reply becomes [null].
  const list = Array.isArray(d) ? d : Array.isArray((d as { list?: unknown })?.list) ? (d as { list: unknown[] }).list : [d]
  // An empty list or a null entry gives {}, so the route argument is still valid JSON text; a
  // failed fetch rejects instead.
  return (list[0] ?? {}) as Record<string, unknown>
}
const u = (stack: Stack) => stack.session.userid
/**
 * This search takes times as well as days, so the last day runs to 23:59:59 and counts whole.
 */
const trip = (stack: Stack) =>
  first(stack, '/ccvv-mq/driverDrivingRecord/getParkInfo', 'POST', { endDateTime: `${TO} 23:59:59`, page: 0, pageSize: 10, userId: u(stack), startDateTime: `${FROM} 00:00:00` })
const fence = (stack: Stack) => first(stack, `/ccvv-mq/driverElectronicFence/selectUser?userId=${u(stack)}&startTime=${FROM}&endTime=${TO}`)

const D = '/pages_detection'
// Every call a screen makes is failed in five ways, so a screen with three calls runs 15 cases.
readFailureTable('detection', [
  { route: `${D}/fatigueDetection/fatigueDetection`, load: () => import('@/pages_detection/fatigueDetection/fatigueDetection.vue'), query: async (s) => ({ data: JSON.stringify(await first(s, `/ccvv-mq/driverSevereFatigueRecord/selectReport?userid=${u(s)}`)) }), empty: ['暂无疲劳驾驶信息'], success: ['成功'] },
  { route: `${D}/lockForACar/lockForACar`, load: () => import('@/pages_detection/lockForACar/lockForACar.vue'), empty: ['暂无停车信息', '暂无绑定设备'], success: ['成功'] },
  {
    route: `${D}/electronicFence/electronicFence`,
    load: () => import('@/pages_detection/electronicFence/electronicFence.vue'),
    // the place search the user starts, as the keyboard's search key does
    start: async (s) => {
      await s.wrapper.find('.van-search input').setValue('南昌')
      await s.wrapper.find('.van-search input').trigger('keypress', { keyCode: 13 })
    },
    empty: ['暂无停车信息', '未找到相关地址'],
    success: ['成功'],
  },
  { route: `${D}/wheelPath/wheelPath`, load: () => import('@/pages_detection/wheelPath/wheelPath.vue'), empty: [], success: ['成功'] },
  { route: `${D}/searchResult/searchResult`, load: () => import('@/pages_detection/searchResult/searchResult.vue'), empty: ['暂无行车轨迹记录', '暂无绑定设备'], success: ['成功'] },
  {
    route: `${D}/wheelPathResult/wheelPathResult`,
    load: () => import('@/pages_detection/wheelPathResult/wheelPathResult.vue'),
    // The trip is awaited before it is put in the object, since JSON.stringify would turn a
    // pending promise into {}.
    query: async (s) => ({ data: JSON.stringify({ endTime: TO, item: await trip(s), startTime: FROM }) }),
    empty: ['暂无轨迹信息', '暂无轨迹点'],
    success: ['成功'],
    quietWait: { 'GET /ccvv-admin-gateway/ccvv-mq/driverDrivingRecord/selectUser': "the route's own spinner comes with another change" },
  },
  { route: `${D}/archiveManagement/archiveManagement`, load: () => import('@/pages_detection/archiveManagement/archiveManagement.vue'), empty: [], success: ['成功'], refusalMeansNone: ['/ccvv-mq/ccvvCar/findCar'] },
  { route: `${D}/addMaintain/addMaintain`, load: () => import('@/pages_detection/addMaintain/addMaintain.vue'), empty: [], success: ['成功'] },
  { route: `${D}/carMaintenance/carMaintenance`, load: () => import('@/pages_detection/carMaintenance/carMaintenance.vue'), empty: ['暂无保养记录'], success: ['成功'] },
  { route: `${D}/vehicleExperience/vehicleExperience`, load: () => import('@/pages_detection/vehicleExperience/vehicleExperience.vue'), empty: ['暂无绑定该设备'], success: ['成功'] },
  { route: `${D}/facilityInformation/facilityInformation`, load: () => import('@/pages_detection/facilityInformation/facilityInformation.vue'), empty: ['暂无停车信息', '暂无绑定设备'], success: ['成功'] },
  {
    route: `${D}/fenceResult/fenceResult`,
    load: () => import('@/pages_detection/fenceResult/fenceResult.vue'),
    query: async (s) => ({ data: JSON.stringify({ startTime: FROM, endTime: TO, item: await fence(s), record: '1条记录' }) }),
    empty: ['暂无围栏信息'],
    success: ['成功'],
  },
  { route: `${D}/fenceSearch/fenceSearch`, load: () => import('@/pages_detection/fenceSearch/fenceSearch.vue'), empty: ['暂无电子围栏记录'], success: ['成功'] },
  { route: `${D}/carBrand/carBrand`, load: () => import('@/pages_detection/carBrand/carBrand.vue'), empty: ['暂无品牌'], success: ['成功'] },
  {
    route: `${D}/maintenanceDetails/maintenanceDetails`,
    load: () => import('@/pages_detection/maintenanceDetails/maintenanceDetails.vue'),
    // Here the record itself is the whole of `data`, not wrapped in `item` beside a date range.
    query: async (s) => ({ data: JSON.stringify(await first(s, `/ccvv-mq/driverUserCareRecord/findDriverUserCare?userid=${u(s)}`)) }),
    empty: ['暂无保养记录'],
    success: ['成功'],
  },
])
