/*
 * Fills the gateway's database with a demo world whose times are all counted back or forward from
 * one `now`, and later shifts the recorded history so it keeps up with the calendar. A full
 * seeding hashes the passwords, wipes the tables, then writes users, boxes, trips, shop and card
 * data in one transaction that ends by storing the day in `seed_day`. On a later start that stored
 * day is compared with today, and the difference in whole days is added to the history tables.
 * Trips come from fixed routes and a fixed-seed generator, so their shape depends on the order of
 * the random draws. A separate helper replaces one box's trips with many copies of its newest.
 */
import type { DB } from './db.ts'
import { getMeta, setMeta, startBinding, wipe } from './db.ts'
import type { GatewayConfig } from './config.ts'
import { hashPassword } from './auth.ts'
import { dateText, dateTimeText } from './http.ts'
import { catalogue, PLANS, PRODUCTS } from './catalogue.ts'
import { ROUTES, mulberry32, pathLength, samplePath, type Route } from './roads.ts'
import { formattedAddress, nearest, PLACES } from '../amap/gazetteer.ts'

// Everything is laid out relative to the moment of seeding, so a fresh reset always has trips in
// the last seven days, an order paid last week, a card order from this morning, and so on.

export interface BoxSeed {
  /** the text in the box's QR code */
  key: string
  deviceId: string
  /**
   * Together with `iccid` this goes into both the box's devices row and its cards row, so the two
   * rows must be filled from the same seed entry. Card orders refer to the card by `iccid`.
   */
  msisdn: string
  iccid: string
  /** what binding it shows off */
  note: string
}

export const BOUND_BOX: BoxSeed = {
  key: 'CVT3-A1B2-C3D4-E5F6',
  deviceId: '867530020001111',
  msisdn: '1440612345671',
  iccid: '89860621230012345671',
  note: 'bound to the first demo account: trips, fences, fatigue records, faults',
}

/** Boxes nobody owns yet; scanning their QR code (devstack/gateway/qr/<key>.png) binds them. */
export const UNBOUND_BOXES: BoxSeed[] = [
  {
    key: 'CVT3-7Q9M-2XHD-4P8A',
    deviceId: '867530020002222',
    msisdn: '1440612345672',
    iccid: '89860621230012345672',
    note: 'has a summary without faults, three trips and a parking record without an address',
  },
  {
    key: 'CVT3-K3RW-8N5T-6F2C',
    deviceId: '867530020003333',
    msisdn: '1440612345673',
    iccid: '89860621230012345673',
    note: 'brand new: no summary, no trips, no parking record',
  },
  {
    key: 'CVT3-Z4LB-1V7E-9H3Y',
    deviceId: '867530020004444',
    msisdn: '1440612345674',
    iccid: '89860621230012345674',
    note: 'offline (card suspended): the parking lookup fails with a reason',
  },
]

/**
 * The array holds the same objects, not copies: seed recognises the bound box with `b ===
 * BOUND_BOX`, which a spread or cloned entry would fail.
 */
export const ALL_BOXES = [BOUND_BOX, ...UNBOUND_BOXES]

/**
 * Ids follow the position in `config.demoUsers`: the first account is 10001, the second 10002.
 * Both seed and seedInfo count this way and must keep agreeing, and reordering the accounts
 * changes who owns the demo data, which goes to the first.
 */
export const FIRST_USER_ID = 10001

export interface SeedInfo {
  users: { id: number; username: string; password: string; mobile: string; withBox: boolean }[]
  boundBox: BoxSeed
  unboundBoxes: BoxSeed[]
}

/**
 * Built from the configuration alone, without reading the database. The passwords here are the
 * configured texts, while the users table receives only their hashes.
 */
export function seedInfo(config: GatewayConfig): SeedInfo {
  return {
    users: config.demoUsers.map((u, i) => ({ id: FIRST_USER_ID + i, username: u.username, password: u.password, mobile: u.mobile, withBox: u.withBox })),
    boundBox: BOUND_BOX,
    unboundBoxes: UNBOUND_BOXES,
  }
}

