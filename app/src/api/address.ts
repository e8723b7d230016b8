import { request, type Reply } from './request'

/** An address as the forms send it; region fields hold place names. */
export interface AddressRecord {
  id?: unknown
  address: unknown
  areaid: unknown
  cityid: unknown
  isDefault: '1' | '0' | string
  phone: unknown
  provinceid: unknown
  userId: unknown
  username: unknown
}

function nine(a: AddressRecord): Record<string, unknown> {
  return {
    address: a.address,
    areaid: a.areaid,
    cityid: a.cityid,
    id: a.id,
    isDefault: a.isDefault,
    phone: a.phone,
    provinceid: a.provinceid,
    userId: a.userId,
    username: a.username,
  }
}

/** The user's addresses. */
export const addressList = (userId: unknown): Promise<Reply> => request({ method: 'GET', url: '/ccvv-oms/ccvvAddress/find', query: { userId } })

/** Adds an address (values in the query, no body). */
export const addAddress = (a: AddressRecord): Promise<Reply> => request({ method: 'POST', url: '/ccvv-oms/ccvvAddress/add', query: nine(a) })

/** Saves an edited address (values in the query, no body). */
export const updateAddress = (a: AddressRecord): Promise<Reply> => request({ method: 'POST', url: '/ccvv-oms/ccvvAddress/update', query: nine(a) })

/** Deletes an address; the id is part of the path. */
export const deleteAddress = (id: unknown): Promise<Reply> =>
  request({ method: 'DELETE', url: `/ccvv-oms/ccvvAddress/${encodeURIComponent(String(id))}` })
