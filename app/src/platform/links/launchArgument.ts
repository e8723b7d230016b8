import { debug } from '../log'

/** The app's launch argument: the text another app hands over when it brings this one back to the front. */
export interface LaunchArgumentService {
  read(): string
  clear(): void
  /** `onArrival` hears every value handed over from now on (each listener once, however often it is given) */
  listen(onArrival: Arrival): void
}

/** The message the payment page posts on the launch channel. */
export interface LaunchMessage {
  type: 'launch-argument'
  value: string
}

/** Name of the channel on which the web payment page hands its result back. */
export const LAUNCH_CHANNEL = 'corvel-launch'

function isLaunchMessage(v: unknown): v is LaunchMessage {
  if (typeof v !== 'object' || v === null) return false
  const m = v as Record<string, unknown>
  // a short word is all the payment page ever sends; anything else is not ours to keep
  return m.type === 'launch-argument' && typeof m.value === 'string' && m.value.length <= 64
}

type Arrival = (value: string) => void

/**
 * Web build: the value lives in memory for this visit and is filled from the launch channel.
 * BroadcastChannel only carries messages between pages of the same origin, so only our own
 * payment page can set it.
 */
export class WebLaunchArgument implements LaunchArgumentService {
  private value = ''
  private channel: BroadcastChannel | null = null
  private arrivals = new Set<Arrival>()

  read(): string {
    return this.value
  }

  clear(): void {
    this.value = ''
  }

  /** Starts listening on the launch channel (once); `onArrival` hears every value that comes in. */
  listen(onArrival?: Arrival): void {
    if (onArrival) this.arrivals.add(onArrival)
    if (this.channel || typeof BroadcastChannel === 'undefined') return
    this.channel = new BroadcastChannel(LAUNCH_CHANNEL)
    this.channel.onmessage = (e: MessageEvent) => this.receive(e.data)
  }

  /** Stores a value handed back by the payment page and tells the listeners. */
  receive(data: unknown): void {
    if (!isLaunchMessage(data)) {
      debug('launchArgument', 'ignored a message that is not a launch argument')
      return
    }
    this.value = data.value
    for (const fn of [...this.arrivals]) fn(data.value)
  }

  /** Stops listening (tests). */
  close(): void {
    this.channel?.close()
    this.channel = null
    this.arrivals.clear()
  }
}

export const webLaunchArgument = new WebLaunchArgument()

/** Test double: the value is set by the test (`arrive` as another app would hand it over); counts the clears. */
export class LaunchArgumentDouble implements LaunchArgumentService {
  value = ''
  clears = 0
  private arrivals = new Set<Arrival>()
  listen(onArrival: Arrival): void {
    this.arrivals.add(onArrival)
  }
  /** Another app hands `value` over. */
  arrive(value: string): void {
    this.value = value
    for (const fn of [...this.arrivals]) fn(value)
  }
  /** when set, read() throws it (a platform that fails) */
  readError: Error | null = null
  read(): string {
    if (this.readError) throw this.readError
    return this.value
  }
  clear(): void {
    this.clears++
    this.value = ''
  }
}

let impl: LaunchArgumentService = webLaunchArgument

export function setLaunchArgumentService(s: LaunchArgumentService): void {
  impl = s
}

/** The current launch argument; "" when none. */
export function readLaunchArgument(): string {
  return impl.read()
}

/** `onArrival` hears every value handed over from now on. */
export function listenLaunchArgument(onArrival: Arrival): void {
  impl.listen(onArrival)
}

/** Sets the launch argument to empty, so no later showing acts on it again. */
export function clearLaunchArgument(): void {
  impl.clear()
}
