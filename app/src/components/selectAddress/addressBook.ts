import { onShow } from '@/shell/lifecycle'
import { back, navState, replace } from '@/shell/navigator'

// Screens lower in the stack hold their own copy of the address list. When an address is
// added, edited or deleted above them, they must offer the fresh book once they are in front
// again, or the address just added would be missing until the screen was opened anew.
let version = 0
// ids of addresses deleted during this run: a screen holding one as its pick must let go of
// it, even when it cannot read the fresh book
const deleted = new Set<string>()

/** Marks the address book as changed on the backend (`deleted`: the id of an address deleted). */
export function noteAddressBookChanged(change: { deleted?: unknown } = {}): void {
  version++
  if (change.deleted !== undefined && change.deleted !== null) deleted.add(String(change.deleted))
}

/** The address with this id was deleted during this run. */
export function addressDeleted(id: unknown): boolean {
  return id !== undefined && id !== null && deleted.has(String(id))
}

/** Runs `reload` whenever the screen comes to the front after the book changed. */
export function useAddressBookRefresh(reload: () => void): void {
  let seen = version
  onShow(() => {
    if (seen === version) return
    seen = version
    reload()
  })
}

const LIST = '/pages_user/addressList/addressList'
const ORDER = '/pages_commodity/orderDetails/orderDetails'

function routeAt(depth: number): string {
  const item = navState.stack[navState.stack.length - 1 - depth]
  if (!item) return ''
  return item.kind === 'tabs' ? item.current : item.route
}

/**
 * Where the new-address form leads after a save: back to the list that opened it, or, when
 * that list was opened from the order confirmation's picker, back to the order itself, with
 * its products and the fresh book. Null when the form was not opened from a list.
 */
export function stepsBackAfterAdding(): number | null {
  if (routeAt(1) !== LIST) return null
  return routeAt(2) === ORDER ? 2 : 1
}

/**
 * Where the edit form leads after a save or a delete: back to the list that opened it, which
 * reloads, rather than a second list over it, so back from the list leaves the book as it did
 * before the edit. Opened from anywhere else (the order's picker) the list takes its place.
 */
export function showListAfterEditing(): void {
  if (routeAt(1) === LIST) back()
  else replace(LIST)
}