/** Local midnight of the day `days` before `now`, plus a clock time. */
function dayAt(now: number, daysBefore: number, h: number, m: number, s = 0): number {
  // The day is subtracted inside the Date constructor, which carries over months and years and
  // keeps the wall-clock time across a daylight saving change, as subtracting 24-hour blocks would
  // not. A negative `daysBefore` gives a future day: -275 is 275 days ahead.
  const d = new Date(now)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - daysBefore, h, m, s).getTime()
}

/**
 * The mark joins the last four digits of the device id and the start time stripped to its 14
 * digits: box 867530020001111 starting at 2024-06-07 18:05:09 gives TR111120240607180509. Two
 * trips of one box starting in the same second would share a mark.
 */
function tripMark(deviceId: string, start: number): string {
  return `TR${deviceId.slice(-4)}${dateTimeText(start).replace(/\D/g, '')}`
}

/**
 * `start` is in milliseconds and `points` must be at least 1, because insertTrips reads the first
 * and last sampled point for the trip's ends.
 */
interface TripPlan {
  route: Route
  start: number
  points: number
}

/**
 * Writes each trip with its track and returns where and when the latest one ended, or undefined
 * for an empty list. The caller uses that to park the car where its last trip stopped. Each trip
 * draws its speed first, then samplePath draws for the inner points, then each point draws for its
 * own speed, so changing a point count alters every random value after it.
 */
