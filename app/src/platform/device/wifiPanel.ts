import { createApp, h, ref } from 'vue'
import { Popup } from 'vant/es/popup'
import { Button } from 'vant/es/button'
import 'vant/es/popup/style'
import 'vant/es/button/style'
import { holdOverlay } from '../ui/overlays'

// A browser cannot switch Wi-Fi networks: the web build's panel tells the user how to join the
// dashcam's network in the phone's own settings and to come back afterwards.
let open = false

/** Shows the sheet; a second call while it is up does nothing. */
export function showWifiPanel(): void {
  if (open) return
  open = true
  const host = document.createElement('div')
  document.body.appendChild(host)
  const show = ref(true)
  const close = () => {
    if (!show.value) return
    show.value = false
    release()
    setTimeout(() => {
      app.unmount()
      host.remove()
      open = false
    }, 300)
  }
  const release = holdOverlay(close)
  const app = createApp({
    render: () =>
      h(
        Popup,
        { show: show.value, position: 'bottom', round: true, 'onUpdate:show': (v: boolean) => !v && close(), class: 'wifi-panel' },
        () =>
          h('div', { style: 'padding:20px 20px calc(20px + env(safe-area-inset-bottom,0px));text-align:center' }, [
            h('div', { style: 'font-size:17px;font-weight:600;margin-bottom:12px' }, '连接记录仪Wi-Fi'),
            h(
              'p',
              { style: 'font-size:14px;color:#666;line-height:1.6;margin:0 0 18px;text-align:left' },
              '请打开手机的“设置 → WLAN”，选择记录仪的Wi-Fi网络并连接，连接成功后返回本页面，即可查看设备状态和下载视频。',
            ),
            h(Button, { type: 'primary', block: true, round: true, onClick: close }, () => '知道了'),
          ]),
      ),
  })
  app.mount(host)
}
