// Reference: the smallest Vue 3 + Vant page with one button.
import { createApp, h } from 'vue'
import { Button } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/button/style'

createApp({ render: () => h(Button, { type: 'primary', class: 'ready' }, () => '确定') }).mount('#app')
