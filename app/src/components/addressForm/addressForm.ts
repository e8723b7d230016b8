import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { text } from '@/api/reply'
import type { AddressRecord } from '@/api/address'
import { getUserid } from '@/api/session'
import { keepMobile } from '@/components/selectAddress/address'

/** Province, city and district as the picker names them (or as a stored record holds them). */
export type Region = [unknown, unknown, unknown]

export interface AddressForm {
  username: Ref<string>
  phone: Ref<string>
  address: Ref<string>
  /** null until a region is chosen, on a form that starts without one */
  region: Ref<Region | null>
  regionShow: Ref<boolean>
  isDefault: Ref<boolean>
  regionText: ComputedRef<string>
  /** Empties a number that breaks the mobile rule, with its toast; true when it may stay. */
  checkPhone(): boolean
  chooseRegion(names: [string, string, string]): void
  /** What the form sends for the signed-in user; the region is sent as held. */
  record(isDefault: string, extra?: Pick<AddressRecord, 'id'>): AddressRecord
}

/**
 * The rows the new and the edit address screens share. Each screen keeps its own checks,
 * texts and what happens after a save; this holds the values and how they become a record.
 */
export function useAddressForm(start: Region | null = null): AddressForm {
  const username = ref('')
  const phone = ref('')
  const address = ref('')
  const region = ref<Region | null>(start)
  const regionShow = ref(false)
  const isDefault = ref(false)

  const regionText = computed(() => (region.value ? region.value.map(text).join('') : ''))

  function record(flag: string, extra: Pick<AddressRecord, 'id'> = {}): AddressRecord {
    const [provinceid, cityid, areaid] = region.value ?? ['', '', '']
    return {
      username: username.value,
      phone: phone.value,
      userId: getUserid(),
      provinceid,
      cityid,
      areaid,
      address: address.value,
      isDefault: flag,
      ...extra,
    }
  }

  return {
    username,
    phone,
    address,
    region,
    regionShow,
    isDefault,
    regionText,
    checkPhone: () => keepMobile(phone),
    chooseRegion(names) {
      region.value = names
    },
    record,
  }
}
