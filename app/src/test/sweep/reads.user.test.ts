/*
 * Registers the account and address screens, with the login and register forms, with
 * readFailureTable. Two rows supply route arguments: a new address gets the text 'false' for
 * default, not a boolean, and address editing gets a real address fetched for the signed-in user.
 */
import { gatewayData, readFailureTable } from './readFailures'

readFailureTable('user', [
  { route: '/pages_user/login/login', load: () => import('@/pages_user/login/login.vue'), empty: [], success: ['登录成功'] },
  { route: '/pages_user/forgetPassword/forgetPassword', load: () => import('@/pages_user/forgetPassword/forgetPassword.vue'), empty: [], success: ['密码修改成功'] },
  { route: '/pages_user/webview/webview', load: () => import('@/pages_user/webview/webview.vue'), empty: [], success: [] },
  { route: '/pages_user/personalInformation/personalInformation', load: () => import('@/pages_user/personalInformation/personalInformation.vue'), empty: [], success: ['保存成功'] },
  { route: '/pages_user/addressList/addressList', load: () => import('@/pages_user/addressList/addressList.vue'), empty: ['暂无收货地址'], success: ['成功'] },
  { route: '/pages_user/addressNew/addressNew', load: () => import('@/pages_user/addressNew/addressNew.vue'), query: () => ({ default: 'false' }), empty: [], success: ['成功'] },
  {
    route: '/pages_user/addressRedact/addressRedact',
    load: () => import('@/pages_user/addressRedact/addressRedact.vue'),
    // The await has to finish before [0] is read, hence the inner parentheses. The user needs at
    // least one saved address: an empty list would leave data undefined.
    query: async (stack) => ({ data: JSON.stringify((await gatewayData(stack, `/ccvv-oms/ccvvAddress/find?userId=${stack.session.userid}`) as unknown[])[0]) }),
    empty: [],
    success: ['成功'],
  },
  { route: '/components/loginForm/loginForm', load: () => import('@/components/loginForm/loginForm.vue'), empty: [], success: ['登录成功'] },
  { route: '/components/registerForm/registerForm', load: () => import('@/components/registerForm/registerForm.vue'), empty: [], success: ['注册成功'] },
])
