// The payment hand-off. The mini program's result is one bare word ("0" paid, "1" failed) for
// the whole app, and anything on the phone can hand one over. So the hand-off remembers the one
// launch it is waiting for (which order, from which screen): a result counts only for that
// launch, once, on that screen; a result no launch waits for is dropped. And "0" is not taken
// at its word: the order's own record on the gateway must say it is paid before the app does.
import { computed, ref, type ComputedRef } from 'vue'
import { settings } from '@/settings'
import { debug } from '@/platform/log'
import { hideLoading, showLoading, toast } from '@/platform/ui/ui'
import { shareProviders, type MiniProgramRun } from '@/platform/links/share'
import { readLaunchArgument, clearLaunchArgument, listenLaunchArgument } from '@/platform/links/launchArgument'
import { replace, isTop } from '@/shell/navigator'
import { onShow, onUnload, useScreen, type ScreenContext } from '@/shell/lifecycle'
import { ccvvDetail } from '@/api/orderList'
import { findOrderSn } from '@/api/card'
import { asRecord, dataOf, isOk } from '@/api/reply'
import { getUserid } from '@/api/session'
import { isCode } from '@/pages_order/orderRecords'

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

/** Said when the payment window could not be opened (a browser's pop-up blocker, WeChat refusing). */
export const BLOCKED_TEXT = '无法打开支付页面，请稍后重试'
/** Said while the gateway is asked whether the order was paid. */
export const CONFIRMING_TEXT = '正在确认支付结果…'
/** Said when the order's record says it is still unpaid after a "paid" result. */
export const NOT_PAID_TEXT = '未查到该订单的付款，订单仍待支付'
/** Said when the order's record could not be read after a "paid" result. */
export const UNCONFIRMED_TEXT = '暂时无法确认支付结果，请稍后在订单管理中查看'
/** Said on a pay control while the order is being placed, before its payment window opens. */
export const PLACING_TEXT = '正在提交订单…'
/** Said on a pay control while the payment window is opening. */
export const OPENING_TEXT = '正在打开支付页面…'
/** Said on a pay control while the payment window is open. */
export const PAYING_TEXT = '请在支付页面完成支付'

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
    // the order stays unpaid; without a word the user would tap again and place another one
    debug('handoff', `mini program not launched: ${(e as Error)?.message ?? String(e)}`)
    toast(BLOCKED_TEXT)
    return null
  }
}

/**
 * Launches the payment mini program at `path` (one of the two paths above with its order
 * number, e.g. `cardPaymentPath(orderSn)`) through the share service's last "weixin" provider,
 * with the account id from settings and type 0. Without that provider nothing happens.
 * Never rejects; resolves true when the launch was handed to WeChat. No result is waited for:
 * screens pay through `usePaymentLaunch`.
 */
export async function launchPayment(path: string): Promise<boolean> {
  return (await startPayment(path)) !== null
}

/** The one launch a result may belong to. */
interface Launch {
  owner: ScreenContext
  end: PaymentEnd
  orderSn: string
  /** the result handed back for it, once one came */
  result: string | null
}

let waiting: Launch | null = null

/** Tests start without a launch waiting. */
export function forgetPaymentLaunch(): void {
  waiting = null
}

/** Whether the screen is the one on top (a screen mounted without the shell always is). */
function onTop(ctx: ScreenContext): boolean {
  return ctx.key === undefined || isTop(ctx.key)
}

/** Takes the launch argument, if any, for the launch waiting; one nothing waits for is dropped. */
function takeArgument(): void {
  const value = readLaunchArgument()
  if (!value) return
  clearLaunchArgument()
  if (waiting && waiting.result === null) {
    waiting.result = value
    return
  }
  debug('handoff', 'dropped a payment result that no launch is waiting for')
}

/** What a pay control says while it is busy, or '' when it is not. */
export function payingWords(busy: boolean, windowOpen: boolean, before = OPENING_TEXT): string {
  if (windowOpen) return PAYING_TEXT
  return busy ? before : ''
}

export interface PaymentLaunch {
  /**
   * Launches the payment of `orderSn` for the calling screen and resolves once the payment is
   * over (a result came or the window closed): a pay control waits for this, not for the
   * launch, or a second tap while the first payment is still open places a second order.
   * Nothing opens when the screen is no longer on top or `wanted` says the user called it off.
   * Resolves false when nothing was launched.
   */
  pay(orderSn: string, wanted?: () => boolean): Promise<boolean>
  /** true while the payment window is open */
  readonly open: ComputedRef<boolean>
}

