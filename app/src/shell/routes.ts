/** One entry of the screen registry; data only, no screen imports. */
export interface RouteEntry {
  /**
   * Serves as the look-up key, so it has to be unique, and also locates the screen:
   * '/pages/index/index' is served by '../pages/index/index.vue'. The last two segments must be
   * equal, because the loader table skips files whose folder and file names differ. Renaming a
   * route means moving its file too.
   */
  route: string
  /**
   * Empty for the five entries with the 'default' bar. Titles are not unique ('登录' appears twice),
   * so don't look an entry up by title.
   */
  title: string
  /** 'custom': the screen draws the shared title bar; 'default': the shell draws one with the title */
  bar: 'custom' | 'default'
  /**
   * True for four entries: the login screen and the three tab screens.
   */
  isQuit: boolean
  /**
   * Has to agree with `tabBar` below: a route listed there needs this flag set, and nothing
   * derives one from the other.
   */
  isTabBar: boolean
}

/**
 * `as const` keeps the type at the literal 'custom', so it cannot widen to string and stop fitting
 * the `bar` union.
 */
const C = 'custom' as const
const D = 'default' as const

/** The 49 screens in registry order. */
export const routes: readonly RouteEntry[] = [
  { route: '/pages_user/login/login', title: '登录', bar: C, isQuit: true, isTabBar: false },
  { route: '/pages/index/index', title: '首页', bar: C, isQuit: true, isTabBar: true },
  { route: '/pages/information/information', title: '消息中心', bar: C, isQuit: false, isTabBar: false },
  { route: '/pages/equipment/equipment', title: '连接设备', bar: C, isQuit: true, isTabBar: true },
  { route: '/pages/userCenter/userCenter', title: '我的', bar: C, isQuit: true, isTabBar: true },
  { route: '/components/loginForm/loginForm', title: '登录', bar: C, isQuit: false, isTabBar: false },
  { route: '/components/registerForm/registerForm', title: '', bar: D, isQuit: false, isTabBar: false },
  { route: '/components/modeOfPayment/modeOfPayment', title: '', bar: D, isQuit: false, isTabBar: false },
  { route: '/pages/shoppingCart/shoppingCart', title: '购物车', bar: C, isQuit: false, isTabBar: false },
  { route: '/components/selectAddress/selectAddress', title: '', bar: D, isQuit: false, isTabBar: false },
  { route: '/components/fileList/fileList', title: '', bar: D, isQuit: false, isTabBar: false },
  { route: '/pages_user/personalInformation/personalInformation', title: '个人资料', bar: C, isQuit: false, isTabBar: false },
  { route: '/pages_user/addressNew/addressNew', title: '新增地址', bar: C, isQuit: false, isTabBar: false },
  { route: '/pages_user/addressList/addressList', title: '地址管理', bar: C, isQuit: false, isTabBar: false },
  { route: '/pages_user/addressRedact/addressRedact', title: '地址修改', bar: C, isQuit: false, isTabBar: false },
  { route: '/pages_user/forgetPassword/forgetPassword', title: '忘记密码', bar: C, isQuit: false, isTabBar: false },
  { route: '/pages_user/webview/webview', title: '', bar: D, isQuit: false, isTabBar: false },
  { route: '/pages_top_up/rechargeableCard/rechargeableCard', title: '流量卡充值', bar: C, isQuit: false, isTabBar: false },
  { route: '/pages_top_up/successful/successful', title: '充值成功', bar: C, isQuit: false, isTabBar: false },
  { route: '/pages_top_up/failure/failure', title: '充值失败', bar: C, isQuit: false, isTabBar: false },
  { route: '/pages_top_up/selectCardDate/selectCardDate', title: '流量卡日期', bar: C, isQuit: false, isTabBar: false },
  { route: '/pages_commodity/commodityDetails/commodityDetails', title: '商品详情', bar: C, isQuit: false, isTabBar: false },
  { route: '/pages_commodity/orderDetails/orderDetails', title: '订单详情', bar: C, isQuit: false, isTabBar: false },
  { route: '/pages_commodity/shoppingMall/shoppingMall', title: '商场首页', bar: C, isQuit: false, isTabBar: false },
  { route: '/pages_order/allOrder/allOrder', title: '订单管理', bar: C, isQuit: false, isTabBar: false },
  { route: '/pages_order/paymentSuccess/paymentSuccess', title: '支付成功', bar: C, isQuit: false, isTabBar: false },
  { route: '/pages_order/paymentFailure/paymentFailure', title: '支付失败', bar: C, isQuit: false, isTabBar: false },
  { route: '/pages_order/goPayment/goPayment', title: '去支付', bar: C, isQuit: false, isTabBar: false },
  { route: '/pages_order/cardDetails/cardDetails', title: '流量卡去支付', bar: C, isQuit: false, isTabBar: false },
  { route: '/pages_file/downloadFile/downloadFile', title: '图片管理', bar: C, isQuit: false, isTabBar: false },
  { route: '/pages_detection/fatigueDetection/fatigueDetection', title: '疲劳检测', bar: C, isQuit: false, isTabBar: false },
  { route: '/pages_detection/lockForACar/lockForACar', title: '一键找车', bar: C, isQuit: false, isTabBar: false },
  { route: '/pages_detection/electronicFence/electronicFence', title: '电子围栏', bar: C, isQuit: false, isTabBar: false },
  { route: '/pages_detection/wheelPath/wheelPath', title: '行车轨迹', bar: C, isQuit: false, isTabBar: false },
  { route: '/pages_detection/searchResult/searchResult', title: '行车轨迹查询结果', bar: C, isQuit: false, isTabBar: false },
  { route: '/pages_detection/wheelPathResult/wheelPathResult', title: '轨迹路线', bar: C, isQuit: false, isTabBar: false },
  { route: '/pages_detection/archiveManagement/archiveManagement', title: '爱车档案', bar: C, isQuit: false, isTabBar: false },
  { route: '/pages_detection/addMaintain/addMaintain', title: '添加车辆保养', bar: C, isQuit: false, isTabBar: false },
  { route: '/pages_detection/carMaintenance/carMaintenance', title: '车辆保养', bar: C, isQuit: false, isTabBar: false },
  { route: '/pages_detection/vehicleExperience/vehicleExperience', title: '车辆体验', bar: C, isQuit: false, isTabBar: false },
  { route: '/pages_detection/facilityInformation/facilityInformation', title: '设备信息', bar: C, isQuit: false, isTabBar: false },
  { route: '/pages_detection/fenceResult/fenceResult', title: '围栏详情', bar: C, isQuit: false, isTabBar: false },
  { route: '/pages_detection/fenceSearch/fenceSearch', title: '围栏查询', bar: C, isQuit: false, isTabBar: false },
  { route: '/pages_detection/carBrand/carBrand', title: '爱车品牌', bar: C, isQuit: false, isTabBar: false },
  { route: '/pages_detection/maintenanceDetails/maintenanceDetails', title: '保养详情', bar: C, isQuit: false, isTabBar: false },
  { route: '/pages_r5/gainWifi/gainWifi', title: '获取设备wifi', bar: C, isQuit: false, isTabBar: false },
  { route: '/pages_r5/videoData/videoData', title: '下载视频列表', bar: C, isQuit: false, isTabBar: false },
  { route: '/pages_r5/facility/facility', title: '设备管理', bar: C, isQuit: false, isTabBar: false },
  { route: '/pages_r5/connectWifi/connectWifi', title: '连接R5wifi', bar: C, isQuit: false, isTabBar: false },
]

