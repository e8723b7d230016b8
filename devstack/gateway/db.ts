import Database from 'better-sqlite3'
import { accessSync, constants, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'

export type DB = Database.Database

// Money is kept in cents and every wall-clock text in local "YYYY-MM-DD HH:mm:ss", the form the
// screens show; moments that only the server compares (expiry, rate limits) are epoch ms.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  password TEXT NOT NULL,
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL,
  -- the user name folded for look-alike checks (filled by the account service)
  name_key TEXT,
  -- a number saved in the profile without a code: shown, but neither signed in with nor taken
  pending_mobile TEXT
);

CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_by_expiry ON tokens(expires_at);
CREATE INDEX IF NOT EXISTS tokens_by_user ON tokens(user_id);

CREATE TABLE IF NOT EXISTS sms_codes (
  phone TEXT PRIMARY KEY,
  hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);

-- counters of the guessing limits: wrong passwords per user name and per address, SMS sends per day
CREATE TABLE IF NOT EXISTS throttle (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  since INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0
);

-- uploaded pictures, so a quota can be kept and the unused ones removed
CREATE TABLE IF NOT EXISTS uploads (
  name TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS devices (
  device_id TEXT PRIMARY KEY,
  qr_key TEXT NOT NULL UNIQUE,
  model TEXT NOT NULL DEFAULT 'T3',
  msisdn TEXT NOT NULL UNIQUE,
  iccid TEXT NOT NULL UNIQUE,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  bind_time TEXT,
  -- 0 while the box cannot report (its card suspended): the parking lookup then fails inside
  online INTEGER NOT NULL DEFAULT 1
);

-- each time a box is bound to an account; what the box records belongs to the binding in force,
-- so a later owner of the box never reads the history of an earlier one
CREATE TABLE IF NOT EXISTS bindings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL REFERENCES devices(device_id),
  -- emptied when the account is deleted: an id used again by a later account owns nothing
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL
);
CREATE INDEX IF NOT EXISTS bindings_by_device ON bindings(device_id, user_id);

