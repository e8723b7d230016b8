import type { FastifyInstance, FastifyRequest } from 'fastify'
import { CODE_TEXT, dummyPasswordHash, hashPassword, minutesOf, verifyPassword } from './auth.ts'
import { absolute, me, userParam, type Ctx } from './context.ts'
import { HttpFailure, ok, Params, PHONE, Refusal, dateTimeText } from './http.ts'
import { cancelUnpaidOrders } from './shop.ts'

interface UserRow {
  id: number
  username: string
  password: string
  nickname: string
  avatar: string
  mobile: string
  email: string
  create_time: string
  pending_mobile: string | null
}

// the account service answers refusals in `message` and leaves `data` empty
const refuse = (text: string) => new Refusal(text, null)

const PASSWORD = { required: true, max: 64, label: '密码' }
const PASSWORD_MIN = 6
const open = { config: { open: true } }

function record(ctx: Ctx, u: UserRow) {
  // the profile shows the number its owner saved, verified or not
  return { id: u.id, username: u.username, nickname: u.nickname, avatar: u.avatar ? absolute(ctx, u.avatar) : '', mobile: u.pending_mobile ?? u.mobile, email: u.email, createTime: u.create_time }
}

/**
 * A user name as the eye reads it: width and compatibility forms folded (fullwidth "ｄｒｉｖｅｒ"),
 * then case, by way of upper case so the dotless "ı" meets "i". Two names with one key are one name.
 */
export function nameKey(name: string): string {
  return name.normalize('NFKC').toUpperCase().toLowerCase()
}

/** Characters nobody sees or that turn the text around: a name holding one looks like another. */
const INVISIBLE_CLASS = /[\p{Cf}\p{Cc}\p{Zl}\p{Zp}]/u
/** blank letters and selectors drawn as nothing: Hangul fillers, the grapheme joiner, Khmer and Mongolian blanks, variation selectors */
const BLANK = new Set([0x115f, 0x1160, 0x3164, 0xffa0, 0x034f, 0x17b4, 0x17b5, 0x180b, 0x180c, 0x180d, 0x180e, 0x180f, ...Array.from({ length: 16 }, (_, i) => 0xfe00 + i)])
const invisible = (name: string): boolean => INVISIBLE_CLASS.test(name) || [...name].some((c) => BLANK.has(c.codePointAt(0)!))
/**
 * Latin letters beside Cyrillic or Greek ones: each of those alphabets has letters drawn like Latin
 * ones ("drіver" with a Cyrillic і), so a name that mixes them reads as another; a name in one
 * alphabet alone is as anyone writes it.
 */
const mixedScripts = (name: string): boolean => /\p{Script=Latin}/u.test(name) && /[\p{Script=Cyrillic}\p{Script=Greek}]/u.test(name)

