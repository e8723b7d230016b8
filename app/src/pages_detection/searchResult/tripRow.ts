// A trip as the trip list holds it, and the words its addresses are shown with.
import { text, type Rec } from '@/api/reply'

/** What AMap could not name: said in the row, which is still shown with what is known. */
const NO_ADDRESS = '地址获取失败'

/** A trip as the list shows it; an address is undefined while it is looked up, null when it failed. */
export interface TripRow extends Rec {
  date: unknown
  time: unknown
  userId: unknown
  tripMark: unknown
  longitude: unknown
  latitude: unknown
  parkLongitude: unknown
  parkLatitude: unknown
  address: string | null | undefined
  specificAddress: string | null | undefined
}

export const coordinate = (v: unknown): v is string | number => (typeof v === 'string' && v.trim() !== '') || (typeof v === 'number' && Number.isFinite(v))

/** An address as the row shows it: "…" while it is looked up, the failure with the position after. */
export function placeText(address: string | null | undefined, longitude: unknown, latitude: unknown): string {
  if (address === undefined) return '…'
  if (address !== null) return address
  return coordinate(longitude) && coordinate(latitude) ? `${NO_ADDRESS}（${text(longitude)},${text(latitude)}）` : NO_ADDRESS
}