/** The payment launch of the calling screen (call in setup); `end` is the kind of order it pays. */
export function usePaymentLaunch(end: PaymentEnd): PaymentLaunch {
  const owner = useScreen()
  const windows = ref(0)
  async function pay(orderSn: string, wanted: () => boolean = () => true): Promise<boolean> {
    if (!onTop(owner) || !wanted()) {
      debug('handoff', 'payment not opened: the user moved on before it could open')
      return false
    }
    const launch: Launch = { owner, end, orderSn, result: null }
    waiting = launch
    listenLaunchArgument(takeArgument)
    const run = await startPayment(end === 'card' ? cardPaymentPath(orderSn) : goodsPaymentPath(orderSn))
    if (!run) {
      if (waiting === launch) waiting = null
      return false
    }
    windows.value++
    try {
      await run.over
    } catch {
      // a program that ended oddly has ended all the same
    } finally {
      windows.value--
    }
    return true
  }
  return { pay, open: computed(() => windows.value > 0) }
}

/** What the paying screen passes on: the record for the success screen, the amount for the failure screen. */
export interface PaymentResult {
  /** `price`, `orderSn` and, for mall orders, `address` */
  record: { price: unknown; orderSn: unknown; address?: unknown }
  /** the amount shown on the failure screen (a number stays a number, a text stays a text) */
  price: unknown
}

/** Which way a return went. */
export type PaymentReturn = 'success' | 'failure' | 'unpaid' | 'unknown' | 'none'

const PAID_GOODS = [201, 202, 301, 401, 501, 502, 901]

/** What the order's own record says: paid, not paid, or null when it could not be read. */
async function orderPaid(launch: Launch): Promise<boolean | null> {
  try {
    if (launch.end === 'card') {
      // the reply is the card order record itself
      const record = asRecord(await findOrderSn(launch.orderSn))
      if (!('orderStatus' in record)) return null
      return isCode(record.orderStatus, 2)
    }
    const body = await ccvvDetail(getUserid(), launch.orderSn)
    if (!isOk(body)) return null
    const header = asRecord(asRecord(dataOf(body)).ccvvOrder)
    if (!('status' in header)) return null
    return PAID_GOODS.some((c) => isCode(header.status, c))
  } catch (e) {
    debug('handoff', `order record not read: ${(e as Error)?.message ?? String(e)}`)
    return null
  }
}

function toSuccess(launch: Launch, result: PaymentResult): void {
  const record = { ...result.record, orderSn: launch.orderSn }
  if (launch.end === 'card') replace(TOP_UP_SUCCESS_ROUTE, { data: JSON.stringify({ price: record.price, orderSn: record.orderSn }) })
  else replace(PAYMENT_SUCCESS_ROUTE, { data: JSON.stringify(record) })
}

function toFailure(launch: Launch, result: PaymentResult): void {
  if (launch.end === 'card') replace(TOP_UP_FAILURE_ROUTE, { data: JSON.stringify({ price: result.price ?? null, orderSn: launch.orderSn }) })
  else replace(PAYMENT_FAILURE_ROUTE, { price: JSON.stringify(result.price ?? null) })
}

/**
 * Return handling for the screen `owner`: takes a result handed back for the launch this screen
 * made, once. On "0" the order's record is read and only a paid order ends on the success
 * screen; otherwise what was found is said and the screen stays. On "1" the failure screen
 * takes the screen's place. A result arriving after the user left the screen is dropped.
 */
export async function handlePaymentReturn(owner: ScreenContext, result: () => PaymentResult): Promise<PaymentReturn> {
  try {
    takeArgument()
  } catch (e) {
    debug('handoff', `payment return failed: ${(e as Error)?.message ?? String(e)}`)
    try {
      clearLaunchArgument()
    } catch {
      // the platform cannot clear either; nothing more to do
    }
    return 'none'
  }
  const launch = waiting
  if (!launch || launch.owner !== owner || launch.result === null) return 'none'
  waiting = null
  const value = launch.result
  try {
    if (value === '1') {
      toFailure(launch, result())
      return 'failure'
    }
    if (value !== '0') {
      debug('handoff', 'ignored a payment result that is neither "0" nor "1"')
      return 'none'
    }
    const record = result()
    showLoading(CONFIRMING_TEXT)
    let paid: boolean | null
    try {
      paid = await orderPaid(launch)
    } finally {
      hideLoading()
    }
    const found: PaymentReturn = paid === true ? 'success' : paid === false ? 'unpaid' : 'unknown'
    if (found === 'success' && onTop(owner)) toSuccess(launch, record)
    else if (found === 'unpaid') toast(NOT_PAID_TEXT)
    else if (found === 'unknown') toast(UNCONFIRMED_TEXT)
    else toast('支付成功')
    return found
  } catch (e) {
    debug('handoff', `payment return failed: ${(e as Error)?.message ?? String(e)}`)
    return 'none'
  }
}

/**
 * Registers the return handling on every show of the calling screen (call in setup). A launch
 * made from this screen is forgotten when the screen closes: its result has nowhere to go.
 */
export function usePaymentReturn(result: () => PaymentResult): void {
  const owner = useScreen()
  onShow(() => {
    void handlePaymentReturn(owner, result)
  })
  onUnload(() => {
    if (waiting?.owner === owner) waiting = null
  })
}
