import { createHash, createHmac, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { DB } from './db.ts'
import { getMeta, setMeta } from './db.ts'
import type { GatewayConfig } from './config.ts'

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }
const KEYLEN = 32

function scryptAsync(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, KEYLEN, opts, (err, key) => (err ? reject(err) : resolve(key))))
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt, SCRYPT)
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const want = Buffer.from(parts[5], 'base64')
  const got = await scryptAsync(password, salt, { N, r, p, maxmem: SCRYPT.maxmem })
  return got.length === want.length && timingSafeEqual(got, want)
}

// a password check runs even for an unknown user name, so the reply time does not tell which names exist
let dummyHash: Promise<string> | undefined
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(12).toString('hex'))
  return dummyHash
}

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex')

/** Sign-in tokens: random, kept only as a hash, with an expiry. */
export class Tokens {
  constructor(
    private db: DB,
    private config: GatewayConfig,
    private now: () => number,
  ) {}

  issue(userId: number): { token: string; expiresAt: number } {
    const token = randomBytes(32).toString('base64url')
    const expiresAt = this.now() + this.config.tokenTtlMs
    this.prune()
    this.db.prepare('INSERT INTO tokens (hash, user_id, expires_at) VALUES (?, ?, ?)').run(sha256(token), userId, expiresAt)
    // the oldest sign-ins of an account end first once it holds its number of live tokens
    this.db
      .prepare('DELETE FROM tokens WHERE user_id = ? AND rowid NOT IN (SELECT rowid FROM tokens WHERE user_id = ? ORDER BY rowid DESC LIMIT ?)')
      .run(userId, userId, this.config.maxTokensPerAccount)
    return { token, expiresAt }
  }

  /**
   * Removes the tokens past their time. An expired token is removed as soon as it is seen, so a
   * clock set back later (by hand, or a start with a wrong clock) cannot make it live again.
   */
  prune(): void {
    this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(this.now())
  }

  /** The user id of a live token, or undefined. */
  check(token: string): number | undefined {
    if (!token || token.length > 200) return undefined
    const hash = sha256(token)
    const row = this.db.prepare('SELECT user_id, expires_at FROM tokens WHERE hash = ?').get(hash) as { user_id: number; expires_at: number } | undefined
    if (!row) return undefined
    if (row.expires_at <= this.now()) {
      this.db.prepare('DELETE FROM tokens WHERE hash = ?').run(hash)
      return undefined
    }
    return row.user_id
  }

  revokeUser(userId: number): void {
    this.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId)
  }
}

/**
 * Counts of failures per key in a window; past the limit the key is locked until the lock ends
 * by itself. Kept in SQLite so a restart does not hand out a fresh budget.
 *
 * A guess is reserved before its password hash is awaited and settled after it: the hash takes
 * long enough for hundreds of parallel guesses to pass a check that only looked at settled
 * failures. Reservations live in memory (a restart ends every guess in flight anyway).
 */
export class Throttle {
  private pending = new Map<string, number>()
  private waiting: (() => void)[] = []

  constructor(
    private db: DB,
    private now: () => number,
  ) {}

  /** When the key is locked, the ms left; otherwise 0. */
  lockedFor(key: string): number {
    const row = this.db.prepare('SELECT locked_until FROM throttle WHERE key = ?').get(key) as { locked_until: number } | undefined
    return row ? Math.max(0, row.locked_until - this.now()) : 0
  }

  private failures(key: string, windowMs: number): number {
    const row = this.db.prepare('SELECT count, since FROM throttle WHERE key = ?').get(key) as { count: number; since: number } | undefined
    return !row || this.now() - row.since >= windowMs ? 0 : row.count
  }

