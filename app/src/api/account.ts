import { request, type Reply } from './request'

/** The record the registration form builds. */
export interface RegisterForm {
  nickname: string
  username: string
  password: string
  mobile: string
  smsCode: string
}

/** The user record as the profile screen sends it back. */
export interface UserRecord {
  id: unknown
  nickname?: unknown
  mobile?: unknown
  email?: unknown
  avatar?: unknown
}

/** Password sign-in; `data[username]` holds the token. */
export const login = (username: string, password: string): Promise<Reply> =>
  request({ method: 'POST', url: '/ccvv-auth/auth/login', query: { username, password } })

/** SMS-code sign-in; `data.accessToken` holds the token. */
export const phoneLogin = (phonenumber: string, smsCode: string): Promise<Reply> =>
  request({ method: 'POST', url: '/ccvv-auth/auth/smsLogin', query: { phonenumber, smsCode } })

/** Asks for an SMS code; `data` false means the number was refused. */
export const phoneCode = (phone: string): Promise<Reply> => request({ method: 'GET', url: '/ccvv-auth/auth/sendMessage', query: { phone } })

/** Creates an account; success is code "20000" with `data` null. */
export const register = (form: RegisterForm): Promise<Reply> =>
  request({
    method: 'POST',
    url: '/ccvv-auth/auth/register',
    query: { nickname: form.nickname, username: form.username, password: form.password, mobile: form.mobile, smsCode: form.smsCode },
  })

/** Sets a new password with an SMS code. */
export const updatePassword = (mobile: string, password: string, smsCode: string): Promise<Reply> =>
  request({ method: 'POST', url: '/ccvv-auth/auth/updatePassword', query: { mobile, password, smsCode } })

/** The user record by user name. */
export const inquireUser = (username: string): Promise<Reply> => request({ method: 'GET', url: '/ccvv-auth/ccvvUser/findUser', query: { username } })

/** The user record by phone number. */
export const inquiPhone = (phone: string): Promise<Reply> => request({ method: 'GET', url: '/ccvv-auth/ccvvUser/getphone', query: { phone } })

/** The same request as inquiPhone. */
export const inquireUserPhone = (phone: string): Promise<Reply> => request({ method: 'GET', url: '/ccvv-auth/ccvvUser/getphone', query: { phone } })

/** Saves the edited user record. */
export const updateUser = (user: UserRecord): Promise<Reply> => request({ method: 'PUT', url: '/ccvv-auth/ccvvUser', data: user })

/** Deletes the account (a vehicle-service call). */
export const deteleUser = (userId: string): Promise<Reply> => request({ method: 'GET', url: '/ccvv-mq/driverUserSetting/deleteUserId', query: { userId } })
