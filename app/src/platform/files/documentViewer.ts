import { createApp, h, ref } from 'vue'
import VideoPlayer from './VideoPlayer.vue'
import { releaseFileUrl } from './fs'
import { holdOverlay } from '../ui/overlays'

// The web build has no other application to hand a video to: it plays it full-window above the
// app, as the phone's player would, until the user closes it.
let current: (() => void) | null = null

/** Plays a phone video file full-window; a second call replaces the first viewer. */
export function showVideoViewer(path: string, url: string): void {
  current?.()
  const host = document.createElement('div')
  document.body.appendChild(host)
  const shown = ref(true)
  const close = () => {
    if (!shown.value) return
    shown.value = false
    release()
    app.unmount()
    host.remove()
    releaseFileUrl(url)
    if (current === close) current = null
  }
  current = close
  const release = holdOverlay(close)
  const name = path.split('/').pop() ?? path
  const app = createApp({
    render: () =>
      h('div', { class: 'document-viewer', role: 'dialog', 'aria-label': name, style: viewerStyle }, [
        h('div', { style: barStyle }, [
          h('span', { style: nameStyle }, name),
          h('button', { type: 'button', class: 'document-viewer__close', style: closeStyle, onClick: close }, '关闭'),
        ]),
        h('div', { style: 'flex:1;min-height:0' }, [h(VideoPlayer, { path, src: url, autoplay: true })]),
      ]),
  })
  app.mount(host)
}

const viewerStyle = 'position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;background:#000'
const barStyle = 'display:flex;align-items:center;justify-content:space-between;padding:calc(env(safe-area-inset-top,0px) + 8px) 12px 8px;color:#fff'
const nameStyle = 'font-size:14px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap'
const closeStyle = 'border:0;background:rgba(255,255,255,0.15);color:#fff;border-radius:14px;padding:4px 14px;font-size:14px'