function insertTrips(db: DB, deviceId: string, trips: TripPlan[], random: () => number): { lng: number; lat: number; time: number } | undefined {
  const trip = db.prepare(
    `INSERT INTO trips (device_id, trip_mark, start_time, end_time, drive_lng, drive_lat, park_lng, park_lat, mileage)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const point = db.prepare('INSERT INTO track_points (trip_id, seq, lng, lat, time, speed) VALUES (?, ?, ?, ?, ?, ?)')
  let last: { lng: number; lat: number; time: number } | undefined
  for (const t of trips) {
    const length = pathLength(t.route.path)
    const kmh = 24 + random() * 16
    // The average speed lies between 24 and 40 km/h and the time follows from the length: 8000 m
    // at 32 km/h is 900,000 ms, or 15 minutes. Short routes are stretched to at least four
    // minutes.
    const duration = Math.max(4 * 60_000, Math.round((length / 1000 / kmh) * 3600_000))
    const end = t.start + duration
    const pts = samplePath(t.route.path, t.points, random)
    const first = pts[0]
    const lastPt = pts[pts.length - 1]
    const id = trip.run(
      deviceId,
      tripMark(deviceId, t.start),
      dateTimeText(t.start),
      dateTimeText(end),
      first.lng,
      first.lat,
      lastPt.lng,
      lastPt.lat,
      Math.round(length / 100) / 10,
    ).lastInsertRowid as number
    // Times are spread evenly, so the first point falls on the trip's start and the last on its
    // end; a single point takes the start, which avoids dividing zero by zero. Each speed strays
    // up to 10 km/h from the average and is kept to one decimal.
    pts.forEach((p, i) => {
      const at = t.start + (pts.length === 1 ? 0 : Math.round((duration * i) / (pts.length - 1)))
      point.run(id, i, p.lng, p.lat, dateTimeText(at), Math.round((kmh + (random() - 0.5) * 20) * 10) / 10)
    })
    // The latest trip is picked by its end time, not by its place in the list, so plans may come
    // in any order.
    if (!last || end > last.time) last = { lng: lastPt.lng, lat: lastPt.lat, time: end }
  }
  return last
}

/**
 * The `!` only quiets the type checker. A name that matches no route still yields undefined and
 * fails later, when insertTrips reads its path, so the names used in seed must match ROUTES
 * exactly.
 */
const byName = (name: string) => ROUTES.find((r) => r.name === name)!
const placeNamed = (name: string) => PLACES.find((p) => p.name === name)!

/** Wipes the database and lays out the demo world around `now`. */
export async function seed(db: DB, config: GatewayConfig, now: number): Promise<void> {
  // Hashing is awaited here because the transaction callback below is synchronous and cannot wait.
  // It also comes before the wipe, so a failed hash leaves the old data in place. Promise.all
  // keeps the order, which lets `hashes[i]` belong to user `i`.
  const hashes = await Promise.all(config.demoUsers.map((u) => hashPassword(u.password)))
  // One stream serves the whole seeding: start times of the week's trips first, then the bound
  // box's tracks, then the second box's. An extra draw anywhere changes everything drawn after it.
  const random = mulberry32(20240607)
  wipe(db)
  // All the inserts share one transaction, so an exception half way leaves none of them behind.
  db.transaction(() => {
    const ts = (ms: number) => dateTimeText(ms)
    // the second demo account starts empty: no box, no car, no orders
    const driver = FIRST_USER_ID

    const user = db.prepare('INSERT INTO users (id, username, password, nickname, avatar, mobile, email, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    // The first account is dated 120 days back and the second 60, and their pictures are
    // avatar1.png and avatar2.png.
    config.demoUsers.forEach((u, i) => user.run(FIRST_USER_ID + i, u.username, hashes[i], u.nickname, `/remote/avatar${i + 1}.png`, u.mobile, u.email, ts(dayAt(now, 120 - i * 60, 10, 0))))

    // boxes and their data cards
    const device = db.prepare('INSERT INTO devices (device_id, qr_key, model, msisdn, iccid, user_id, bind_time, online) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    const card = db.prepare('INSERT INTO cards (msisdn, iccid, operator, total_flow_mb, used_flow_mb, activate_time, expire_date) VALUES (?, ?, ?, ?, ?, ?, ?)')
    for (const b of ALL_BOXES) {
      // Boxes get their role by identity or index: UNBOUND_BOXES[2] is the one offline, and the
      // summaries, trips and parking below also pick boxes by index. Reordering that list would
      // give a box data that contradicts its note.
      const bound = b === BOUND_BOX
      device.run(b.deviceId, b.key, 'T3', b.msisdn, b.iccid, bound ? driver : null, bound ? ts(dayAt(now, 90, 9, 30)) : null, b === UNBOUND_BOXES[2] ? 0 : 1)
      // Every card is activated 90 days back and expires 275 days ahead, a span of 365 days:
      // seeded on 2024-06-07, it runs from 2024-03-09 to 2025-03-09. Only the bound box's card has
      // used any data.
      card.run(b.msisdn, b.iccid, '中国移动', 3072, bound ? 1290 : 0, ts(dayAt(now, 90, 9, 30)), dateText(dayAt(now, -275, 0, 0)))
    }

    // driving summaries
    const obd = db.prepare('INSERT INTO obd (device_id, oil_cost, this_drive_minute, total_drive_hour, opt_course, car_error_num, update_time) VALUES (?, ?, ?, ?, ?, ?, ?)')
    obd.run(BOUND_BOX.deviceId, 7.8, 42, 356.5, 18234.6, 3, ts(dayAt(now, 1, 18, 55)))
    obd.run(UNBOUND_BOXES[0].deviceId, 6.5, 18, 120.2, 8032.1, 0, ts(dayAt(now, 1, 9, 10)))
    obd.run(UNBOUND_BOXES[2].deviceId, 9.1, 0, 88, 5012.4, 1, ts(dayAt(now, 30, 20, 0)))

    // a commuter's week: two trips a day, morning and evening, over the seven days before today,
    // more than the trip list's first page of ten
    const routes = ['home-office', 'office-home', 'home-mall', 'home-shekou', 'home-luohu', 'office-huaqiangbei', 'home-north-station', 'home-airport']
    // One entry for each of the 14 trips in the loop below, from a 20-point track to one of 2000.
    // With fewer entries than trips, samplePath would get an undefined count and return no points,
    // and insertTrips would fail.
    const pointCounts = [20, 45, 120, 260, 600, 2000, 80, 350, 900, 1500, 30, 200, 150, 60]
    const plans: TripPlan[] = []
    for (let k = 0; k < 14; k++) {
      // Trips 0 and 1 fall seven days back and trips 12 and 13 yesterday, so none is dated today
      // and none can end in the future.
      const daysBefore = 7 - Math.floor(k / 2)
      const evening = k % 2 === 1
      // Mornings start between 07:35 and 07:54, evenings between 18:05 and 18:44, with random
      // seconds.
      const start = dayAt(now, daysBefore, evening ? 18 : 7, evening ? 5 + Math.floor(random() * 40) : 35 + Math.floor(random() * 20), Math.floor(random() * 60))
      // the last trip of the week comes home, where the car is parked now
      const route = k === 13 ? byName('office-home') : byName(routes[k % routes.length])
      plans.push({ route, start, points: pointCounts[k] })
    }
    // The list has 14 trips, so the result is never undefined. Parking takes its place and time,
    // which keeps the parked car in line with the end of its last trip.
    const parked = insertTrips(db, BOUND_BOX.deviceId, plans, random)!
    const park = db.prepare('INSERT INTO parking (device_id, lng, lat, location, park_time) VALUES (?, ?, ?, ?, ?)')
    park.run(BOUND_BOX.deviceId, parked.lng, parked.lat, formattedAddress(nearest(parked.lng, parked.lat).place), ts(parked.time))

    const second = insertTrips(
      db,
      UNBOUND_BOXES[0].deviceId,
      [
        { route: byName('home-mall'), start: dayAt(now, 3, 10, 12), points: 60 },
        { route: byName('home-office'), start: dayAt(now, 2, 8, 3), points: 150 },
        { route: byName('office-home'), start: dayAt(now, 1, 8, 40), points: 110 },
      ],
      random,
    )!
    park.run(UNBOUND_BOXES[0].deviceId, second.lng, second.lat, null, ts(second.time))
    const window = placeNamed('世界之窗')
    park.run(UNBOUND_BOXES[2].deviceId, window.lng!, window.lat!, formattedAddress(window), ts(dayAt(now, 30, 20, 0)))

    // fatigue-driving reports
    const fatigue = db.prepare('INSERT INTO fatigue (device_id, create_time, drive_minute, level) VALUES (?, ?, ?, ?)')
    ;[
      [2, 19, 12, 245, 2],
      [5, 8, 47, 260, 1],
      [9, 22, 5, 301, 3],
      [14, 17, 30, 242, 1],
      [23, 23, 41, 330, 2],
    ].forEach(([d, h, m, minutes, level]) => fatigue.run(BOUND_BOX.deviceId, ts(dayAt(now, d, h, m, 8)), minutes, level))

    // the bound box's history is its owner's: recorded while it was bound to the driver
    startBinding(db, BOUND_BOX.deviceId, driver)

    // fences of both zone types; latitude holds the longitude and longitude the latitude, as stored records do
    const fence = db.prepare('INSERT INTO fences (user_id, kilometre, type, latitude, longitude, location, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)')
    const fenceAt = (name: string, km: number, type: number, daysBefore: number) => {
      const p = placeNamed(name)
      fence.run(driver, km, type, String(p.lng), String(p.lat), `${p.district}${p.name}`, ts(dayAt(now, daysBefore, 20, 15)))
    }
    fenceAt('深圳湾科技生态园', 500, 1, 1)
    fenceAt('罗湖口岸', 1500, 2, 3)
    fenceAt('平安金融中心', 3000, 1, 5)
    fenceAt('深圳宝安国际机场', 999, 2, 20)

    // maintenance log, car profile and catalogue
    const care = db.prepare('INSERT INTO care_records (user_id, last_care_course, last_care_time, care_course, create_time) VALUES (?, ?, ?, ?, ?)')
    // Months and days are not padded here: 7 June 2024 becomes 2024-6-7, where dateText gives
    // 2024-06-07. Such texts do not sort by date, so the rows' order has to come from
    // `create_time`.
    const ymd = (ms: number) => {
      const d = new Date(ms)
      return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
    }
    care.run(driver, 10250, ymd(dayAt(now, 270, 0, 0)), '5000', ts(dayAt(now, 270, 15, 0)))
    care.run(driver, 15480, ymd(dayAt(now, 80, 0, 0)), '5000', ts(dayAt(now, 80, 16, 20)))

    const { brands, models } = catalogue()
    const brand = db.prepare('INSERT INTO brands (brand_id, brand_name, letters) VALUES (?, ?, ?)')
    for (const b of brands) brand.run(b.brandId, b.brandName, b.letters)
    const model = db.prepare('INSERT INTO models (id, brand_id, series, full_name, year, displacement) VALUES (?, ?, ?, ?, ?, ?)')
    for (const m of models) model.run(m.id, m.brandId, m.series, m.fullName, m.year, m.displacement)
    // The car takes its brand id and full name from the same catalogue row, so they agree. If the
    // catalogue no longer has this exact name, reading `lavida.brandId` throws and the seeding is
    // rolled back.
    const lavida = models.find((m) => m.fullName === '大众 朗逸 2023款 1.5L 自动舒适版')!
    db.prepare('INSERT INTO cars (user_id, brand_id, car_type, car_number, car_engine, car_math, car_model, update_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
      driver,
      lavida.brandId,
      lavida.fullName,
      '粤B12345',
      'DLF123456',
      'LSVNV2182N2123456',
      '轿车',
      ts(dayAt(now, 60, 11, 0)),
    )

    // mall: products, a cart, addresses and one order in each status
    const product = db.prepare('INSERT INTO products (id, sku_id, sku_sn, sku_name, spu_name, pic_url, price_cents, stock, coupon, description) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?)')
    for (const p of PRODUCTS) product.run(p.id, p.skuId, p.skuSn, p.skuName, p.spuName, p.picUrl, p.priceCents, p.stock, p.description)
    const cart = db.prepare('INSERT INTO cart (user_id, sku_id, count, add_time) VALUES (?, ?, ?, ?)')
    cart.run(driver, 1003, 1, ts(dayAt(now, 2, 21, 0)))
    cart.run(driver, 1004, 2, ts(dayAt(now, 1, 22, 10)))

    const address = db.prepare('INSERT INTO addresses (user_id, username, phone, provinceid, cityid, areaid, address, is_default) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    // At least one demo user must be configured, or the next line fails on an undefined user.
    const driverUser = config.demoUsers[0]
    address.run(driver, driverUser.nickname, driverUser.mobile, '广东省', '深圳市', '南山区', '粤海街道沙河西路3609号深圳湾科技生态园9栋', '1')
    address.run(driver, driverUser.nickname, driverUser.mobile, '广东省', '深圳市', '福田区', '福田街道益田路5033号平安金融中心32楼', '0')
    address.run(driver, '王芳', '13712345678', '江西省', '南昌市', '东湖区', '公园街道八一大道1号', '0')
    // Read back to learn the id the database gave the row; only one of the driver's addresses has
    // '1' as its default mark.
    const home = db.prepare('SELECT * FROM addresses WHERE user_id = ? AND is_default = ?').get(driver, '1') as Record<string, unknown>
    // Each order stores this text as its own copy of the address. The members are named `userId`
    // and `isDefault`, not after the columns, and the user id is a text.
    const homeJson = JSON.stringify({
      id: home.id,
      userId: String(driver),
      username: home.username,
      phone: home.phone,
      provinceid: home.provinceid,
      cityid: home.cityid,
      areaid: home.areaid,
      address: home.address,
      isDefault: home.is_default,
    })
    const order = db.prepare('INSERT INTO orders (order_sn, user_id, status, total_cents, address_json, remark, create_time, create_ms, pay_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
    const line = db.prepare('INSERT INTO order_items (user_id, order_sn, sku_id, count, price_cents, create_ms) VALUES (?, ?, ?, ?, ?, ?)')
    // `product` counts from 1, so the row for status 102 means two of PRODUCTS[2], ordered 2880
    // minutes (two days) ago.
    const statuses: [status: number, minutesBefore: number, product: number, count: number][] = [
      [101, 60, 1, 1],
      [102, 2 * 1440, 3, 2],
      [103, 3 * 1440, 5, 1],
      [201, 6 * 1440, 2, 1],
      [202, 9 * 1440, 4, 1],
      [203, 12 * 1440, 6, 1],
      [301, 1440 + 120, 3, 1],
      [401, 4 * 1440, 5, 3],
      [501, 15 * 1440, 1, 1],
      [502, 25 * 1440, 6, 2],
      [901, 40 * 1440, 2, 1],
    ]
    statuses.forEach(([status, minutes, pi, count], i) => {
      // Age is plain minutes before `now`, not a calendar day, so the first order is exactly an
      // hour old whatever the time of seeding.
      const at = now - minutes * 60_000
      const p = PRODUCTS[pi - 1]
      // The suffix counts up from 100, keeping the numbers distinct whatever the times. Seeding at
      // 2024-06-07 12:00:00 makes the first one CV20240607110000100.
      const sn = `CV${dateTimeText(at).replace(/\D/g, '')}${String(100 + i)}`
      // Statuses 101, 102 and 103 have no payment time; the rest were paid five minutes after
      // ordering. The total must equal the single item line written next.
      order.run(sn, driver, status, p.priceCents * count, homeJson, '', ts(at), at, status === 101 || status === 102 || status === 103 ? null : ts(at + 5 * 60_000))
      line.run(driver, sn, p.skuId, count, p.priceCents, at)
    })

    // data plans and card orders
    const plan = db.prepare('INSERT INTO plans (bagname, price_cents, bagflow, bagstartdate, bagenddate, valid_days) VALUES (?, ?, ?, ?, ?, ?)')
    const monthStart = (() => {
      const d = new Date(now)
      return new Date(d.getFullYear(), d.getMonth(), 1).getTime()
    })()
    for (const p of PLANS) {
      // Dated plans start with the current month, at local midnight on the first; undated ones
      // leave both dates null and carry only `valid_days`.
      const start = p.dated ? ts(monthStart) : null
      const end = p.dated ? ts(monthStart + p.validDays * 86_400_000 + 3600_000 * 23 + 59 * 60_000 + 59_000) : null
      plan.run(p.bagname, p.priceCents, p.bagflow, start, end, p.validDays)
    }
    const cardOrder = db.prepare(
      `INSERT INTO card_orders (order_no, user_id, order_status, card_id, device_id, price_cents, flow_num, product_description, bagstartdate, bagenddate, create_time, pay_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const monthly = PLANS[0]
    const quarter = PLANS[1]
    const paidAt = dayAt(now, 20, 9, 12)
    // The last day is 89 days after the first, so both ends included it covers 90: paid on
    // 2024-05-18, it runs to 2024-08-15 23:59:59. The unpaid order below adds 29 days in the same
    // way, for 30.
    cardOrder.run(`OL${dateTimeText(paidAt).replace(/\D/g, '')}201`, driver, 2, BOUND_BOX.iccid, BOUND_BOX.deviceId, quarter.priceCents, quarter.bagflow, quarter.bagname, dateText(paidAt).replaceAll('-', '/'), `${dateText(paidAt + 89 * 86_400_000)} 23:59:59`, ts(paidAt), ts(paidAt + 120_000))
    const openAt = now - 2 * 3600_000
    cardOrder.run(`OL${dateTimeText(openAt).replace(/\D/g, '')}102`, driver, 1, BOUND_BOX.iccid, BOUND_BOX.deviceId, monthly.priceCents, monthly.bagflow, monthly.bagname, dateText(openAt).replaceAll('-', '/'), `${dateText(openAt + 29 * 86_400_000)} 23:59:59`, ts(openAt), null)

    // Stored in the same transaction as the rows. createGateway seeds again when this mark is
    // missing, and rollForward counts from it.
    setMeta(db, 'seed_day', dateText(now))
  })()
}

