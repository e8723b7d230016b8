import { ownedOverlay } from '../ui/overlays'

/** A picture chosen from the photo album. */
export interface PickedImage {
  file: Blob
  /** the file's own name, as the album gives it */
  name: string
  /** its MIME type, always image/... */
  type: string
}

/** The user chose a file that is not a picture. */
export class NotAnImage extends Error {
  constructor(readonly fileName: string) {
    super('not a picture')
    this.name = 'NotAnImage'
  }
}

export interface PickerService {
  /** one picture from the album; null when the user closed the picker */
  pickImage(): Promise<PickedImage | null>
}

function isImage(f: { type: string }): boolean {
  return /^image\//i.test(f.type)
}

export const webPicker: PickerService = {
  pickImage() {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input')
      input.type = 'file'
      // accept only filters what the chooser offers; the type is checked again below
      input.accept = 'image/*'
      input.style.display = 'none'
      document.body.appendChild(input)
      let done = false
      const finish = (f: () => void) => {
        if (done) return
        done = true
        input.remove()
        f()
      }
      input.addEventListener('change', () => {
        const file = input.files?.[0]
        finish(() => {
          if (!file) resolve(null)
          else if (!isImage(file)) reject(new NotAnImage(file.name))
          else resolve({ file, name: file.name, type: file.type })
        })
      })
      input.addEventListener('cancel', () => finish(() => resolve(null)))
      input.click()
    })
  },
}

/** Test double: hands out the scripted picks in turn; a pick of a non-picture rejects as the web picker does. */
export class PickerDouble implements PickerService {
  /** next answers; null = the user closed the picker */
  next: Array<PickedImage | null> = []
  opened = 0
  async pickImage(): Promise<PickedImage | null> {
    this.opened++
    const p = this.next.length ? this.next.shift()! : null
    if (p && !isImage(p)) throw new NotAnImage(p.name)
    return p
  }
}

let impl: PickerService = webPicker

export function setPickerService(s: PickerService): void {
  impl = s
}

/** Lets the user pick one picture from the album; null when cancelled (also when its screen left the top first), NotAnImage for another kind of file. */
export function pickImage(): Promise<PickedImage | null> {
  const p = impl
  // the system's chooser cannot be closed from here; a pick that comes after its screen left is dropped
  return ownedOverlay(
    () => p.pickImage(),
    () => {},
    () => null,
  )
}

/** Pictures at most this many pixels on their long side go up as they are. */
export const AVATAR_SIDE = 1080
// below this a picture goes up as it is, whatever its size in pixels
const SMALL_BYTES = 200 * 1024

/**
 * The picture redrawn at most `maxSide` pixels on its long side as a JPEG, for an upload: a
 * phone photo of several megabytes would take minutes on a slow link. The picture as it is
 * where the engine cannot decode or draw it, or where the copy would not be smaller.
 */
export async function scaleDown(p: PickedImage, maxSide = AVATAR_SIDE): Promise<PickedImage> {
  if (p.file.size <= SMALL_BYTES || typeof createImageBitmap !== 'function' || typeof document === 'undefined') return p
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(p.file)
  } catch {
    return p
  }
  try {
    const k = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height, 1))
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.round(bitmap.width * k))
    canvas.height = Math.max(1, Math.round(bitmap.height * k))
    const g = canvas.getContext('2d')
    if (!g) return p
    // JPEG has no transparency: a transparent PNG would turn black
    g.fillStyle = '#ffffff'
    g.fillRect(0, 0, canvas.width, canvas.height)
    g.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    const blob = await new Promise<Blob | null>((ok) => canvas.toBlob(ok, 'image/jpeg', 0.85))
    if (!blob || blob.size >= p.file.size) return p
    return { file: blob, name: p.name, type: 'image/jpeg' }
  } finally {
    bitmap.close()
  }
}
