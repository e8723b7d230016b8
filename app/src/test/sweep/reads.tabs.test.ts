import { readFailureTable } from './readFailures'

readFailureTable('tabs', [
  { route: '/pages/index/index', load: () => import('@/pages/index/index.vue'), empty: ['暂无绑定该设备'], success: ['成功'] },
  { route: '/pages/information/information', load: () => import('@/pages/information/information.vue'), empty: [], success: ['成功'] },
  {
    route: '/pages/equipment/equipment',
    load: () => import('@/pages/equipment/equipment.vue'),
    empty: ['暂无疲劳驾驶信息', '暂无绑定设备'],
    success: ['成功'],
    skip: {
      'GET /ccvv-admin-gateway/ccvv-mq/driverUserCareRecord/findDriverUserCare':
        'read with the tab only for the next-service line beside "车辆保养", which is left out when the records are not known; the tile\'s tap reads them again and says what failed',
    },
  },
  { route: '/pages/userCenter/userCenter', load: () => import('@/pages/userCenter/userCenter.vue'), empty: [], success: ['成功'] },
  { route: '/pages/shoppingCart/shoppingCart', load: () => import('@/pages/shoppingCart/shoppingCart.vue'), empty: ['购物车为空,请添加商品'], absent: ['合计'], success: ['成功'] },
])
