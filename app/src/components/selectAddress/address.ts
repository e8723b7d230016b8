import type { Ref } from 'vue'
import { asRecord, text, type Rec } from '@/api/reply'
import { toast } from '@/platform/ui/ui'

/** The four place parts of an address record joined by `sep` ("" on forms and the picker, " " in the list). */
export function wholeAddress(record: unknown, sep = ''): string {
  const r = asRecord(record)
  return [r.provinceid, r.cityid, r.areaid, r.address].map(text).join(sep)
}

/** The address is the user's default ("1"; the backend may send the number). */
export function isDefaultAddress(record: unknown): boolean {
  const v = asRecord(record).isDefault
  return v === '1' || v === 1
}

/** 11 ASCII digits, "1" first, then one of 3-9. */
export function isMobile(value: string): boolean {
  return /^1[3-9][0-9]{9}$/.test(value)
}

/** Empties a number that breaks the mobile rule, with its toast; true when the number may stay. */
export function keepMobile(phone: Ref<string>): boolean {
  if (isMobile(phone.value)) return true
  phone.value = ''
  toast('请输入正确手机号')
  return false
}

/** A stable key for an address row in a list. */
export function addressKey(record: Rec, index: number): string {
  const id = text(record.id)
  return id ? `id-${id}` : `ix-${index}`
}
