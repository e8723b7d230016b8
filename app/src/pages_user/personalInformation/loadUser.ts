import { inquiPhone, inquireUser } from '@/api/account'
import type { Reply } from '@/api/request'
import { getPhone, getUsername } from '@/api/session'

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
