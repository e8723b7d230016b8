import { ownedOverlay } from '../ui/overlays'

/** Why a scan gave no text: the user closed the scanner, or it could not read anything. */
export class ScanFailure extends Error {
  constructor(
    readonly reason: 'cancel' | 'busy' | 'failed',
    message: string = reason,
  ) {
    super(message)
    this.name = 'ScanFailure'
  }
}

export interface ScannerService {
  /** The text of the first QR code read from the camera or from a picked picture; rejects with ScanFailure. */
  scan(): Promise<string>
  /** Closes an open scanner (its answer is no longer wanted). */
  close(): void
}

interface Detector {
  detect(source: HTMLVideoElement | Blob): Promise<Array<{ rawValue: string }>>
}

let detectorPromise: Promise<Detector> | null = null

// The decoder and its wasm are large and only needed while a scanner is open; the wasm ships
// with the build, because the library's default is to fetch it from a CDN.
function loadDetector(): Promise<Detector> {
  detectorPromise ??= (async () => {
    const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
      import('barcode-detector/ponyfill'),
      import('zxing-wasm/reader/zxing_reader.wasm?url'),
    ])
    prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    })
    return new BarcodeDetector({ formats: ['qr_code'] }) as Detector
  })()
  detectorPromise.catch(() => (detectorPromise = null))
  return detectorPromise
}

const css = `
.corvel-scan{position:fixed;inset:0;z-index:3000;background:#000;color:#fff;display:flex;flex-direction:column;font-size:14px}
.corvel-scan video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.corvel-scan__frame{position:absolute;left:50%;top:42%;width:240px;height:240px;transform:translate(-50%,-50%);border:2px solid #1670c8;border-radius:12px;box-shadow:0 0 0 9999px rgba(0,0,0,.45)}
.corvel-scan__hint{position:absolute;left:0;right:0;top:calc(42% + 136px);text-align:center;padding:0 24px;line-height:20px}
.corvel-scan__bar{position:absolute;left:0;right:0;bottom:0;display:flex;justify-content:space-around;padding:20px 16px calc(20px + env(safe-area-inset-bottom,0px));background:rgba(0,0,0,.55)}
.corvel-scan__bar button{min-width:104px;height:40px;border-radius:20px;border:1px solid #fff;background:transparent;color:#fff;font:inherit;font-size:15px}
.corvel-scan__bar button.corvel-scan__album{background:#1670c8;border-color:#1670c8}
.corvel-scan input{display:none}
`

let open = false
let closeOpen: (() => void) | null = null

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, textContent = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  if (cls) e.className = cls
  if (textContent) e.textContent = textContent
  return e
}

/** Camera preview with a decode loop, an album button for a picture of the code, and cancel. */
function webScan(): Promise<string> {
  if (open) return Promise.reject(new ScanFailure('busy', 'a scanner is already open'))
  open = true
  return new Promise<string>((resolve, reject) => {
    const root = el('div', 'corvel-scan')
    root.setAttribute('role', 'dialog')
    root.setAttribute('aria-label', '扫码')
    root.setAttribute('aria-modal', 'true')
    const style = el('style', '', css)
    const video = el('video', '')
    video.muted = true
    video.playsInline = true
    video.setAttribute('playsinline', '')
    // the preview only shows where to hold the code; the hint below says it in words
    video.setAttribute('aria-hidden', 'true')
    const frame = el('div', 'corvel-scan__frame')
    const hint = el('div', 'corvel-scan__hint', '将二维码放入框内，即可自动扫描')
    const bar = el('div', 'corvel-scan__bar')
    const cancel = el('button', 'corvel-scan__cancel', '取消')
    const album = el('button', 'corvel-scan__album', '相册')
    cancel.type = 'button'
    album.type = 'button'
    const input = el('input', '')
    input.type = 'file'
    input.accept = 'image/*'
    input.setAttribute('aria-label', '选择二维码图片')
    bar.append(cancel, album)
    root.append(style, video, frame, hint, bar, input)
    document.body.appendChild(root)

    let stream: MediaStream | null = null
    let done = false
    // once the user has picked a picture, the hint speaks of that picture: a camera that fails
    // later must not put its own words over the picture's result
    let picked = false
    const finish = (text: string | null, failure?: ScanFailure) => {
      if (done) return
      done = true
      open = false
      closeOpen = null
      stream?.getTracks().forEach((t) => t.stop())
      video.srcObject = null
      root.remove()
      if (text !== null) resolve(text)
      else reject(failure ?? new ScanFailure('cancel'))
    }

    closeOpen = () => finish(null)
    cancel.addEventListener('click', () => finish(null))
    album.addEventListener('click', () => input.click())
    input.addEventListener('change', async () => {
      const file = input.files?.[0]
      input.value = ''
      if (!file) return
      picked = true
      hint.textContent = '正在识别…'
      try {
        const found = await (await loadDetector()).detect(file)
        if (found[0]?.rawValue) return finish(found[0].rawValue)
        hint.textContent = '未识别到二维码，请换一张图片'
      } catch {
        hint.textContent = done ? '' : '未识别到二维码，请换一张图片'
      }
    })

    const loop = async (detector: Detector) => {
      if (done) return
      try {
        if (video.readyState >= 2) {
          const found = await detector.detect(video)
          if (found[0]?.rawValue) return finish(found[0].rawValue)
        }
      } catch {
        // a frame that cannot be read yet (size 0 while starting): try the next one
      }
      requestAnimationFrame(() => void loop(detector))
    }

    void (async () => {
      try {
        if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera access in this browser')
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
        if (done) {
          stream.getTracks().forEach((t) => t.stop())
          return
        }
        video.srcObject = stream
        await video.play().catch(() => undefined)
        const detector = await loadDetector()
        void loop(detector)
      } catch (e) {
        if (done) return
        const refused = (e as DOMException)?.name === 'NotAllowedError'
        if (!picked) hint.textContent = refused ? '未获得相机权限，可从相册选择二维码图片' : '无法打开相机，可从相册选择二维码图片'
        // the album is still there; warm the decoder up for it
        void loadDetector().catch(() => undefined)
      }
    })()
  })
}

export const webScanner: ScannerService = { scan: webScan, close: () => closeOpen?.() }

/** Test double: each scan takes the next scripted outcome; a text is read, a failure rejects; cancel when none is left. */
export class ScannerDouble implements ScannerService {
  results: Array<string | Error> = []
  calls = 0
  closed = 0
  close(): void {
    this.closed++
  }
  async scan(): Promise<string> {
    this.calls++
    const next = this.results.shift()
    if (typeof next === 'string') return next
    throw next ?? new ScanFailure('cancel')
  }
}

let impl: ScannerService = webScanner

export function setScannerService(s: ScannerService): void {
  impl = s
}

/** Opens the QR scanner; resolves with the code's text, rejects with ScanFailure on cancel or failure (also when its screen leaves the top). */
export function scanCode(): Promise<string> {
  const s = impl
  return ownedOverlay(
    () => s.scan(),
    () => s.close(),
    () => Promise.reject(new ScanFailure('cancel')),
  )
}