/** Days from local date `a` to local date `b` ("YYYY-MM-DD"). */
function daysBetween(a: string, b: string): number {
  const [y1, m1, d1] = a.split('-').map(Number)
  const [y2, m2, d2] = b.split('-').map(Number)
  // Both dates are taken as UTC midnights, where each day has exactly 86,400,000 ms, so a daylight
  // saving change cannot skew the count. From 2024-02-28 to 2024-03-01 is 2; the result is
  // negative when `b` is earlier.
  return Math.round((Date.UTC(y2, m2 - 1, d2) - Date.UTC(y1, m1 - 1, d1)) / 86_400_000)
}

/**
 * Keeps a kept database current: the boxes' recorded history (trips, track points, parking,
 * fatigue, summaries) moves by the whole days between the day it was last moved to and today, so
 * the last week still has trips after a holiday. It moves back as well: one start with a clock
 * set ahead must not leave the history in the future once the clock is right again. What users
 * made themselves (fences, orders...) stays where it is.
 */
export function rollForward(db: DB, now: number): number {
  const seeded = getMeta(db, 'seed_day')
  if (!seeded) return 0
  const days = daysBetween(seeded, dateText(now))
  if (days === 0) return 0
  // SQLite date modifiers carry a sign: 3 gives '+3 days', and -2 already has its minus.
  const shift = `${days > 0 ? '+' : ''}${days} days`
  db.transaction(() => {
    // SQLite's datetime returns the same 'YYYY-MM-DD HH:MM:SS' layout that dateTimeText writes and
    // keeps the clock time. `trip_mark` is not touched, so after a shift the date inside a mark no
    // longer matches the trip's start.
    db.prepare('UPDATE trips SET start_time = datetime(start_time, ?), end_time = datetime(end_time, ?)').run(shift, shift)
    db.prepare('UPDATE track_points SET time = datetime(time, ?)').run(shift)
    db.prepare('UPDATE parking SET park_time = datetime(park_time, ?)').run(shift)
    db.prepare('UPDATE fatigue SET create_time = datetime(create_time, ?)').run(shift)
    db.prepare('UPDATE obd SET update_time = datetime(update_time, ?)').run(shift)
    // Moving the mark in the same transaction keeps a day from being added twice: a second start
    // on the same day finds 0 days, and a failure undoes both the shift and the mark.
    setMeta(db, 'seed_day', dateText(now))
  })()
  return days
}