/**
 * Kept apart from RouteEntry because a tab's label may differ from its screen's title: the second
 * tab reads '设备' while its screen is titled '连接设备'.
 */
export interface TabEntry {
  text: string
  /**
   * Must match a `routes` entry character for character, and that entry must have `isTabBar` set.
   */
  route: string
  /**
   * The image for the unselected state. In the entries below these files end in 2 and the selected
   * ones in 1, which is easy to swap by mistake. The paths have no leading slash, so they are
   * relative.
   */
  icon: string
  selectedIcon: string
}

/** The bottom tab bar, in its order. */
export const tabBar: readonly TabEntry[] = [
  { text: '首页', route: '/pages/index/index', icon: 'static/tabBar/home2.png', selectedIcon: 'static/tabBar/home1.png' },
  { text: '设备', route: '/pages/equipment/equipment', icon: 'static/tabBar/equipment2.png', selectedIcon: 'static/tabBar/equipment1.png' },
  { text: '我的', route: '/pages/userCenter/userCenter', icon: 'static/tabBar/my2.png', selectedIcon: 'static/tabBar/my1.png' },
]

/**
 * The sizes are bare numbers, so the code that applies them has to add the unit. `borderTop` holds
 * only a colour, without a width or line style. `as const` makes the fields readonly to the type
 * checker.
 */
export const tabBarStyle = { height: 50, fontSize: 14, color: '#838383', selectedColor: '#242424', background: '#ffffff', borderTop: 'rgba(0,0,0,0.4)' } as const

/**
 * Has to be a registered route. The screen loader names this screen's file again in its own glob
 * lists, since Vite accepts only literal patterns there; choosing another entry screen means
 * changing those lists as well, or the new one arrives as a separate chunk.
 */
export const ENTRY_ROUTE = '/pages_user/login/login'

/**
 * Built once when the module loads, so it must stand below `routes`, and entries added to the
 * array later would not be found. It holds the same objects as the array, not copies. If a route
 * were listed twice, the later entry would win.
 */
const byRoute = new Map(routes.map((r) => [r.route, r]))

/** The registry entry of a route, or undefined for a route not in the registry. */
export function findRoute(route: string): RouteEntry | undefined {
  // The match is exact: '/pages/index/index' is found, but 'pages/index/index' or
  // '/pages/index/index?id=1' gives undefined. Callers have to strip a query first and handle the
  // undefined result.
  return byRoute.get(route)
}
