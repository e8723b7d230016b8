/** The 31 province abbreviations, in the order the plate keyboard shows them. */
export const PROVINCES = [...'京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼']

const P = PROVINCES.join('')
// ordinary and new-energy plates: a province, 使, 领 or a letter first; I and O only in the 2nd place
const FIRST = `[${P}使领A-Z]`
const NO_IO = '[A-HJ-NP-Z0-9]'
const ORDINARY = new RegExp(`^${FIRST}[A-Z]${NO_IO}{4}(?:${NO_IO}|港|澳)$`, 'u')
const EMBASSY = /^[1-3][0-9]{2}[0-9A-Z]{3}使$/u
const CONSULATE = new RegExp(`^[${P}][1-3][0-9]{2}[0-9A-Z]{2}领$`, 'u')
const NEW_ENERGY = new RegExp(`^${FIRST}[A-Z]${NO_IO}{6}$`, 'u')

/** Whether the text is a plate number of one of the accepted forms (7 or 8 characters). */
export function isPlate(value: string): boolean {
  const length = [...value].length
  if (length === 7) return ORDINARY.test(value) || EMBASSY.test(value) || CONSULATE.test(value)
  if (length === 8) return NEW_ENERGY.test(value)
  return false
}

/** Engine and frame numbers: one or more ASCII letters or digits, any length. */
export function isEngineOrFrame(value: string): boolean {
  return /^[A-Za-z0-9]+$/.test(value)
}
