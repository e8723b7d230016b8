import { inquiPhone, inquireUser } from './account'
import type { Reply } from './request'
import { getPhone, getUsername } from './session'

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
