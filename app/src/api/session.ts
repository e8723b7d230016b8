import { getItem, setItem, removeItem } from '@/platform/storage'

// The sign-in state: five texts in key-value storage. A key never written, or removed, reads as "".
const key = {
  token: 'token',
  username: 'username',
  phone: 'phone',
  userid: 'userid',
  corvelName: 'corvelName',
} as const

/** The sign-in token. */
export const getToken = (): string => getItem(key.token)
/** Stores the sign-in token. */
export const setToken = (v: string): void => setItem(key.token, v)
/** Removes the sign-in token. */
export const removeToken = (): void => removeItem(key.token)

/** The user name of a password sign-in. */
export const getUsername = (): string => getItem(key.username)
/** Stores the user name of a password sign-in. */
export const setUsername = (v: string): void => setItem(key.username, v)
/** Removes the user name. */
export const removeUsername = (): void => removeItem(key.username)

/** The phone number of an SMS sign-in; counts only while the user name is empty. */
export const getPhone = (): string => getItem(key.phone)
/** Stores the phone number of an SMS sign-in. */
export const setPhone = (v: string): void => setItem(key.phone, v)
/** Removes the phone number. */
export const removePhone = (): void => removeItem(key.phone)

/** The signed-in user's id. */
export const getUserid = (): string => getItem(key.userid)
/** Stores the signed-in user's id. */
export const setUserid = (v: string): void => setItem(key.userid, v)
/** Removes the user id. */
export const removeUserid = (): void => removeItem(key.userid)

/** The bound box's device id; "" when none is bound. */
export const getCorvelName = (): string => getItem(key.corvelName)
/** Stores the bound box's device id. */
export const setCorvelName = (v: string): void => setItem(key.corvelName, v)
/** Removes the bound box's device id. */
export const removeCorvelName = (): void => removeItem(key.corvelName)