CREATE TABLE IF NOT EXISTS cards (
  msisdn TEXT PRIMARY KEY,
  iccid TEXT NOT NULL,
  operator TEXT NOT NULL,
  total_flow_mb INTEGER NOT NULL,
  used_flow_mb INTEGER NOT NULL,
  activate_time TEXT NOT NULL,
  expire_date TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS obd (
  device_id TEXT PRIMARY KEY REFERENCES devices(device_id),
  oil_cost REAL NOT NULL,
  this_drive_minute INTEGER NOT NULL,
  total_drive_hour REAL NOT NULL,
  opt_course REAL NOT NULL,
  car_error_num INTEGER NOT NULL,
  update_time TEXT NOT NULL,
  -- the binding in force when the box recorded it (none yet: the first binding of the box takes it)
  binding INTEGER REFERENCES bindings(id)
);

CREATE TABLE IF NOT EXISTS parking (
  id INTEGER PRIMARY KEY,
  device_id TEXT NOT NULL REFERENCES devices(device_id),
  lng REAL NOT NULL,
  lat REAL NOT NULL,
  location TEXT,
  park_time TEXT NOT NULL,
  -- the binding in force when the box recorded it (none yet: the first binding of the box takes it)
  binding INTEGER REFERENCES bindings(id)
);

CREATE TABLE IF NOT EXISTS trips (
  id INTEGER PRIMARY KEY,
  device_id TEXT NOT NULL REFERENCES devices(device_id),
  trip_mark TEXT NOT NULL UNIQUE,
  start_time TEXT NOT NULL,
  end_time TEXT NOT NULL,
  drive_lng REAL NOT NULL,
  drive_lat REAL NOT NULL,
  park_lng REAL NOT NULL,
  park_lat REAL NOT NULL,
  mileage REAL NOT NULL,
  -- the binding in force when the box recorded it (none yet: the first binding of the box takes it)
  binding INTEGER REFERENCES bindings(id)
);
CREATE INDEX IF NOT EXISTS trips_by_device ON trips(device_id, start_time);

CREATE TABLE IF NOT EXISTS track_points (
  trip_id INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  lng REAL NOT NULL,
  lat REAL NOT NULL,
  time TEXT NOT NULL,
  speed REAL NOT NULL,
  PRIMARY KEY (trip_id, seq)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS fatigue (
  id INTEGER PRIMARY KEY,
  device_id TEXT NOT NULL REFERENCES devices(device_id),
  create_time TEXT NOT NULL,
  drive_minute INTEGER NOT NULL,
  level INTEGER NOT NULL,
  -- the binding in force when the box recorded it (none yet: the first binding of the box takes it)
  binding INTEGER REFERENCES bindings(id)
);

CREATE TABLE IF NOT EXISTS fences (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kilometre REAL NOT NULL,
  type INTEGER NOT NULL,
  latitude TEXT NOT NULL,
  longitude TEXT NOT NULL,
  location TEXT NOT NULL,
  create_time TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS care_records (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  last_care_course REAL NOT NULL,
  last_care_time TEXT NOT NULL,
  care_course TEXT NOT NULL,
  create_time TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS brands (
  brand_id INTEGER PRIMARY KEY,
  brand_name TEXT NOT NULL,
  letters TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS models (
  id INTEGER PRIMARY KEY,
  brand_id INTEGER NOT NULL REFERENCES brands(brand_id),
  series TEXT NOT NULL,
  full_name TEXT NOT NULL,
  year INTEGER NOT NULL,
  displacement TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS cars (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  brand_id INTEGER NOT NULL,
  car_type TEXT NOT NULL,
  car_number TEXT NOT NULL,
  car_engine TEXT NOT NULL,
  car_math TEXT NOT NULL,
  car_model TEXT NOT NULL,
  update_time TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS products (
  id INTEGER PRIMARY KEY,
  sku_id INTEGER NOT NULL UNIQUE,
  sku_sn TEXT NOT NULL,
  sku_name TEXT NOT NULL,
  spu_name TEXT NOT NULL,
  pic_url TEXT NOT NULL,
  price_cents INTEGER NOT NULL,
  stock INTEGER NOT NULL,
  coupon INTEGER NOT NULL DEFAULT 0,
  description TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS cart (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  sku_id INTEGER NOT NULL REFERENCES products(sku_id),
  count INTEGER NOT NULL,
  add_time TEXT NOT NULL,
  PRIMARY KEY (user_id, sku_id)
);

CREATE TABLE IF NOT EXISTS addresses (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  username TEXT NOT NULL,
  phone TEXT NOT NULL,
  provinceid TEXT NOT NULL,
  cityid TEXT NOT NULL,
  areaid TEXT NOT NULL,
  address TEXT NOT NULL,
  is_default TEXT NOT NULL DEFAULT '0'
);

CREATE TABLE IF NOT EXISTS orders (
  order_sn TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status INTEGER NOT NULL,
  total_cents INTEGER NOT NULL,
  address_json TEXT NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL,
  create_ms INTEGER NOT NULL,
  pay_time TEXT
);
CREATE INDEX IF NOT EXISTS orders_by_user ON orders(user_id, create_ms);

-- lines of confirmed orders; order_sn is null until the order is submitted
CREATE TABLE IF NOT EXISTS order_items (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  order_sn TEXT REFERENCES orders(order_sn) ON DELETE CASCADE,
  sku_id INTEGER NOT NULL,
  count INTEGER NOT NULL,
  price_cents INTEGER NOT NULL,
  create_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS order_items_by_order ON order_items(order_sn);

CREATE TABLE IF NOT EXISTS plans (
  id INTEGER PRIMARY KEY,
  bagname TEXT NOT NULL,
  price_cents INTEGER NOT NULL,
  bagflow INTEGER NOT NULL,
  bagstartdate TEXT,
  bagenddate TEXT,
  valid_days INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS card_orders (
  order_no TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  order_status INTEGER NOT NULL,
  card_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  price_cents INTEGER NOT NULL,
  flow_num INTEGER NOT NULL,
  product_description TEXT NOT NULL,
  bagstartdate TEXT NOT NULL,
  bagenddate TEXT NOT NULL,
  create_time TEXT NOT NULL,
  pay_time TEXT
);
`

/**
 * Makes sure the data folder can be written (created when missing), the database files in it
 * too; otherwise throws an error whose message names the folder and how to choose another. SQLite
 * would only say "unable to open database file", and the LAN certificate and uploads live there as well.
 */
export function checkDataDir(dir: string): void {
  // Builds the error without throwing it, so callers write "throw refuse(...)" and the control
  // flow stays visible. Only the system's code, such as EACCES, is kept from the original error;
  // without one the text says "error".
  const refuse = (what: string, e: unknown) =>
    new Error(`${what} cannot be written (${(e as NodeJS.ErrnoException).code ?? 'error'}); choose another data folder with CORVEL_DATA_DIR=<folder>`)
  try {
    // With recursive set, a folder that already exists is no error, and missing parents are
    // created too.
    mkdirSync(dir, { recursive: true })
    // The process id keeps two gateways starting on the same folder from removing each other's
    // probe.
    const probe = join(dir, `.corvel-write-test-${process.pid}`)
    // Really writes a file, as permission bits alone do not reveal a read-only mount.
    writeFileSync(probe, '')
    rmSync(probe, { force: true })
  } catch (e) {
    throw refuse(`the data folder ${dir}`, e)
  }
  // A writable folder can still hold read-only files, for instance ones created by another user.
  // The -wal and -shm files belong to the WAL mode that openDb switches on, so all three are
  // tested.
  for (const f of ['gateway.sqlite', 'gateway.sqlite-wal', 'gateway.sqlite-shm'].map((n) => join(dir, n))) {
    try {
      // Missing files are passed over: a new folder has none of them, and the side files may be
      // absent from an existing one.
      if (existsSync(f)) accessSync(f, constants.W_OK)
    } catch (e) {
      throw refuse(`the database file ${f} in the data folder`, e)
    }
  }
}

/** Opens (creating when new) the gateway's SQLite file. */
export function openDb(file: string): DB {
  // Repeated here so that openDb also works for a caller that has not run checkDataDir; SQLite
  // creates the file but not its folder.
  mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  // Write-ahead logging lets readers go on while a write is under way. The mode is stored in the
  // database file, and changes gather in the -wal file before they are moved into the main one.
  db.pragma('journal_mode = WAL')
  // Foreign keys are a setting of the connection, not of the file. The schema's ON DELETE CASCADE
  // and SET NULL clauses depend on it: without it, deleting a user would leave that user's tokens,
  // orders and bindings behind.
  db.pragma('foreign_keys = ON')
  // Runs at each opening. IF NOT EXISTS makes it harmless to existing data, but it also means that
  // a column added to the schema text does not reach a table that already exists; migrate has to
  // add it.
  db.exec(SCHEMA)
  migrate(db)
  return db
}

/**
 * The tables that have both a device_id and a binding column; migrate and claimRecords go through
 * this list. Track points are not in it because they hang on their trip through trip_id. A new
 * kind of box record has to be listed here, or its rows are not handed to the first binding.
 */
const RECORDS = ['trips', 'parking', 'fatigue', 'obd']

/**
 * Brings a database kept from an older run up to the schema. Records from before bindings were
 * kept go to the box's binding of now; those of a box bound to nobody wait for its next binding.
 */
function migrate(db: DB): void {
  const has = (table: string, column: string) => (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some((c) => c.name === column)
  // Both columns are nullable, so accounts from the older file simply hold null in them.
  for (const column of ['name_key', 'pending_mobile']) if (!has('users', column)) db.exec(`ALTER TABLE users ADD COLUMN ${column} TEXT`)
  // Kept out of the schema text on purpose: there it would run before the column is added and fail
  // on an older file.
  db.exec('CREATE INDEX IF NOT EXISTS users_by_name_key ON users(name_key)')
  // A new database has the column in all four tables from the schema, so this list is empty and
  // the function ends on the next line.
  const missing = RECORDS.filter((t) => !has(t, 'binding'))
  if (!missing.length) return
  // Columns and claims succeed or fail together. If the columns stayed after a failure, the next
  // start would find nothing missing, return early and leave the old records without an owner.
  db.transaction(() => {
    // With foreign keys on, SQLite accepts an added REFERENCES column only when its default is
    // null, which it is here.
    for (const t of missing) db.exec(`ALTER TABLE ${t} ADD COLUMN binding INTEGER REFERENCES bindings(id)`)
    const bound = db.prepare('SELECT device_id, user_id FROM devices WHERE user_id IS NOT NULL').all() as { device_id: string; user_id: number }[]
    // A box bound to account 7 gets a fresh binding, and its old trips, parking, fatigue and obd
    // rows are pointed at it. Boxes without an account are not in the list, so their rows keep
    // null until startBinding.
    for (const d of bound) claimRecords(db, d.device_id, newBinding(db, d.device_id, d.user_id))
  })()
}

/**
 * Returns the new bindings.id, which is the rowid as the column is an INTEGER PRIMARY KEY. Each
 * call adds a row, even for a box and account that were paired before.
 */
function newBinding(db: DB, deviceId: string, userId: number): number {
  return db.prepare('INSERT INTO bindings (device_id, user_id) VALUES (?, ?)').run(deviceId, userId).lastInsertRowid as number
}

function claimRecords(db: DB, deviceId: string, binding: number): void {
  // The null test is what protects earlier owners: rows that already have a binding are left
  // alone, so a second run changes nothing.
  for (const t of RECORDS) db.prepare(`UPDATE ${t} SET binding = ? WHERE device_id = ? AND binding IS NULL`).run(binding, deviceId)
}

/**
 * Starts a binding of a box to an account (the caller has set `devices.user_id`). What the box
 * recorded before it was ever bound (a box that was driven before its owner scanned it) goes to
 * its first binding; what it recorded for an earlier owner stays theirs.
 */
export function startBinding(db: DB, deviceId: string, userId: number): void {
  // Must be read before newBinding inserts its row, otherwise no binding would ever look like the
  // first. Say a box with five unclaimed trips is bound to account 3 and gets binding 10: the
  // trips take 10. When account 8 binds it later as 11, those trips stay with 10, and RECORDED_FOR
  // does not find them for account 8.
  const first = !db.prepare('SELECT 1 FROM bindings WHERE device_id = ?').get(deviceId)
  const binding = newBinding(db, deviceId, userId)
  if (first) claimRecords(db, deviceId, binding)
}

/** SQL condition on a record table's rows: recorded while the box was bound to the account (device id, user id). */
export const RECORDED_FOR = 'binding IN (SELECT id FROM bindings WHERE device_id = ? AND user_id = ?)'

/**
 * Names each table of the schema. One that is added there but not here would keep its rows through
 * a wipe.
 */
const TABLES = [
  'track_points', 'trips', 'parking', 'obd', 'fatigue', 'fences', 'care_records', 'cars', 'cart', 'order_items', 'orders',
  'addresses', 'card_orders', 'plans', 'products', 'models', 'brands', 'tokens', 'sms_codes', 'throttle', 'uploads', 'bindings', 'devices', 'cards', 'users', 'meta',
]

/** Empties every table, for a reseed. */
export function wipe(db: DB): void {
  db.pragma('foreign_keys = OFF')
  // One transaction, so a failed delete leaves the old data whole instead of half emptied.
  db.transaction(() => {
    // The rows go but the tables stay, and so does the AUTOINCREMENT counter: binding ids carry on
    // from where they were.
    for (const t of TABLES) db.prepare(`DELETE FROM ${t}`).run()
  })()
  db.pragma('foreign_keys = ON')
}

/**
 * Undefined means the key was never stored; a stored empty string comes back as an empty string,
 * so test for undefined and not for truth.
 */
export function getMeta(db: DB, key: string): string | undefined {
  return (db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined)?.value
}

export function setMeta(db: DB, key: string, value: string): void {
  // Inserts or overwrites in a single statement, so the caller need not know whether the key
  // exists. The conflict clause relies on key being the primary key.
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value)
}
