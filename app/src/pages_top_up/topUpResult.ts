import { computed, shallowRef, type ComputedRef } from 'vue'
import { onLoad } from '@/shell/lifecycle'
import { asRecord, text } from '@/api/reply'
import { jsonArg } from '@/pages_order/orderRecords'

/** The amount and order number a card payment hands its result screen, as texts ("" when absent). */
export function useTopUpResult(unit: string): ComputedRef<{ price: string; orderSn: string }> {
  const record = shallowRef<Record<string, unknown>>({})
  onLoad((query) => {
    // opened by its route alone the screen has no order to name
    if (query.data !== undefined) record.value = asRecord(jsonArg(query, 'data', unit))
  })
  return computed(() => ({ price: text(record.value.price), orderSn: text(record.value.orderSn) }))
}
