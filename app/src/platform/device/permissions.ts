import { modal } from '../ui/ui'

/** The Android runtime permissions the screens ask for. */
export type Permission =
  | 'android.permission.CAMERA'
  | 'android.permission.ACCESS_COARSE_LOCATION'
  | 'android.permission.READ_EXTERNAL_STORAGE'
  | 'android.permission.WRITE_EXTERNAL_STORAGE'

/** Android's answers to a request: granted, refused this time, refused for good. */
export type RequestResult = 'granted' | 'denied' | 'deniedAlways'

export interface PermissionService {
  /** 1 granted, -1 not granted; rejects when the check itself fails */
  check(p: Permission): Promise<1 | -1>
  request(p: Permission): Promise<RequestResult>
  /** the system's settings page of this app */
  openAppSettings(): Promise<void>
}

function browserName(p: Permission): PermissionName | null {
  if (p === 'android.permission.CAMERA') return 'camera' as PermissionName
  if (p === 'android.permission.ACCESS_COARSE_LOCATION') return 'geolocation'
  return null
}

export const webPermissions: PermissionService = {
  async check(p) {
    const name = browserName(p)
    // the web build keeps files in the origin's own storage: nothing to grant
    if (!name) return 1
    if (!navigator.permissions?.query) return -1
    let status: PermissionStatus
    try {
      status = await navigator.permissions.query({ name })
    } catch {
      // browsers that cannot be asked about the camera (Firefox) are "not granted yet":
      // the request itself will ask the user, rather than the feature failing silently
      return -1
    }
    return status.state === 'granted' ? 1 : -1
  },
  async request(p) {
    if (p === 'android.permission.CAMERA') {
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true })
        stream.getTracks().forEach((t) => t.stop())
        return 'granted'
      } catch (e) {
        return (e as DOMException).name === 'NotAllowedError' ? 'deniedAlways' : 'denied'
      }
    }
    if (p === 'android.permission.ACCESS_COARSE_LOCATION') {
      return new Promise((resolve) => {
        if (!navigator.geolocation) return resolve('denied')
        navigator.geolocation.getCurrentPosition(
          () => resolve('granted'),
          (err) => resolve(err.code === err.PERMISSION_DENIED ? 'deniedAlways' : 'granted'),
          { timeout: 60000 },
        )
      })
    }
    return 'granted'
  },
  async openAppSettings() {
    await modal({
      title: '权限设置',
      content: '请在浏览器地址栏左侧的“网站设置”中允许本应用使用相机、位置等权限，然后返回重试。',
      showCancel: false,
      confirmText: '知道了',
    })
  },
}

/** Test double: scripted states and answers, Android-style. */
export class PermissionsDouble implements PermissionService {
  state: Partial<Record<Permission, 1 | -1>> = {}
  /** permissions whose check itself fails */
  failing = new Set<Permission>()
  /** answers for the next requests of each permission; 'granted' when none is left */
  answers: Partial<Record<Permission, RequestResult[]>> = {}
  requested: Permission[] = []
  settingsOpened = 0
  async check(p: Permission): Promise<1 | -1> {
    if (this.failing.has(p)) throw new Error('permission check failed')
    return this.state[p] ?? 1
  }
  async request(p: Permission): Promise<RequestResult> {
    this.requested.push(p)
    const r = this.answers[p]?.shift() ?? 'granted'
    if (r === 'granted') this.state[p] = 1
    return r
  }
  async openAppSettings(): Promise<void> {
    this.settingsOpened++
  }
}

let impl: PermissionService = webPermissions

export function setPermissionService(s: PermissionService): void {
  impl = s
}

/** Checks a runtime permission: 1 granted, -1 not; rejects when the check fails. */
export function checkPermission(p: Permission): Promise<1 | -1> {
  return impl.check(p)
}

/** Asks for a runtime permission. */
export function requestPermission(p: Permission): Promise<RequestResult> {
  return impl.request(p)
}

/** Opens the app's settings page, where a permission refused for good can be granted. */
export function openAppSettings(): Promise<void> {
  return impl.openAppSettings()
}
