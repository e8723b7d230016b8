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
    this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(this.now())
    this.db.prepare('INSERT INTO tokens (hash, user_id, expires_at) VALUES (?, ?, ?)').run(sha256(token), userId, expiresAt)
    return { token, expiresAt }
  }

  /** The user id of a live token, or undefined. */
  check(token: string): number | undefined {
    if (!token || token.length > 200) return undefined
    const row = this.db.prepare('SELECT user_id, expires_at FROM tokens WHERE hash = ?').get(sha256(token)) as
      | { user_id: number; expires_at: number }
      | undefined
    if (!row || row.expires_at <= this.now()) return undefined
    return row.user_id
  }

  revokeUser(userId: number): void {
    this.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId)
  }
}

export type SmsRefusal = 'too-soon'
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

  send(phone: string): SmsRefusal | undefined {
    const now = this.now()
    const row = this.db.prepare('SELECT sent_at FROM sms_codes WHERE phone = ?').get(phone) as { sent_at: number } | undefined
    if (row && now - row.sent_at < this.config.smsIntervalMs) return 'too-soon'
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    this.db
      .prepare(
        `INSERT INTO sms_codes (phone, hash, sent_at, expires_at, attempts, used) VALUES (?, ?, ?, ?, 0, 0)
         ON CONFLICT(phone) DO UPDATE SET hash = excluded.hash, sent_at = excluded.sent_at, expires_at = excluded.expires_at, attempts = 0, used = 0`,
      )
      .run(phone, this.mac(phone, code), now, now + this.config.smsTtlMs)
    this.deliver(phone, code)
    return undefined
  }

  /** Checks a code; a right code is used up by the check. */
  consume(phone: string, code: string): CodeCheck {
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
    this.db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ?').run(phone)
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
