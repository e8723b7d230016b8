// The dashcam's HTTP service as the phone uses it: plain HTTP on the dashcam's own Wi-Fi.
import { settings } from '@/settings'
import { httpRequest } from '@/platform/net/http'
import { Refused, Unreadable } from '@/api/outcome'
import { asRecord } from '@/api/reply'

/** Where the catalogue database lies on the dashcam. */
export const MEDIA_DB_PATH = '/tmp/sqlite/sunxi.db'
/** The front and rear cameras' recording folders. */
export const FRONT_DIR = '/mnt/extsd/video/F/'
export const REAR_DIR = '/mnt/extsd/video/R/'

/** The dashcam's HTTP origin from the settings. */
export function dashcamOrigin(): string {
  const s = settings()
  return `http://${s.dashcamHost}:${s.dashcamPort}`
}

/**
 * A dashcam path made safe to put into a request: every character that would end the value or
 * change its meaning (&, #, ?, %, +, space, anything not ASCII...) is escaped; "/" stays as it is.
 */
export function escapePath(path: string): string {
  return encodeURIComponent(path).replace(/%2F/gi, '/')
}

/**
 * The device information (reply body as sent); rejects when nothing came back within 1000 ms,
 * and on an answer that is no device information (an HTTP error, a page that is not JSON, a
 * refusal in words): something on that Wi-Fi answered, but not a dashcam saying it is there.
 */
export async function getDeviceInfo(): Promise<unknown> {
  const res = await httpRequest({
    url: `${dashcamOrigin()}/api/getdeviceinfo/?custom=1&cmd=2001`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    timeout: 1000,
  })
  if (res.status < 200 || res.status > 299) throw new Refused(String(res.status), '')
  const body = res.data
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Unreadable('device information is no record')
  const rec = body as Record<string, unknown>
  if (!('wifi_ssid' in rec) && typeof rec.message === 'string' && rec.message) throw new Refused(String(rec.code ?? ''), rec.message)
  return body
}

/**
 * Asks the dashcam to delete one recording by its full path. Resolves with the reply body only
 * when the dashcam confirmed it (HTTP 200 and `code` 0); rejects with Refused when it answered
 * otherwise (a locked recording, a path it does not know), and with HttpFailure when nothing
 * came back.
 */
export async function deleteRecording(path: string): Promise<unknown> {
  const res = await httpRequest({ url: `${dashcamOrigin()}/api/setdeviceinfo/?custom=1&cmd=4003&str=${escapePath(path)}`, method: 'POST' })
  const body = asRecord(res.data)
  if (res.status === 200 && (body.code === 0 || body.code === '0')) return res.data
  throw new Refused(String(body.code ?? res.status), typeof body.msg === 'string' ? body.msg : '')
}

/** The address of the media database. */
export function mediaDatabaseUrl(): string {
  return dashcamOrigin() + MEDIA_DB_PATH
}

/** The address of a recording in one of the camera folders. */
export function recordingUrl(dir: string, name: string): string {
  return dashcamOrigin() + dir + escapePath(name)
}
