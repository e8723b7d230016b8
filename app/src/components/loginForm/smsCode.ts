import { computed, onBeforeUnmount, ref } from 'vue'
import { dataOf, failText, isOk } from '@/api/reply'
import { toast } from '@/platform/ui/ui'
import { debug } from '@/platform/log'
import { getNetworkType } from '@/platform/net/network'

/**
 * The account calls, loaded on the first tap: the backend client is not needed to draw the
 * entry screen, so it stays out of the app's first load.
 */
export function loadAccount(): Promise<typeof import('@/api/account')> {
  return import('@/api/account')
}

/**
 * Starts loading the account calls as the driver begins to fill the form, so a tap on "登  录"
 * sends its request at once: loaded on the tap, the chain of modules behind them cost a slow
 * phone about a third of a second before the request went out. Not while offline, where the
 * browser would keep the failed load failed for the page's life.
 */
export function warmAccount(): void {
  void getNetworkType().then((t) => {
    if (t !== 'none') loadAccount().catch(() => {})
  })
}

/** Mainland mobile numbers: eleven digits, a 1 first, 3 to 9 second. */
export const PHONE_PATTERN = /^1[3456789]\d{9}$/

/** Whether a number passes the phone pattern. */
export function isPhone(v: string): boolean {
  return PHONE_PATTERN.test(v)
}

/**
 * How the sign-in and reset forms read a `phoneCode` reply: false, 0 or a text that reads
 * as 0 ("" and "0" included) is a refused number; anything else means the code went out.
 */
export function refusedBySignIn(data: unknown): boolean {
  if (data === false) return true
  if (typeof data === 'number') return data === 0
  if (typeof data === 'string') return Number(data) === 0
  return false
}

/** The registration form refuses only on the value false. */
export function refusedByRegister(data: unknown): boolean {
  return data === false
}

export const CODE_BUTTON_TEXT = '获取验证码'

/**
 * The SMS countdown: 60 shown at once, one less each second down to 0, and the button
 * usable again on the tick after 0 (61 s after the start).
 */
export function useCountdown() {
  const seconds = ref(0)
  const running = ref(false)
  let timer: ReturnType<typeof setInterval> | null = null

  function stop(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
    running.value = false
  }

  function start(): void {
    if (running.value) return
    seconds.value = 60
    running.value = true
    timer = setInterval(() => {
      if (seconds.value > 0 && seconds.value <= 60) seconds.value--
      else stop()
    }, 1000)
  }

  onBeforeUnmount(stop)
  const label = computed(() => (running.value ? String(seconds.value) : CODE_BUTTON_TEXT))
  return { seconds, running, label, start }
}

export interface SmsCodeOptions {
  /** the number typed into the form */
  phone: () => string
  /** how this form reads the reply's `data` */
  refused: (data: unknown) => boolean
  /** the form's own text for a bad or refused number */
  wrongPhoneText: string
}

export const CODE_FAILED_TEXT = '获取验证码失败，请重试'

/**
 * The code button of a form: pattern check, one request at a time, countdown on success.
 * During the countdown the button looks disabled but still answers a tap with a reminder.
 */
export function useSmsCode(opts: SmsCodeOptions) {
  const countdown = useCountdown()
  const sending = ref(false)

  async function request(): Promise<void> {
    const phone = opts.phone()
    if (!isPhone(phone)) {
      toast(opts.wrongPhoneText)
      return
    }
    if (countdown.running.value) {
      toast('请勿重复获取验证码')
      return
    }
    // a second tap before the reply would send a second SMS
    if (sending.value) return
    sending.value = true
    try {
      const { phoneCode } = await loadAccount()
      const body = await phoneCode(phone)
      // a page or a bare value in place of the reply record says nothing about the SMS
      if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error('the code reply is no record')
      if (opts.refused(dataOf(body))) toast(opts.wrongPhoneText)
      // a refusal that is not about the number (the day's codes used up) says why, and starts no
      // countdown that would promise an SMS
      else if (!isOk(body) && failText(body, 'message')) toast(failText(body, 'message'), { duration: 2000, position: 'middle' })
      else countdown.start()
    } catch (e) {
      // the user tapped and waits for an SMS: a failure the client did not say is said here, on
      // all three forms alike
      debug('smsCode', `获取验证码失败: ${(e as Error).message}`)
      // loaded with the first tap, like the account calls: the entry screen draws without it
      const { toastedByClient } = await import('@/api/outcome')
      if (!toastedByClient(e)) toast(CODE_FAILED_TEXT)
    } finally {
      sending.value = false
    }
  }

  return { ...countdown, sending, request }
}
