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
