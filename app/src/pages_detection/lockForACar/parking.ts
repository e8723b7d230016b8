// The parking reply is an envelope inside an envelope: the outer code says whether the service
// answered, the inner code "50000" that it could not find the box's parking place.
import { asRecord, isOk, text } from '@/api/reply'
import { debug } from '@/platform/log'

export type Parking =
  | { kind: 'refused' }
  | { kind: 'none' }
  | { kind: 'failed'; message: string }
  | {
      kind: 'parked'
      longitude: number
      latitude: number
      /** the position texts as received, for requests that must carry them unchanged */
      longitudeText: string
      latitudeText: string
      /** null when the record has no address (then it is looked up) */
      location: string | null
    }

/** What a `oneKeyFindCar` reply says, read safely from any shape. */
export function readParking(body: unknown): Parking {
  if (!isOk(body)) return { kind: 'refused' }
  const inner = asRecord(asRecord(body).data)
  const record = inner.data
  if (record === null || record === undefined) return { kind: 'none' }
  if (inner.code === '50000' || inner.code === 50000) return { kind: 'failed', message: text(record) }
  const r = asRecord(record)
  const longitude = Number(r.parkLongitude)
  const latitude = Number(r.parkLatitude)
  if (r.parkLongitude === null || r.parkLatitude === null || r.parkLongitude === '' || r.parkLatitude === '' || !Number.isFinite(longitude) || !Number.isFinite(latitude)) {
    debug('parking', `parking record without a usable position: ${JSON.stringify([r.parkLongitude, r.parkLatitude])}`)
    return { kind: 'none' }
  }
  // an empty address is as good as none: look it up rather than show nothing
  const location = text(r.parkLocation) || null
  return { kind: 'parked', longitude, latitude, longitudeText: text(r.parkLongitude), latitudeText: text(r.parkLatitude), location }
}
