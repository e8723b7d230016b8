import { settings } from '@/settings'
import { debug } from '@/platform/log'
import { shareProviders } from '@/platform/share'
import { readLaunchArgument, clearLaunchArgument } from '@/platform/launchArgument'
import { replace } from '@/shell/navigator'
import { onShow } from '@/shell/lifecycle'

/** Mini-program page that pays a mall order; the order number follows. */
export const GOODS_PAYMENT_PATH = '/pages/appPayment/appPayment?orderSn='
/** Mini-program page that pays a data-card order; the order number follows. */
export const CARD_PAYMENT_PATH = '/pages/appCardPayment/appCardPayment?orderSn='

export const PAYMENT_SUCCESS_ROUTE = '/pages_order/paymentSuccess/paymentSuccess'
export const PAYMENT_FAILURE_ROUTE = '/pages_order/paymentFailure/paymentFailure'

/** The mini-program path that pays mall order `orderSn`. */
export function goodsPaymentPath(orderSn: string): string {
  // the number comes from the backend: encoded, it can only ever be the query's value
  return GOODS_PAYMENT_PATH + encodeURIComponent(orderSn)
}

/** The mini-program path that pays card order `orderSn`. */
export function cardPaymentPath(orderSn: string): string {
  return CARD_PAYMENT_PATH + encodeURIComponent(orderSn)
}

/**
 * Launches the payment mini program at `path` (one of the two paths above with its order
 * number, e.g. `cardPaymentPath(orderSn)`) through the share service's last "weixin" provider,
 * with the account id from settings and type 0. Without that provider nothing happens.
 * Never rejects; resolves true when the launch was handed to WeChat.
 */
export async function launchPayment(path: string): Promise<boolean> {
  let providers
  try {
    providers = await shareProviders()
  } catch (e) {
    debug('handoff', `share providers unavailable: ${(e as Error)?.message ?? String(e)}`)
    return false
  }
  const weixin = providers.filter((p) => p.id === 'weixin').pop()
  if (!weixin) return false
  try {
    await weixin.launchMiniProgram({ id: settings().paymentAccountId, type: 0, path })
    return true
  } catch (e) {
    debug('handoff', `mini program not launched: ${(e as Error)?.message ?? String(e)}`)
    return false
  }
}

/** What the paying screen passes on: the record for the success screen, the amount for the failure screen. */
export interface PaymentResult {
  /** `price`, `orderSn` and, for mall orders, `address` */
  record: { price: unknown; orderSn: unknown; address?: unknown }
  /** the amount shown on the failure screen (a number stays a number, a text stays a text) */
  price: unknown
}

/** Which way a return went. */
export type PaymentReturn = 'success' | 'failure' | 'none'

/**
 * Return handling, to run on every show of the paying screen: reads the launch argument, clears
 * it before anything else, and on "0" replaces the screen with the payment success screen
 * (`data` = the record as JSON), on "1" with the failure screen (`price` = the price as JSON).
 * Any other value is only cleared. `result` is asked only when there is a result to pass.
 */
export function handlePaymentReturn(result: () => PaymentResult): PaymentReturn {
  try {
    const value = readLaunchArgument()
    if (!value) return 'none'
    clearLaunchArgument()
    if (value === '0') {
      replace(PAYMENT_SUCCESS_ROUTE, { data: JSON.stringify(result().record) })
      return 'success'
    }
    if (value === '1') {
      replace(PAYMENT_FAILURE_ROUTE, { price: JSON.stringify(result().price ?? null) })
      return 'failure'
    }
    debug('handoff', 'ignored a payment result that is neither "0" nor "1"')
    return 'none'
  } catch (e) {
    debug('handoff', `payment return failed: ${(e as Error)?.message ?? String(e)}`)
    try {
      clearLaunchArgument()
    } catch {
      // the platform cannot clear either; nothing more to do
    }
    return 'none'
  }
}

/** Registers the return handling on every show of the calling screen (call in setup). */
export function usePaymentReturn(result: () => PaymentResult): void {
  onShow(() => {
    handlePaymentReturn(result)
  })
}
