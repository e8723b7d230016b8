/*
 * Checks the route registry against a second, hand-written copy of it kept here as text. Each row
 * of that text is parsed into the same shape as a registry entry, so one deep comparison covers
 * order, titles, bar styles and flags together. The other tests tie the registry to its
 * neighbours: every route needs a screen, and every tab must point at a route flagged as a tab. A
 * change to the registry therefore has to be made in both places.
 */
import { describe, it, expect } from 'vitest'
import { routes, tabBar, findRoute } from './routes'
import { hasScreen } from './screens'

// The registry as the product defines it: No. | route | title | bar | flags
const registry = `
1 /pages_user/login/login 登录 C Q
2 /pages/index/index 首页 C QT
3 /pages/information/information 消息中心 C -
4 /pages/equipment/equipment 连接设备 C QT
5 /pages/userCenter/userCenter 我的 C QT
6 /components/loginForm/loginForm 登录 C -
7 /components/registerForm/registerForm - D -
8 /components/modeOfPayment/modeOfPayment - D -
9 /pages/shoppingCart/shoppingCart 购物车 C -
10 /components/selectAddress/selectAddress - D -
11 /components/fileList/fileList - D -
12 /pages_user/personalInformation/personalInformation 个人资料 C -
13 /pages_user/addressNew/addressNew 新增地址 C -
14 /pages_user/addressList/addressList 地址管理 C -
15 /pages_user/addressRedact/addressRedact 地址修改 C -
16 /pages_user/forgetPassword/forgetPassword 忘记密码 C -
17 /pages_user/webview/webview - D -
18 /pages_top_up/rechargeableCard/rechargeableCard 流量卡充值 C -
19 /pages_top_up/successful/successful 充值成功 C -
20 /pages_top_up/failure/failure 充值失败 C -
21 /pages_top_up/selectCardDate/selectCardDate 流量卡日期 C -
22 /pages_commodity/commodityDetails/commodityDetails 商品详情 C -
23 /pages_commodity/orderDetails/orderDetails 订单详情 C -
24 /pages_commodity/shoppingMall/shoppingMall 商场首页 C -
25 /pages_order/allOrder/allOrder 订单管理 C -
26 /pages_order/paymentSuccess/paymentSuccess 支付成功 C -
27 /pages_order/paymentFailure/paymentFailure 支付失败 C -
28 /pages_order/goPayment/goPayment 去支付 C -
29 /pages_order/cardDetails/cardDetails 流量卡去支付 C -
30 /pages_file/downloadFile/downloadFile 图片管理 C -
31 /pages_detection/fatigueDetection/fatigueDetection 疲劳检测 C -
32 /pages_detection/lockForACar/lockForACar 一键找车 C -
33 /pages_detection/electronicFence/electronicFence 电子围栏 C -
34 /pages_detection/wheelPath/wheelPath 行车轨迹 C -
35 /pages_detection/searchResult/searchResult 行车轨迹查询结果 C -
36 /pages_detection/wheelPathResult/wheelPathResult 轨迹路线 C -
37 /pages_detection/archiveManagement/archiveManagement 爱车档案 C -
38 /pages_detection/addMaintain/addMaintain 添加车辆保养 C -
39 /pages_detection/carMaintenance/carMaintenance 车辆保养 C -
40 /pages_detection/vehicleExperience/vehicleExperience 车辆体验 C -
41 /pages_detection/facilityInformation/facilityInformation 设备信息 C -
42 /pages_detection/fenceResult/fenceResult 围栏详情 C -
43 /pages_detection/fenceSearch/fenceSearch 围栏查询 C -
44 /pages_detection/carBrand/carBrand 爱车品牌 C -
45 /pages_detection/maintenanceDetails/maintenanceDetails 保养详情 C -
46 /pages_r5/gainWifi/gainWifi 获取设备wifi C -
47 /pages_r5/videoData/videoData 下载视频列表 C -
48 /pages_r5/facility/facility 设备管理 C -
49 /pages_r5/connectWifi/connectWifi 连接R5wifi C -
`
  .trim()
  .split('\n')
  .map((l) => {
    // Splitting on single spaces means no column may contain one, and an empty column has to be
    // written as "-". The row number is dropped, so order is checked by row position alone.
    const [, route, title, bar, flags] = l.split(' ')
    // Row 2, "首页 C QT", gives bar 'custom' with both flags true; row 7, "- D -", gives an empty
    // title, bar 'default' and both flags false, since "-" contains neither letter.
    return { route, title: title === '-' ? '' : title, bar: bar === 'C' ? 'custom' : 'default', isQuit: flags.includes('Q'), isTabBar: flags.includes('T') }
  })

describe('screen registry', () => {
  it('holds the 49 screens in order with their titles, bar styles and flags', () => {
    expect(routes).toEqual(registry)
  })

  it('has a screen built for every route', () => {
    // Comparing the list of routes without a screen to an empty list makes a failure print those
    // routes, where a plain boolean would not.
    expect(routes.filter((r) => !hasScreen(r.route)).map((r) => r.route)).toEqual([])
  })

  it('has the three tabs in order, each a tab screen of the registry', () => {
    expect(tabBar.map((t) => [t.text, t.route])).toEqual([
      ['首页', '/pages/index/index'],
      ['设备', '/pages/equipment/equipment'],
      ['我的', '/pages/userCenter/userCenter'],
    ])
    // An unregistered tab route yields undefined here, which fails the check just as a false flag
    // does.
    expect(tabBar.every((t) => findRoute(t.route)?.isTabBar)).toBe(true)
  })
})