export function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const byName = db.prepare('SELECT * FROM users WHERE username = ?')
  const byMobile = db.prepare('SELECT * FROM users WHERE mobile = ?')
  const byId = db.prepare('SELECT * FROM users WHERE id = ?')
  const byNameKey = db.prepare('SELECT 1 FROM users WHERE name_key = ?')
  const unkeyed = db.prepare('SELECT id, username FROM users WHERE name_key IS NULL')
  const setKey = db.prepare('UPDATE users SET name_key = ? WHERE id = ?')
  /** Whether a name, folded, is taken; accounts made before the key existed (the seed) get theirs first. */
  const nameTaken = (username: string): boolean => {
    for (const u of unkeyed.all() as { id: number; username: string }[]) setKey.run(nameKey(u.username), u.id)
    return !!byNameKey.get(nameKey(username))
  }

  app.post('/ccvv-auth/auth/login', open, async (req) => {
    const p = new Params(req.query, 'query')
    const username = p.text('username', { required: true, max: 64, label: '用户名' })
    const password = p.text('password', PASSWORD)
    // a lock ends by itself; while it lasts even the right password is refused, so guessing on
    // through it learns nothing. Names are counted whether or not they exist.
    const nameKey = `login-name:${username}`
    const addressKey = `login-address:${req.ip}`
    const { loginMaxFailures, loginAddressMaxFailures, loginLockMs } = ctx.config
    const keys = [
      { key: nameKey, limit: loginMaxFailures },
      { key: addressKey, limit: loginAddressMaxFailures },
    ]
    // the guess is counted before its hash is awaited, so parallel guesses cannot all pass the check
    const locked = await ctx.throttle.reserve(keys, loginLockMs)
    if (locked > 0) throw refuse(`密码错误次数过多，请${minutesOf(locked)}分钟后再试`)
    let good = false
    let u: UserRow | undefined
    try {
      u = byName.get(username) as UserRow | undefined
      good = (await verifyPassword(password, u?.password ?? (await dummyPasswordHash()))) && !!u
    } finally {
      for (const { key, limit } of keys) ctx.throttle.settle(key, !good, limit, loginLockMs, loginLockMs)
    }
    // a lock that parallel guesses set while this one was hashed holds for the right password too
    const lockedNow = Math.max(ctx.throttle.lockedFor(nameKey), ctx.throttle.lockedFor(addressKey))
    if (lockedNow > 0) throw refuse(`密码错误次数过多，请${minutesOf(lockedNow)}分钟后再试`)
    if (!u || !good) throw refuse('用户名或密码错误')
    // a right password forgives the name's earlier slips (never a lock: that was refused above)
    ctx.throttle.forgive(nameKey)
    const { token } = ctx.tokens.issue(u.id)
    // the client takes the token from the member named by the user name it typed
    return ok({ [username]: token }, '登录成功')
  })

  app.post('/ccvv-auth/auth/smsLogin', open, async (req) => {
    const p = new Params(req.query, 'query')
    const phone = p.text('phonenumber', { required: true, max: 11, pattern: PHONE, label: '手机号' })
    const code = p.text('smsCode', { required: true, max: 10, label: '验证码' })
    const check = ctx.sms.consume(phone, code)
    if (check !== 'ok') throw refuse(CODE_TEXT[check])
    let u = byMobile.get(phone) as UserRow | undefined
    if (!u) {
      // a number saved in a profile without a code is that account's only once a sign-in by its
      // code comes from the account itself (its token): anyone can type a number into a profile
      const header = req.headers.token
      const own = typeof header === 'string' ? ctx.tokens.check(header) : undefined
      const claimant = own !== undefined ? (db.prepare('SELECT * FROM users WHERE id = ? AND pending_mobile = ?').get(own, phone) as UserRow | undefined) : undefined
      if (!claimant) throw refuse('该手机号未注册，请先注册')
      db.transaction(() => {
        db.prepare('UPDATE users SET mobile = ?, pending_mobile = NULL WHERE id = ?').run(phone, claimant.id)
        db.prepare('UPDATE users SET pending_mobile = NULL WHERE pending_mobile = ?').run(phone)
      })()
      u = claimant
    }
    const { token, expiresAt } = ctx.tokens.issue(u.id)
    return ok({ accessToken: token, expiresIn: Math.round((expiresAt - ctx.now()) / 1000) }, '登录成功')
  })

  app.get('/ccvv-auth/auth/sendMessage', open, async (req) => {
    const raw = (req.query as Record<string, unknown> | undefined)?.phone
    const phone = typeof raw === 'string' ? raw : ''
    // `data` false is what every form reads as "wrong number": only a wrong number gets it
    if (!PHONE.test(phone)) return { code: '40000', message: '手机号格式不正确', data: false }
    const sent = ctx.sms.send(phone, req.ip)
    // asked again within the interval: the code already sent stays valid, and the form counts down as for a new one
    if (sent === 'kept') return ok(true, '验证码已发送，请查收短信')
    // the forms show `message` for a refusal whose `data` is not false
    if (sent === 'phone-day') return { code: '50000', message: '该手机号今日获取验证码次数已达上限，请明天再试', data: null }
    if (sent === 'address-day') return { code: '50000', message: '当前网络今日获取验证码次数已达上限，请明天再试', data: null }
    if (sent === 'all-day') return { code: '50000', message: '今日短信发送量已达上限，请明天再试', data: null }
    return ok(true, '验证码已发送')
  })

  app.post('/ccvv-auth/auth/register', open, async (req) => {
    const p = new Params(req.query, 'query')
    const nickname = p.text('nickname', { required: true, max: 32, label: '用户昵称' })
    const username = p.text('username', { required: true, max: 32, label: '用户名' })
    const password = p.text('password', PASSWORD)
    const mobile = p.text('mobile', { required: true, max: 11, pattern: PHONE, label: '手机号' })
    const code = p.text('smsCode', { required: true, max: 10, label: '验证码' })
    if (/\s/.test(username) || [...username].some((c) => c.charCodeAt(0) < 32)) throw refuse('用户名不能包含空格')
    if (invisible(username)) throw refuse('用户名不能包含不可见字符')
    if (mixedScripts(username.normalize('NFKC'))) throw refuse('用户名不能混用不同文字的字母')
    if (password.length < PASSWORD_MIN) throw refuse('密码长度不能少于6位')
    // only the holder of the phone learns whether a name or the number is taken: the code first,
    // and each taken name counts as a try of the code, so it cannot probe names for ever
    const check = ctx.sms.verify(mobile, code)
    if (check !== 'ok') throw refuse(CODE_TEXT[check])
    if (byMobile.get(mobile)) throw refuse('该手机号已注册')
    if (nameTaken(username)) {
      ctx.sms.countTry(mobile)
      throw refuse('用户名已存在')
    }
    ctx.sms.spend(mobile)
    const hash = await hashPassword(password)
    try {
      db.transaction(() => {
        // a look-alike registered while the password was hashed
        if (nameTaken(username)) throw new Error('name taken')
        db.prepare('INSERT INTO users (username, password, nickname, avatar, mobile, email, create_time, name_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
          username,
          hash,
          nickname,
          '',
          mobile,
          '',
          dateTimeText(ctx.now()),
          nameKey(username),
        )
        // the number is now verified as this account's: a profile's unverified claim on it ends
        db.prepare('UPDATE users SET pending_mobile = NULL WHERE pending_mobile = ?').run(mobile)
      })()
    } catch {
      // a twin registration won the race for the name or the number
      throw refuse('用户名或手机号已被注册')
    }
    return ok(null, '注册成功')
  })

  app.post('/ccvv-auth/auth/updatePassword', open, async (req) => {
    const p = new Params(req.query, 'query')
    const mobile = p.text('mobile', { required: true, max: 11, pattern: PHONE, label: '手机号' })
    const password = p.text('password', PASSWORD)
    const code = p.text('smsCode', { required: true, max: 10, label: '验证码' })
    // the rule of registration: checked before the code, which then stays usable
    if (password.length < PASSWORD_MIN) throw refuse('密码长度不能少于6位')
    const check = ctx.sms.consume(mobile, code)
    if (check !== 'ok') throw refuse(CODE_TEXT[check])
    const u = byMobile.get(mobile) as UserRow | undefined
    if (!u) throw refuse('该手机号未注册')
    db.prepare('UPDATE users SET password = ? WHERE id = ?').run(await hashPassword(password), u.id)
    // a new password ends every sign-in made with the old one
    ctx.tokens.revokeUser(u.id)
    return ok(null, '密码修改成功')
  })

  // looking a user up is only ever looking oneself up
  const lookup = (field: 'username' | 'phone', stmt: typeof byName) =>
    async (req: FastifyRequest) => {
      const own = me(req)
      const value = new Params(req.query, 'query').text(field, { max: 64 })
      const u = (value === '' ? byId.get(own) : stmt.get(value)) as UserRow | undefined
      if (!u || u.id !== own) throw new HttpFailure(403, '没有权限')
      return ok(record(ctx, u))
    }
  app.get('/ccvv-auth/ccvvUser/findUser', lookup('username', byName))
  app.get('/ccvv-auth/ccvvUser/getphone', lookup('phone', byMobile))

  app.put('/ccvv-auth/ccvvUser', async (req) => {
    const p = new Params(req.body, 'body')
    const id = userParam(req, p, 'id')
    const nickname = p.text('nickname', { required: true, max: 32, label: '名称' })
    const mobile = p.text('mobile', { required: true, max: 11, pattern: PHONE, label: '手机号码' })
    const email = p.text('email', { max: 100, pattern: /^[^\s@]+@[^\s@]+$/, label: '邮箱' })
    let avatar: string | undefined
    if (p.has('avatar')) {
      avatar = p.text('avatar', { max: 500, label: '头像地址' })
      // only a picture address: no script or data URLs end up in an <img> of another screen
      if (avatar !== '' && !/^(https?:\/\/|\/)[^\s"'<>]*$/.test(avatar)) throw new Refusal('头像地址格式不正确')
    }
    const other = byMobile.get(mobile) as UserRow | undefined
    if (other && other.id !== id) throw new Refusal('该手机号已被其他账号使用')
    // the form sends no code: a new number is kept beside the verified one until a sign-in by
    // its code from this account verifies it (SMS sign-in); until then it signs nobody in and
    // keeps nobody from registering with it
    const pending = other ? null : mobile
    db.prepare('UPDATE users SET nickname = ?, pending_mobile = ?, email = ?, avatar = COALESCE(?, avatar) WHERE id = ?').run(nickname, pending, email, avatar ?? null, id)
    return ok(null, '保存成功')
  })

  app.get('/ccvv-mq/driverUserSetting/deleteUserId', async (req) => {
    const id = userParam(req, new Params(req.query, 'query'), 'userId')
    // boxes go back to the pool (ON DELETE SET NULL); everything else of the account goes with it,
    // but the stock its unpaid orders held goes back to the shop first
    db.transaction(() => {
      cancelUnpaidOrders(ctx, id)
      db.prepare('DELETE FROM users WHERE id = ?').run(id)
    })()
    return ok(null, '账号已注销')
  })
}
