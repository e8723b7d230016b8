/**
 * Tells the rest of the app which operating system it runs on. The exported functions forward to
 * whichever service was set last, starting with the web one, which reads the browser's navigator
 * on each call.
 */
export interface SystemService {
  /** "Android", "iOS", or another system's name */
  osName(): string
  osVersion(): string
}

export const webSystem: SystemService = {
  osName() {
    const ua = navigator.userAgent
    if (/Android/i.test(ua)) return 'Android'
    if (/iPhone|iPad|iPod/i.test(ua)) return 'iOS'
    return navigator.platform || 'Web'
  },
  osVersion() {
    // "Android 13" fills group 1 and gives "13"; "OS 16_5 like Mac" fills group 2 and gives
    // "16.5". No match gives an empty string.
    const m = /Android ([\d.]+)|OS ([\d_]+) like Mac/.exec(navigator.userAgent)
    return m ? (m[1] ?? m[2].replace(/_/g, '.')) : ''
  },
}

/** Test double. */
export class SystemDouble implements SystemService {
  name = 'Android'
  version = '13'
  osName(): string {
    return this.name
  }
  osVersion(): string {
    return this.version
  }
}

let impl: SystemService = webSystem

export function setSystemService(s: SystemService): void {
  impl = s
}

/** The operating system's name ("Android", "iOS", ...). */
export function osName(): string {
  return impl.osName()
}

/** The operating system's version. */
export function osVersion(): string {
  return impl.osVersion()
}