/**
 * Gives a box exactly `n` trips, copies of its newest one half a minute apart going back, each
 * with its own mark and the newest's track (for the tests and benchmarks of long trip lists).
 */
export function copyTrips(db: DB, deviceId: string, n: number): void {
  // Start times are zero-padded texts, so sorting them as text puts the newest first.
  const trip = db.prepare('SELECT * FROM trips WHERE device_id = ? ORDER BY start_time DESC LIMIT 1').get(deviceId) as Record<string, string | number> | undefined
  if (!trip) throw new Error(`no trip of ${deviceId} to copy`)
  // The track has to be in memory before the deletes below remove it from the table.
  const points = db.prepare('SELECT seq, lng, lat, time, speed FROM track_points WHERE trip_id = ? ORDER BY seq').all(trip.id) as Array<Record<string, number | string>>
  db.transaction(() => {
    // Points go first, because this query finds them through the trips that the next statement
    // deletes. With `n` at 0 the box ends up with no trips.
    db.prepare('DELETE FROM track_points WHERE trip_id IN (SELECT id FROM trips WHERE device_id = ?)').run(deviceId)
    db.prepare('DELETE FROM trips WHERE device_id = ?').run(deviceId)
    const add = db.prepare(
      `INSERT INTO trips (device_id, binding, trip_mark, start_time, end_time, drive_lng, drive_lat, park_lng, park_lat, mileage)
       VALUES (?, ?, ?, datetime(?, ?), ?, ?, ?, ?, ?, ?)`,
    )
    const point = db.prepare('INSERT INTO track_points (trip_id, seq, lng, lat, time, speed) VALUES (?, ?, ?, ?, ?, ?)')
    // the copies belong to the binding the original was recorded under, or nobody would see them
    for (let k = 0; k < n; k++) {
      // Copy 0 keeps the original start and copy 3 starts 90 seconds earlier, 18:03:39 for an
      // original at 18:05:09. The end time and the point times are copied unchanged.
      const id = add.run(deviceId, trip.binding, `TRCOPY${k}`, trip.start_time, `-${k * 30} seconds`, trip.end_time, trip.drive_lng, trip.drive_lat, trip.park_lng, trip.park_lat, trip.mileage).lastInsertRowid
      for (const p of points) point.run(id, p.seq, p.lng, p.lat, p.time, p.speed)
    }
  })()
}
