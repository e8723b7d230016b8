// Reference: the smallest Vue 3 + Vant page with one button.
import { createApp, h } from 'vue'
import { Button } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/button/style'

// the same settings read as the client's, beside the first render
void fetch('settings.json', { cache: 'no-store' })
  .then((r) => r.text())
  .then((t) => JSON.parse(t) as unknown)
  .catch(() => {})
createApp({ render: () => h(Button, { type: 'primary', class: 'ready' }, () => '确定') }).mount('#app')
