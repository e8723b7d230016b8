import { readFailureTable } from './readFailures'

readFailureTable('tabs', [
  {
    route: '/pages/index/index',
    load: () => import('@/pages/index/index.vue'),
    empty: ['暂无绑定该设备'],
    success: ['成功'],
    quietWait: {
      'GET /ccvv-admin-gateway/ccvv-auth/ccvvUser/findUser': 'refreshes the stored user id; the summary on screen is read with the stored box',
      'GET /ccvv-admin-gateway/ccvv-mq/driverDevice/getDevice': 'refreshes the stored box; the summary on screen is read with the stored one',
    },
  },
  { route: '/pages/information/information', load: () => import('@/pages/information/information.vue'), empty: [], success: ['成功'] },
  {
    route: '/pages/equipment/equipment',
    load: () => import('@/pages/equipment/equipment.vue'),
    // 车辆保养 asks for the records before it knows which screen to open (the tab's own quiet
    // read of them, for the next-service line in that tile, is failed alongside and says nothing)
    start: async (s) => {
      await s.wrapper.find('button.equip__large').trigger('click')
    },
    empty: ['暂无疲劳驾驶信息', '暂无绑定设备'],
    success: ['成功'],
  },
  { route: '/pages/userCenter/userCenter', load: () => import('@/pages/userCenter/userCenter.vue'), empty: [], success: ['成功'] },
  { route: '/pages/shoppingCart/shoppingCart', load: () => import('@/pages/shoppingCart/shoppingCart.vue'), empty: ['购物车为空,请添加商品'], absent: ['合计'], success: ['成功'] },
])