  /**
   * Reserves one attempt on every key, or none: refused with the ms to wait when a key is locked.
   * While a key's failures and the attempts in flight make `limit`, the attempt waits for those
   * to settle rather than be checked: they may lock the key (then it is refused), or turn out
   * right (then it goes on), so parallel sign-ins with the right password all get through.
   * Settle each reservation with `settle`.
   */
  async reserve(keys: { key: string; limit: number }[], windowMs: number): Promise<number> {
    for (;;) {
      let wait = 0
      let full = false
      for (const { key, limit } of keys) {
        const locked = this.lockedFor(key)
        if (locked > 0) wait = Math.max(wait, locked)
        else {
          // only attempts in flight can be waited for (a limit lowered since leaves failures past it)
          const inFlight = this.pending.get(key) ?? 0
          if (inFlight > 0 && this.failures(key, windowMs) + inFlight >= limit) full = true
        }
      }
      if (wait > 0) return wait
      if (!full) break
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    }
    for (const { key } of keys) this.pending.set(key, (this.pending.get(key) ?? 0) + 1)
    return 0
  }

  /** Ends a reservation: a failure is counted (locking the key at `limit`), a success counts nothing. */
  settle(key: string, failed: boolean, limit: number, windowMs: number, lockMs: number): void {
    const left = (this.pending.get(key) ?? 1) - 1
    if (left > 0) this.pending.set(key, left)
    else this.pending.delete(key)
    if (failed) this.fail(key, limit, windowMs, lockMs)
    // the attempts that waited look again
    for (const wake of this.waiting.splice(0)) wake()
  }

  /** Counts one failure; locks the key for `lockMs` once `limit` are counted within `windowMs`. */
  fail(key: string, limit: number, windowMs: number, lockMs: number): void {
    const now = this.now()
    // a lock that is running is never shortened or cleared by a failure settled after it was set
    if (this.lockedFor(key) > 0) return
    const row = this.db.prepare('SELECT count, since FROM throttle WHERE key = ?').get(key) as { count: number; since: number } | undefined
    const fresh = !row || now - row.since >= windowMs
    const count = fresh ? 1 : row.count + 1
    const since = fresh ? now : row.since
    const lockedUntil = count >= limit ? now + lockMs : 0
    this.db
      .prepare(
        `INSERT INTO throttle (key, count, since, locked_until) VALUES (?, ?, ?, ?)
         ON CONFLICT(key) DO UPDATE SET count = excluded.count, since = excluded.since, locked_until = excluded.locked_until`,
      )
      .run(key, lockedUntil ? 0 : count, lockedUntil ? now : since, lockedUntil)
  }

  /** Forgets the failures of a key, unless it is locked: a lock always runs to its end. */
  forgive(key: string): void {
    this.db.prepare('DELETE FROM throttle WHERE key = ? AND locked_until <= ?').run(key, this.now())
  }

  /** Adds one to a counter of the day; false (and nothing added) when it is already at the limit. */
  take(key: string, limit: number, dayStart: number): boolean {
    const row = this.db.prepare('SELECT count, since FROM throttle WHERE key = ?').get(key) as { count: number; since: number } | undefined
    const count = row && row.since === dayStart ? row.count : 0
    if (count >= limit) return false
    this.db
      .prepare('INSERT INTO throttle (key, count, since) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET count = excluded.count, since = excluded.since')
      .run(key, count + 1, dayStart)
    return true
  }

  /** Forgets counters that ended before `before`. */
  prune(before: number): void {
    this.db.prepare('DELETE FROM throttle WHERE since < ? AND locked_until < ?').run(before, this.now())
  }
}

/** Minutes, rounded up, for a refusal text. */
export const minutesOf = (ms: number) => Math.max(1, Math.ceil(ms / 60_000))

export type SmsRefusal = 'phone-day' | 'address-day' | 'all-day'
export type CodeCheck = 'ok' | 'missing' | 'expired' | 'used' | 'wrong' | 'locked'

/**
 * SMS codes: six random digits, one live code per phone, single use, valid for the configured
 * time, at most one sent per phone per interval, void after too many wrong tries. Only an HMAC of
 * the code is stored; the plain code goes to the outbox (the developer's stand-in for the phone).
 */
export class SmsCodes {
  private key: Buffer
  constructor(
    private db: DB,
    private config: GatewayConfig,
    private now: () => number,
    private deliver: (phone: string, code: string) => void,
    private throttle: Throttle = new Throttle(db, now),
  ) {
    let k = getMeta(db, 'sms_key')
    if (!k) {
      k = randomBytes(32).toString('base64')
      setMeta(db, 'sms_key', k)
    }
    this.key = Buffer.from(k, 'base64')
  }

