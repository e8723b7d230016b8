import { ownedOverlay } from './overlays'
import type { ActionSheetOptions } from './actionSheet'

let vant: Promise<typeof import('./vantUi')> | null = null

/** Loads Vant's toast and dialog once; main.ts warms it up right after the first screen. */
export function loadVantUi(): Promise<typeof import('./vantUi')> {
  vant ??= import('./vantUi')
  return vant
}

// Calls keep their order even while the module is still loading.
let queue: Promise<unknown> = Promise.resolve()
function withVant(f: (v: typeof import('./vantUi')) => void): void {
  queue = queue.then(() => loadVantUi().then(f)).catch(() => undefined)
}

export interface ToastOptions {
  /** ms; 2000 unless a screen names another duration */
  duration?: number
  icon?: 'none' | 'success' | 'fail'
  position?: 'top' | 'middle' | 'bottom'
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

// the sheet owns its options, so that the sheet (loaded on first use) needs nothing from here
export type { ActionSheetOptions } from './actionSheet'

export interface UiService {
  toast(title: string, opts: Required<Pick<ToastOptions, 'duration'>> & ToastOptions): void
  modal(opts: ModalOptions): Promise<ModalResult>
  actionSheet(opts: ActionSheetOptions): Promise<number>
  showLoading(title: string, mask: boolean): void
  hideLoading(): void
  /** Takes the open modal or action sheets off the screen without an answer. */
  dismiss(kind: 'modal' | 'sheet'): void
}

// Vant keeps a single toast: a text toast shown while loading takes the loading one's place
// (the backend client's failure toast comes just before the screen's hideLoading), and that
// text must stay up for its time rather than close with the loading it replaced.
let loadingUp = false

export const webUi: UiService = {
  toast(title, o) {
    withVant(({ showToast }) => {
      loadingUp = false
      showToast({
        message: title,
        duration: o.duration,
        position: o.position ?? 'middle',
        // only a loading toast may block touches: a text toast sits over the screen's controls
        // (a refusal toast over "登  录") and must never eat the tap meant for them
        forbidClick: false,
        type: o.icon === 'success' ? 'success' : o.icon === 'fail' ? 'fail' : 'text',
        wordBreak: 'break-word',
      })
    })
  },
  modal(o) {
    return new Promise((resolve) => {
      withVant(({ showDialog, closeDialog }) => {
        closeDialog()
        showDialog({
          title: o.title,
          message: o.content ?? '',
          showCancelButton: o.showCancel ?? true,
          confirmButtonText: o.confirmText ?? '确定',
          cancelButtonText: o.cancelText ?? '取消',
          confirmButtonColor: '#1670c8',
          closeOnPopstate: false,
        })
          .then(() => resolve({ confirm: true, cancel: false }))
          .catch(() => resolve({ confirm: false, cancel: true }))
      })
    })
  },
  async actionSheet(o) {
    const { openActionSheet } = await import('./actionSheet')
    return openActionSheet(o)
  },
  dismiss(kind) {
    if (kind === 'modal') withVant(({ closeDialog }) => closeDialog())
    else void import('./actionSheet').then((m) => m.closeActionSheets())
  },
  showLoading(title, mask) {
    withVant(({ showLoadingToast }) => {
      loadingUp = true
      showLoadingToast({ message: title, duration: 0, forbidClick: mask })
    })
  },
  hideLoading() {
    withVant(({ closeToast }) => {
      if (!loadingUp) return
      loadingUp = false
      closeToast()
    })
  },
}

/** Test double: records what was shown; modal and sheet answers are scripted. */
export class UiDouble implements UiService {
  /** when set, modals and sheets stay open until `answer` or a dismissal */
  hold = false
  /** the answers of the modals and sheets held open, oldest first */
  private waiting: Array<(a: boolean | number) => void> = []
  dismissed: Array<'modal' | 'sheet'> = []
  toasts: Array<{ title: string } & ToastOptions> = []
  modals: ModalOptions[] = []
  sheets: ActionSheetOptions[] = []
  /** answers for the next modals, true = confirm; confirm when empty */
  modalAnswers: boolean[] = []
  /** answers for the next action sheets, -1 = cancel; cancel when empty */
  sheetAnswers: number[] = []
  loading: string | null = null
  loadingShown: string[] = []
  toast(title: string, o: ToastOptions): void {
    this.toasts.push({ title, ...o })
  }
  async modal(o: ModalOptions): Promise<ModalResult> {
    this.modals.push(o)
    if (this.hold) {
      const a = await new Promise<boolean | number>((r) => this.waiting.push(r))
      return { confirm: a === true, cancel: a !== true }
    }
    const confirm = this.modalAnswers.length ? this.modalAnswers.shift()! : true
    return { confirm, cancel: !confirm }
  }
  async actionSheet(o: ActionSheetOptions): Promise<number> {
    this.sheets.push(o)
    if (this.hold) return Number(await new Promise<boolean | number>((r) => this.waiting.push(r)))
    return this.sheetAnswers.length ? this.sheetAnswers.shift()! : -1
  }
  /** whether each loading indicator shown blocked touches */
  loadingMasks: boolean[] = []
  showLoading(title: string, mask: boolean): void {
    this.loading = title
    this.loadingShown.push(title)
    this.loadingMasks.push(mask)
  }
  hideLoading(): void {
    this.loading = null
  }
  /** The user answers the oldest held modal (true = confirm) or sheet (an index). */
  answer(a: boolean | number): void {
    this.waiting.shift()?.(a)
  }
  dismiss(kind: 'modal' | 'sheet'): void {
    this.dismissed.push(kind)
    this.waiting.shift()
  }
  /** Texts of the toasts shown so far. */
  get toastTexts(): string[] {
    return this.toasts.map((t) => t.title)
  }
}

let impl: UiService = webUi

export function setUiService(s: UiService): void {
  impl = s
}

/** Shows a short text; 2000 ms unless another duration is named. */
export function toast(title: string, opts: ToastOptions = {}): void {
  impl.toast(title, { ...opts, duration: opts.duration ?? 2000 })
}

/** Modal dialog; resolves with which button closed it (cancel when its screen left the top first). */
export function modal(opts: ModalOptions): Promise<ModalResult> {
  const ui = impl
  return ownedOverlay(
    () => ui.modal(opts),
    () => ui.dismiss('modal'),
    () => ({ confirm: false, cancel: true }),
  )
}

/** Action sheet; resolves with the chosen index, -1 when cancelled or when its screen left the top first. */
export function actionSheet(opts: ActionSheetOptions): Promise<number> {
  const ui = impl
  return ownedOverlay(
    () => ui.actionSheet(opts),
    () => ui.dismiss('sheet'),
    () => -1,
  )
}

/** Loading indicator that stays until hideLoading. */
export function showLoading(title = '加载中', mask = true): void {
  impl.showLoading(title, mask)
}

/** Closes the loading indicator. */
export function hideLoading(): void {
  impl.hideLoading()
}
