import { inquiPhone, inquireUser } from './account'
import type { Reply } from './request'
import { asRecord, dataOf, isOk, type Rec } from './reply'
import { getPhone, getToken, getUsername } from './session'

/**
 * Looks the signed-in user up: by the stored user name first, else by the stored phone
 * number; null (and no call) when neither is stored.
 */
export function loadUser(): Promise<Reply> | null {
  const username = getUsername()
  if (username) return inquireUser(username)
  const phone = getPhone()
  if (phone) return inquiPhone(phone)
  return null
}

/**
 * The signed-in user's record, or null when nobody is signed in, nothing identifies the user,
 * the lookup failed or was refused (the backend client has already said what a failure shows).
 */
export async function signedInUser(): Promise<Rec | null> {
  if (!getToken()) return null
  const call = loadUser()
  if (!call) return null
  try {
    const res: unknown = await call
    return isOk(res) ? asRecord(dataOf(res)) : null
  } catch {
    return null
  }
}