  private mac(phone: string, code: string): string {
    return createHmac('sha256', this.key).update(`${phone}:${code}`).digest('hex')
  }

  /**
   * Sends a fresh code, or none when one went to the phone within the interval: the code already
   * sent stays valid, so asking twice is not an error the phone has to explain. Refused once the
   * phone, the client address asking, or the service in all, has had its codes for the day.
   */
  send(phone: string, address: string): SmsRefusal | 'sent' | 'kept' {
    const now = this.now()
    const row = this.db.prepare('SELECT sent_at FROM sms_codes WHERE phone = ?').get(phone) as { sent_at: number } | undefined
    if (row && now - row.sent_at < this.config.smsIntervalMs) return 'kept'
    const d = new Date(now)
    const day = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
    this.throttle.prune(day - 86_400_000)
    // the phone's and the asking address's own counts first, so neither one phone nor one client
    // sending to many numbers uses up the service's codes for the day
    if (!this.dayCount(`sms-phone:${phone}`, day, this.config.smsPerPhonePerDay)) return 'phone-day'
    if (!this.dayCount(`sms-address:${address}`, day, this.config.smsPerAddressPerDay)) return 'address-day'
    if (!this.throttle.take('sms-all', this.config.smsPerDay, day)) return 'all-day'
    this.throttle.take(`sms-phone:${phone}`, this.config.smsPerPhonePerDay, day)
    this.throttle.take(`sms-address:${address}`, this.config.smsPerAddressPerDay, day)
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    this.db
      .prepare(
        `INSERT INTO sms_codes (phone, hash, sent_at, expires_at, attempts, used) VALUES (?, ?, ?, ?, 0, 0)
         ON CONFLICT(phone) DO UPDATE SET hash = excluded.hash, sent_at = excluded.sent_at, expires_at = excluded.expires_at, attempts = 0, used = 0`,
      )
      .run(phone, this.mac(phone, code), now, now + this.config.smsTtlMs)
    this.deliver(phone, code)
    return 'sent'
  }

  private dayCount(key: string, day: number, limit: number): boolean {
    const row = this.db.prepare('SELECT count, since FROM throttle WHERE key = ?').get(key) as { count: number; since: number } | undefined
    return !row || row.since !== day || row.count < limit
  }

  /** Checks a code without using it up (a wrong one still counts against it). */
  verify(phone: string, code: string): CodeCheck {
    return this.check(phone, code, false)
  }

  /** Uses up the live code of a phone. */
  spend(phone: string): void {
    this.db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ?').run(phone)
  }

  /** Counts a try against the live code without checking one (a refusal the code's holder caused). */
  countTry(phone: string): void {
    this.db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ?').run(phone)
  }

  /** Checks a code; a right code is used up by the check. */
  consume(phone: string, code: string): CodeCheck {
    return this.check(phone, code, true)
  }

  private check(phone: string, code: string, spend: boolean): CodeCheck {
    const row = this.db.prepare('SELECT hash, expires_at, attempts, used FROM sms_codes WHERE phone = ?').get(phone) as
      | { hash: string; expires_at: number; attempts: number; used: number }
      | undefined
    if (!row) return 'missing'
    if (row.used) return 'used'
    if (row.expires_at <= this.now()) return 'expired'
    if (row.attempts >= this.config.smsMaxAttempts) return 'locked'
    const want = Buffer.from(row.hash, 'hex')
    const got = Buffer.from(this.mac(phone, /^\d{6}$/.test(code) ? code : 'x'), 'hex')
    if (!timingSafeEqual(want, got)) {
      this.db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ?').run(phone)
      return 'wrong'
    }
    if (spend) this.spend(phone)
    return 'ok'
  }
}

export const CODE_TEXT: Record<Exclude<CodeCheck, 'ok'>, string> = {
  missing: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  used: '验证码已使用，请重新获取',
  wrong: '验证码错误',
  locked: '验证码错误次数过多，请重新获取',
}
