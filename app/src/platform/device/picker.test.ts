/*
 * Plays the user against the web album picker: a helper starts a pick, finds the file input it put
 * in the document and fires change or cancel on it. The cases then check how the pick settles, and
 * two of them that the input is gone afterwards.
 */
import { describe, it, expect } from 'vitest'
import { NotAnImage, webPicker } from './picker'

/** Starts a pick and plays the user: choose `file`, or close the chooser when none is given. */
async function pickWith(file: File | null): Promise<{ result: Promise<unknown>; input: HTMLInputElement }> {
  // The picker appends its input before this call returns, so the query below finds it without
  // waiting.
  const result = webPicker.pickImage()
  const input = document.querySelector('input[type="file"]') as HTMLInputElement
  if (file) {
    Object.defineProperty(input, 'files', { value: [file] })
    input.dispatchEvent(new Event('change'))
  } else {
    input.dispatchEvent(new Event('cancel'))
  }
  // Wrapped in an object because an async function would adopt a bare promise, and a refused file
  // would then reject here.
  return { result, input }
}

describe('album picker on the web', () => {
  it('offers pictures only and gives back the chosen picture with its name', async () => {
    const file = new File([new Uint8Array([1, 2])], 'car.jpg', { type: 'image/jpeg' })
    const { result, input } = await pickWith(file)
    expect(input.accept).toBe('image/*')
    await expect(result).resolves.toEqual({ file, name: 'car.jpg', type: 'image/jpeg' })
    expect(document.querySelector('input[type="file"]')).toBeNull()
  })

  it.each([
    ['a text file', new File(['x'], 'notes.txt', { type: 'text/plain' })],
    ['a file without a type', new File(['x'], 'blob', { type: '' })],
  ])('refuses %s', async (_case, file) => {
    const { result } = await pickWith(file)
    await expect(result).rejects.toBeInstanceOf(NotAnImage)
  })

  it('answers null when the chooser is closed', async () => {
    const { result } = await pickWith(null)
    await expect(result).resolves.toBeNull()
    expect(document.querySelector('input[type="file"]')).toBeNull()
  })
})
