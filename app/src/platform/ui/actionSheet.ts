import { createApp, h, ref } from 'vue'
import { ActionSheet } from 'vant/es/action-sheet'
import 'vant/es/action-sheet/style'

export interface ActionSheetOptions {
  itemList: string[]
  title?: string
  cancelText?: string
}

const open = new Set<() => void>()

/** Takes every open sheet off the screen; their answers never come. */
export function closeActionSheets(): void {
  for (const close of [...open]) close()
}

/** Mounts a one-off Vant action sheet and resolves with the tapped index (-1 on cancel). */
export function openActionSheet(o: ActionSheetOptions): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let answered = false
    const finish = (i: number | null) => {
      if (answered) return
      answered = true
      open.delete(dismiss)
      show.value = false
      if (i !== null) resolve(i)
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, 400)
    }
    const dismiss = (): void => finish(null)
    open.add(dismiss)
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
