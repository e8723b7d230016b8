import { createApp, h, ref } from 'vue'
import { ActionSheet } from 'vant/es/action-sheet'
import 'vant/es/action-sheet/style'
import type { ActionSheetOptions } from './ui'

/** Mounts a one-off Vant action sheet and resolves with the tapped index (-1 on cancel). */
export function openActionSheet(o: ActionSheetOptions): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let answered = false
    const finish = (i: number) => {
      if (answered) return
      answered = true
      show.value = false
      resolve(i)
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, 400)
    }
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (v: boolean) => {
            if (!v) finish(-1)
          },
          title: o.title,
          // an action's callback runs before the sheet closes; `select` only after it, when the
          // close has already answered -1
          actions: o.itemList.map((name, index) => ({ name, callback: () => finish(index) })),
          cancelText: o.cancelText ?? '取消',
          closeOnClickAction: true,
          onSelect: (_a: unknown, index: number) => finish(index),
          onCancel: () => finish(-1),
        }),
    })
    app.mount(host)
  })
}
