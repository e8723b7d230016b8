// Every account, phone number and key the stand-ins use, read from the environment with the
// documented defaults (devstack/README.md). Nothing here is a production secret: these are the
// demo sign-ins a developer types into the app.

export interface DemoUser {
  username: string
  password: string
  nickname: string
  mobile: string
  email: string
  /** whether the seed binds a box to this account */
  withBox: boolean
}

export interface GatewayConfig {
  demoUsers: DemoUser[]
  /** life of a sign-in token */
  tokenTtlMs: number
  /** live sign-in tokens one account keeps; a new sign-in past it ends the oldest */
  maxTokensPerAccount: number
  /** life of an SMS code */
  smsTtlMs: number
  /** shortest gap between two codes for one phone */
  smsIntervalMs: number
  /** wrong tries after which a code is void */
  smsMaxAttempts: number
  /** AMap web-service keys the AMap stand-in accepts */
  amapKeys: string[]
  /** origins besides the devstack's own that may call it with credentials (Vite's dev server) */
  corsOrigins: string[]
  /** most rows one account may keep of each kind; list replies never hold more */
  limits: AccountLimits
  /** bytes of pictures one account may keep uploaded */
  uploadQuotaBytes: number
  /** uploads of one account being received at once; more are refused before their bodies are read */
  uploadsInFlight: number
  /** an upload no profile uses is removed after this long */
  uploadUnusedMs: number
  /** wrong passwords for one user name before it is locked */
  loginMaxFailures: number
  /** wrong passwords from one address before it is locked */
  loginAddressMaxFailures: number
  /** how long a lock lasts, and the window the wrong passwords are counted in */
  loginLockMs: number
  /** SMS codes one phone may be sent per day */
  smsPerPhonePerDay: number
  /** SMS codes sent per day to the requests of one client address */
  smsPerAddressPerDay: number
  /** SMS codes sent per day in all */
  smsPerDay: number
  /** how long an unpaid mall order holds its stock before the system cancels it */
  unpaidHoldMs: number
}

export interface AccountLimits {
  fences: number
  addresses: number
  careRecords: number
  cartLines: number
  uploads: number
  /** confirmed order lines not yet made into an order */
  pendingOrderLines: number
  /** mall orders and data-card orders, each, not counting cancelled ones */
  orders: number
  /** product units one account holds in its unpaid mall orders */
  unpaidUnits: number
}

type Env = Record<string, string | undefined>

function text(env: Env, name: string, fallback: string): string {
  const v = env[name]
  return v !== undefined && v !== '' ? v : fallback
}

function list(env: Env, name: string, fallback: string[]): string[] {
  const v = env[name]
  if (!v) return fallback
  return v.split(',').map((s) => s.trim()).filter(Boolean)
}

function whole(env: Env, name: string, fallback: number): number {
  return Math.floor(positive(env, name, fallback))
}

function positive(env: Env, name: string, fallback: number): number {
  const n = Number(env[name])
  return Number.isFinite(n) && n > 0 ? n : fallback
}

/** The configuration in force, from `env` (process.env by default) over the defaults. */
export function loadConfig(env: Env = process.env): GatewayConfig {
  return {
    demoUsers: [
      {
        username: text(env, 'CORVEL_DEMO_USER', 'driver'),
        password: text(env, 'CORVEL_DEMO_PASSWORD', 'driver123'),
        nickname: text(env, 'CORVEL_DEMO_NICKNAME', '张伟'),
        mobile: text(env, 'CORVEL_DEMO_PHONE', '13800138000'),
        email: text(env, 'CORVEL_DEMO_EMAIL', 'driver@corvel.example'),
        withBox: true,
      },
      {
        username: text(env, 'CORVEL_DEMO2_USER', 'newbie'),
        password: text(env, 'CORVEL_DEMO2_PASSWORD', 'newbie123'),
        nickname: text(env, 'CORVEL_DEMO2_NICKNAME', '李娜'),
        mobile: text(env, 'CORVEL_DEMO2_PHONE', '13900139000'),
        email: text(env, 'CORVEL_DEMO2_EMAIL', 'newbie@corvel.example'),
        withBox: false,
      },
    ],
    tokenTtlMs: positive(env, 'CORVEL_TOKEN_TTL_HOURS', 168) * 3600_000,
    maxTokensPerAccount: whole(env, 'CORVEL_MAX_TOKENS', 10),
    smsTtlMs: 5 * 60_000,
    smsIntervalMs: 60_000,
    smsMaxAttempts: 5,
    // the client's default keys (app/src/settings.ts) so a fresh checkout works without setup
    amapKeys: list(env, 'CORVEL_AMAP_KEYS', ['0f3c6f2b8c9d4e5fa1b2c3d4e5f60718', '7a8b9c0d1e2f3a4b5c6d7e8f90a1b2c3']),
    corsOrigins: list(env, 'CORVEL_CORS_ORIGINS', ['http://127.0.0.1:5173', 'http://localhost:5173']),
    limits: {
      fences: whole(env, 'CORVEL_MAX_FENCES', 100),
      addresses: whole(env, 'CORVEL_MAX_ADDRESSES', 20),
      careRecords: whole(env, 'CORVEL_MAX_CARE_RECORDS', 200),
      cartLines: whole(env, 'CORVEL_MAX_CART_LINES', 50),
      uploads: whole(env, 'CORVEL_MAX_UPLOADS', 20),
      pendingOrderLines: whole(env, 'CORVEL_MAX_PENDING_ORDER_LINES', 100),
      orders: whole(env, 'CORVEL_MAX_ORDERS', 500),
      unpaidUnits: whole(env, 'CORVEL_MAX_UNPAID_UNITS', 10),
    },
    uploadQuotaBytes: positive(env, 'CORVEL_UPLOAD_QUOTA_MB', 20) * 1024 * 1024,
    uploadsInFlight: whole(env, 'CORVEL_UPLOADS_IN_FLIGHT', 2),
    uploadUnusedMs: positive(env, 'CORVEL_UPLOAD_UNUSED_MINUTES', 60) * 60_000,
    loginMaxFailures: whole(env, 'CORVEL_LOGIN_MAX_FAILURES', 5),
    loginAddressMaxFailures: whole(env, 'CORVEL_LOGIN_ADDRESS_MAX_FAILURES', 30),
    loginLockMs: positive(env, 'CORVEL_LOGIN_LOCK_MINUTES', 15) * 60_000,
    smsPerPhonePerDay: whole(env, 'CORVEL_SMS_PER_PHONE_DAY', 10),
    smsPerAddressPerDay: whole(env, 'CORVEL_SMS_PER_ADDRESS_DAY', 20),
    smsPerDay: whole(env, 'CORVEL_SMS_PER_DAY', 1000),
    // the pay screens tell the user "24小时后未付款，系统将自动取消订单"
    unpaidHoldMs: positive(env, 'CORVEL_UNPAID_HOLD_HOURS', 24) * 3600_000,
  }
}
