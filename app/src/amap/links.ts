// Navigation to a position in the AMap app, or on AMap's marker page when the app is missing.
import { settings } from '@/settings'
import { osName } from '@/platform/device/system'
import { openAppOrPage } from '@/platform/links/appLink'
import { positionText } from './amap'

type Coord = number | string

/** The AMap app link for the phone's system: "Android" gets androidamap, any other name iosamap. */
export function amapAppLink(os: string, latitude: Coord, longitude: Coord): string {
  const [scheme, source] = os === 'Android' ? ['androidamap', 'appname'] : ['iosamap', 'applicationName']
  return `${scheme}://viewMap?sourceApplication=${source}&poiname=&lat=${latitude}&lon=${longitude}&dev=0`
}

/** AMap's web marker page on a position. */
export function markerPageUrl(latitude: Coord, longitude: Coord): string {
  const page = settings().amapMarkerPage
  return `${page}${page.includes('?') ? '&' : '?'}position=${positionText(longitude, latitude)}&name=&src=mypage&coordinate=gaode`
}

/**
 * Opens AMap on the position: the app when the system can open its link, else the marker page;
 * 'blocked' when the browser lets no window open. Call it within the user's tap.
 */
export function openAmap(latitude: Coord, longitude: Coord): Promise<'app' | 'web' | 'blocked'> {
  const link = encodeURI(amapAppLink(osName(), latitude, longitude))
  return openAppOrPage(link, markerPageUrl(latitude, longitude))
}
