import { settings } from '@/settings'
import { debug } from '@/platform/log'
import { shareProviders, type MiniProgramRun } from '@/platform/links/share'
import { readLaunchArgument, clearLaunchArgument } from '@/platform/links/launchArgument'
import { replace } from '@/shell/navigator'
import { onShow } from '@/shell/lifecycle'

/** Mini-program page that pays a mall order; the order number follows. */
export const GOODS_PAYMENT_PATH = '/pages/appPayment/appPayment?orderSn='
/** Mini-program page that pays a data-card order; the order number follows. */
export const CARD_PAYMENT_PATH = '/pages/appCardPayment/appCardPayment?orderSn='

export const PAYMENT_SUCCESS_ROUTE = '/pages_order/paymentSuccess/paymentSuccess'
export const PAYMENT_FAILURE_ROUTE = '/pages_order/paymentFailure/paymentFailure'
export const TOP_UP_SUCCESS_ROUTE = '/pages_top_up/successful/successful'
export const TOP_UP_FAILURE_ROUTE = '/pages_top_up/failure/failure'

/** Where a payment ends: mall orders on the parcel screens, data-card orders on the top-up ones. */
export type PaymentEnd = 'goods' | 'card'

/** The mini-program path that pays mall order `orderSn`. */
export function goodsPaymentPath(orderSn: string): string {
  // the number comes from the backend: encoded, it can only ever be the query's value
  return GOODS_PAYMENT_PATH + encodeURIComponent(orderSn)
}

/** The mini-program path that pays card order `orderSn`. */
export function cardPaymentPath(orderSn: string): string {
  return CARD_PAYMENT_PATH + encodeURIComponent(orderSn)
}

async function startPayment(path: string): Promise<MiniProgramRun | null> {
  let providers
  try {
    providers = await shareProviders()
  } catch (e) {
    debug('handoff', `share providers unavailable: ${(e as Error)?.message ?? String(e)}`)
    return null
  }
  const weixin = providers.filter((p) => p.id === 'weixin').pop()
  if (!weixin) return null
  try {
    return await weixin.launchMiniProgram({ id: settings().paymentAccountId, type: 0, path })
  } catch (e) {
    debug('handoff', `mini program not launched: ${(e as Error)?.message ?? String(e)}`)
    return null
  }
}

/**
 * Launches the payment mini program at `path` (one of the two paths above with its order
 * number, e.g. `cardPaymentPath(orderSn)`) through the share service's last "weixin" provider,
 * with the account id from settings and type 0. Without that provider nothing happens.
 * Never rejects; resolves true when the launch was handed to WeChat.
 */
export async function launchPayment(path: string): Promise<boolean> {
  return (await startPayment(path)) !== null
}

/**
 * Launches the payment like `launchPayment`, but resolves only once the payment is over: the
 * mini program handed a result back or was closed. A pay control waits for this, not for the
 * launch, or a second tap while the first payment is still open places a second order.
 * Resolves false at once when nothing was launched.
 */
export async function payThrough(path: string): Promise<boolean> {
  const run = await startPayment(path)
  if (!run) return false
  try {
    await run.over
  } catch {
    // a program that ended oddly has ended all the same
  }
  return true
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
 * it before anything else, and on "0" replaces the screen with the success screen, on "1" with
 * the failure screen. Any other value is only cleared. `result` is asked only when there is a
 * result to pass.
 *
 * A mall order ends on the payment screens (`data` = the record as JSON on success, `price` =
 * the price as JSON on failure). A data-card order ends on the top-up screens, both given
 * `data` = the amount and order number: a top-up has no parcel and no delivery rows to fill.
 */
export function handlePaymentReturn(result: () => PaymentResult, end: PaymentEnd = 'goods'): PaymentReturn {
  try {
    const value = readLaunchArgument()
    if (!value) return 'none'
    clearLaunchArgument()
    if (value === '0') {
      const { record } = result()
      if (end === 'card') replace(TOP_UP_SUCCESS_ROUTE, { data: JSON.stringify({ price: record.price, orderSn: record.orderSn }) })
      else replace(PAYMENT_SUCCESS_ROUTE, { data: JSON.stringify(record) })
      return 'success'
    }
    if (value === '1') {
      const r = result()
      if (end === 'card') replace(TOP_UP_FAILURE_ROUTE, { data: JSON.stringify({ price: r.price ?? null, orderSn: r.record.orderSn }) })
      else replace(PAYMENT_FAILURE_ROUTE, { price: JSON.stringify(r.price ?? null) })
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
export function usePaymentReturn(result: () => PaymentResult, end: PaymentEnd = 'goods'): void {
  onShow(() => {
    handlePaymentReturn(result, end)
  })
}
