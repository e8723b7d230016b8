// Reference: a bare Vue 3 + Vant screen opened by a tap, the way the client opens its screens: the
// screen's code is loaded on the tap, it reads its rows from the page's server and draws them.
import { createApp, defineAsyncComponent, h, ref } from 'vue'
import { Button } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/button/style'

const List = defineAsyncComponent(() => import('./list.ts'))
const open = ref(false)

createApp({
  render: () =>
    open.value
      ? h('div', [h(Button, { class: 'back', size: 'small', onClick: () => (open.value = false) }, () => '返回'), h(List)])
      : h(Button, { type: 'primary', class: 'open', onClick: () => (open.value = true) }, () => '打开'),
}).mount('#app')
