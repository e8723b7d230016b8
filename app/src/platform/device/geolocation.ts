// The phone's position in AMap (GCJ-02) coordinates. Browsers report WGS-84, which lies a few
// hundred metres off AMap's maps in China, so every position is converted before anyone sees it.
import { settings } from '@/settings'
import { asRecord, recordList, text } from '@/api/reply'
import { regeocode } from '@/amap/amap'
import { debug } from '../log'
import { checkPermission, requestPermission } from './permissions'
import { modal } from '../ui/ui'
import { currentOwner } from '../ui/overlays'

/** The address of a position, in the parts the fence editor joins. */
export interface AddressParts {
  province: string
  city: string
  district: string
  street: string
  streetNum: string
  poiName: string
  cityCode: string
}

export interface Position {
  longitude: number
  latitude: number
  /** only when asked for with `geocode`; absent when the address lookup failed */
  address?: AddressParts
}

/** Why there is no position: the engine's permission refused, no fix to be had, or none in time. */
export type LocationFailureKind = 'denied' | 'unavailable' | 'timeout'

/** No position, with its cause: a driver told the wrong one looks for the fault in the wrong place. */
export class LocationFailure extends Error {
  constructor(
    readonly kind: LocationFailureKind,
    message: string = kind,
  ) {
    super(message)
    this.name = 'LocationFailure'
  }
}

// A fix that has not come in 10 s rarely comes at all indoors; a minute of spinning told the
// driver nothing. The screen offers another centre instead.
export const LOCATE_TIMEOUT = 10000
// some engines hold their own time-out while they wait for a permission answer or a dead GPS
const LOCATE_GUARD = 2000

export interface GeolocationService {
  /** The current position (GCJ-02); rejects with LocationFailure when there is none. */
  getLocation(opts: { geocode?: boolean }): Promise<Position>
  /** Follows the position; returns the function that stops it. */
  watchPosition(onPosition: (p: Position) => void): () => void
}

/** The address parts joined with no separator: province, city, district, street, number, place, city code. */
export function joinAddress(a: AddressParts | undefined): string {
  if (!a) return ''
  return a.province + a.city + a.district + a.street + a.streetNum + a.poiName + a.cityCode
}

/** Reads the parts out of AMap's `regeocode` record, whatever members are missing. */
export function addressPartsOf(regeo: Record<string, unknown>): AddressParts {
  const c = asRecord(regeo.addressComponent)
  const sn = asRecord(c.streetNumber)
  const place = recordList(regeo.pois)[0] ?? recordList(regeo.aois)[0] ?? {}
  return {
    province: text(c.province),
    city: text(c.city),
    district: text(c.district),
    street: text(sn.street),
    streetNum: text(sn.number),
    poiName: text(place.name),
    cityCode: text(c.citycode),
  }
}

// about ten centimetres: AMap refuses positions with more than six decimals
const round6 = (n: number): number => Math.round(n * 1e6) / 1e6

async function toGcj02(longitude: number, latitude: number): Promise<{ longitude: number; latitude: number }> {
  const { default: gcoord } = await import('gcoord')
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number]
  return { longitude: round6(lng), latitude: round6(lat) }
}

const ERROR_KINDS: Record<number, LocationFailureKind> = { 1: 'denied', 2: 'unavailable', 3: 'timeout' }

function browserPosition(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) return reject(new LocationFailure('unavailable', 'no geolocation in this browser'))
    let done = false
    const guard = setTimeout(() => finish(() => reject(new LocationFailure('timeout', 'no answer from the engine'))), LOCATE_TIMEOUT + LOCATE_GUARD)
    function finish(f: () => void): void {
      if (done) return
      done = true
      clearTimeout(guard)
      f()
    }
    navigator.geolocation.getCurrentPosition(
      (p) => finish(() => resolve(p)),
      (e) => finish(() => reject(new LocationFailure(ERROR_KINDS[e.code] ?? 'unavailable', e.message || `geolocation error ${e.code}`))),
      { enableHighAccuracy: true, timeout: LOCATE_TIMEOUT, maximumAge: 10000 },
    )
  })
}

export const webGeolocation: GeolocationService = {
  async getLocation({ geocode }) {
    const raw = await browserPosition()
    const pos: Position = await toGcj02(raw.coords.longitude, raw.coords.latitude)
    if (geocode) {
      try {
        pos.address = addressPartsOf(await regeocode(pos.longitude, pos.latitude, settings().amapKey2, { extensions: 'all' }))
      } catch (e) {
        debug('geolocation', `address of the position not found: ${(e as Error).message}`)
      }
    }
    return pos
  },
  watchPosition(onPosition) {
    if (!navigator.geolocation) return () => {}
    let stopped = false
    const id = navigator.geolocation.watchPosition(
      (p) => void toGcj02(p.coords.longitude, p.coords.latitude).then((g) => !stopped && onPosition(g)),
      () => {},
      { enableHighAccuracy: true, maximumAge: 10000 },
    )
    return () => {
      stopped = true
      navigator.geolocation.clearWatch(id)
    }
  },
}

/** Test double: a scripted position (or failure), with every call recorded. */
export class GeolocationDouble implements GeolocationService {
  position: Position = {
    longitude: 113.943,
    latitude: 22.5483,
    address: { province: '广东省', city: '深圳市', district: '南山区', street: '科苑路', streetNum: '15号', poiName: '科兴科学园', cityCode: '0755' },
  }
  /** when set, getLocation rejects with it */
  failure: Error | null = null
  calls: Array<{ geocode?: boolean }> = []
  watchers = new Set<(p: Position) => void>()
  async getLocation(opts: { geocode?: boolean }): Promise<Position> {
    this.calls.push(opts)
    if (this.failure) throw this.failure
    const { address, ...at } = this.position
    return opts.geocode ? { ...at, address } : at
  }
  watchPosition(onPosition: (p: Position) => void): () => void {
    this.watchers.add(onPosition)
    return () => this.watchers.delete(onPosition)
  }
  /** Moves the phone: every watcher hears of it. */
  move(p: Position): void {
    this.position = p
    this.watchers.forEach((w) => w(p))
  }
}

let impl: GeolocationService = webGeolocation

export function setGeolocationService(s: GeolocationService): void {
  impl = s
}

/** The phone's position in GCJ-02, with its address parts when `geocode` is set. */
export function getLocation(opts: { geocode?: boolean } = {}): Promise<Position> {
  return impl.getLocation(opts)
}

/** Follows the phone's position (GCJ-02); call the result to stop. */
export function watchPosition(onPosition: (p: Position) => void): () => void {
  return impl.watchPosition(onPosition)
}

export const LOCATION_PERMISSION = 'android.permission.ACCESS_COARSE_LOCATION' as const

/**
 * Makes sure the location permission is there, explaining first when it is not (Android style).
 * 'granted', 'cancelled' (the user declined the explanation), or 'refused'. Rejects when the
 * check itself fails.
 */
export async function ensureLocationPermission(): Promise<'granted' | 'cancelled' | 'refused'> {
  const owner = currentOwner()
  if ((await checkPermission(LOCATION_PERMISSION)) === 1) return 'granted'
  // its screen left the top during the check: explaining now would be over another screen
  if (currentOwner() !== owner) return 'cancelled'
  const { confirm } = await modal({ title: '温馨提示', content: '将申请位置权限，用于获取用户的位置信息' })
  if (!confirm) return 'cancelled'
  return (await requestPermission(LOCATION_PERMISSION)) === 'granted' ? 'granted' : 'refused'
}
