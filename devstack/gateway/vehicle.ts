/*
 * Registers the gateway's routes for a user's box and car: binding, readings, parking, fences,
 * trips, fatigue, care records, the brand and model catalogue and the car archive. A handler for
 * user data wraps the query or body in Params, settles the user with userParam, finds the box with
 * deviceOf where the data belong to one, then runs SQL and wraps the result with ok. Bad values
 * end in BadInput, and requests that do not fit the stored state in Refusal, both thrown. Reads of
 * what a box recorded add RECORDED_FOR to the box's id, so its rows are also matched to the user
 * asking.
 */
import type { FastifyInstance } from 'fastify'
import { deviceOf, userParam, withinCap, type Ctx } from './context.ts'
import { BadInput, dateTimeText, ok, Params, parseDateTime, Refusal } from './http.ts'
import { CAR_TYPES } from './catalogue.ts'
import { RECORDED_FOR, startBinding } from './db.ts'

/**
 * getDevice sends this as the message of a successful, empty answer, while the handlers that
 * cannot go on without a box throw it as a Refusal.
 */
const NO_DEVICE = '该用户暂无绑定设备'

// Chinese plates: ordinary (7), embassy, consulate and new-energy (8) forms, as the archive checks them
const PROVINCES = '京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼'
const PLATE = new RegExp(
  [
    `^[${PROVINCES}使领A-Z][A-Z][A-HJ-NP-Z0-9]{4}[A-HJ-NP-Z0-9港澳]$`,
    `^[1-3]\\d{2}[0-9A-Z]{3}使$`,
    `^[${PROVINCES}][1-3]\\d{2}[0-9A-Z]{2}领$`,
    `^[${PROVINCES}使领A-Z][A-Z][A-HJ-NP-Z0-9]{6}$`,
  ].join('|'),
)
/**
 * Needs at least one character and takes ASCII letters and digits only, so spaces, dashes and
 * full-width characters fail.
 */
const ALNUM = /^[A-Za-z0-9]+$/

/** "YYYY-MM-DD HH:mm:ss" span, start not after end. */
function span(p: Params, startName: string, endName: string): [string, string] {
  // The labels are what the user reads in an error, while the two names are parameters because
  // routes spell these fields differently.
  const start = p.dateTime(startName, '开始时间')
  const end = p.dateTime(endName, '结束时间')
  if (parseDateTime(start) > parseDateTime(end)) throw new BadInput('开始时间不能晚于结束时间')
  // The texts are returned rather than the parsed times, because the queries put them straight
  // into BETWEEN against stored text. In this fixed-width form text order is time order, and both
  // ends count as inside; equal ends are allowed.
  return [start, end]
}

/** [year, month, day, hour, minute, second], the form the fatigue records carry their time in. */
function timeArray(text: string): number[] {
  // "2024-03-05 08:07:09" becomes [2024, 3, 5, 8, 7, 9]. The month stays 1-based, unlike the month
  // of a JavaScript Date.
  return text.split(/[- :]/).map(Number)
}

export function vehicleRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  // Pick by where the fields travel, not by the method: the two binding routes are POSTs whose
  // fields come in the query.
  const q = (req: { query: unknown }) => new Params(req.query, 'query')
  const b = (req: { body: unknown }) => new Params(req.body, 'body')

  app.get('/ccvv-mq/driverDevice/getDevice', async (req) => {
    // The last argument is the field's exact spelling, which differs by route: UserId for a trip's
    // track, userid for the fatigue and care lists.
    const uid = userParam(req, q(req), 'userId')
    const d = deviceOf(ctx, uid)
    // Having no box is a normal state here, so the answer is a success with null data.
    if (!d) return ok(null, NO_DEVICE)
    return ok({ deviceId: d.device_id, deviceName: `CorvelCV-${d.model}`, model: d.model, msisdn: d.msisdn, iccid: d.iccid, userId: uid, bindTime: d.bind_time })
  })

  app.post('/ccvv-mq/driverDevice/insertDrvice', async (req) => {
    const p = q(req)
    // Trimmed before the lookup, so blanks around a scanned key do not make it unknown.
    const key = p.text('key', { required: true, max: 200, label: '设备二维码' }).trim()
    const uid = userParam(req, p, 'userId')
    const d = db.prepare('SELECT * FROM devices WHERE qr_key = ?').get(key) as { device_id: string; user_id: number | null } | undefined
    if (!d) throw new Refusal('无效的设备二维码')
    // The order decides the message: the user's own box is told apart first, then somebody else's,
    // and only a free box gets as far as the rule of one box per user.
    if (d.user_id === uid) throw new Refusal('您已绑定该设备')
    if (d.user_id !== null) throw new Refusal('该设备已被其他用户绑定')
    if (deviceOf(ctx, uid)) throw new Refusal('您已绑定设备，请先解除绑定')
    // The UPDATE repeats the test for a free box, so a box taken since the SELECT changes no row
    // and ends in the refusal below. The binding record is started in the same transaction, so the
    // owner and the record are written together or not at all.
    const changed = db.transaction(() => {
      const n = db.prepare('UPDATE devices SET user_id = ?, bind_time = ? WHERE device_id = ? AND user_id IS NULL').run(uid, dateTimeText(ctx.now()), d.device_id).changes
      if (n) startBinding(db, d.device_id, uid)
      return n
    })()
    if (!changed) throw new Refusal('该设备已被其他用户绑定')
    return ok(d.device_id, '绑定成功')
  })

  app.post('/ccvv-mq/driverDevice/removeS', async (req) => {
    const p = q(req)
    const deviceId = p.text('deviceId', { required: true, max: 64, label: '设备ID' })
    const uid = userParam(req, p, 'userId')
    // Ownership is part of the WHERE, so another user's box and an unknown id both change no row
    // and get the same refusal.
    const changed = db.prepare('UPDATE devices SET user_id = NULL, bind_time = NULL WHERE device_id = ? AND user_id = ?').run(deviceId, uid).changes
    if (!changed) throw new Refusal('未绑定该设备')
    return ok(null, '解绑成功')
  })

  app.get('/ccvv-mq/driverUserObdData/selectObdOne', async (req) => {
    const uid = userParam(req, q(req), 'userId')
    const d = deviceOf(ctx, uid)
    if (!d) throw new Refusal(NO_DEVICE)
    // RECORDED_FOR brings two placeholders of its own, the box and then the user, which is why the
    // box's id is passed twice. Keep that order when adding conditions.
    const r = db.prepare(`SELECT * FROM obd WHERE device_id = ? AND ${RECORDED_FOR}`).get(d.device_id, d.device_id, uid) as Record<string, number | string> | undefined
    // A bound box without readings is a success with null data; only the missing box above is
    // refused.
    if (!r) return ok(null, '暂无行车数据')
    return ok({
      deviceId: d.device_id,
      oilCost: r.oil_cost,
      thisDriveMinute: r.this_drive_minute,
      totalDriveHour: r.total_drive_hour,
      optCourse: r.opt_course,
      carErrorNum: r.car_error_num,
      updateTime: r.update_time,
    })
  })

  // the answer nests a second envelope: outer for the request, inner for the box's position
  app.get('/ccvv-mq/driverDeviceParkInfo/oneKeyFindCar', async (req) => {
    const uid = userParam(req, q(req), 'userId')
    const d = deviceOf(ctx, uid)
    if (!d) throw new Refusal(NO_DEVICE)
    // Tested before the parking table is read, so an offline box never gets its last stored
    // position passed off as an answer. Only the inner code tells of the failure; the outer
    // envelope still reports success.
    if (!d.online) return ok({ code: '50000', message: '设备离线', data: '设备离线，暂时无法获取车辆位置' })
    // The id settles which row is newest when two share the same park_time.
    const r = db.prepare(`SELECT * FROM parking WHERE device_id = ? AND ${RECORDED_FOR} ORDER BY park_time DESC, id DESC LIMIT 1`).get(d.device_id, d.device_id, uid) as
      | { lng: number; lat: number; location: string | null; park_time: string }
      | undefined
    if (!r) return ok({ code: '20000', message: '暂无停车信息', data: null })
    return ok({ code: '20000', message: '操作成功', data: { deviceId: d.device_id, parkLongitude: r.lng, parkLatitude: r.lat, parkLocation: r.location, parkTime: r.park_time } })
  })

  app.post('/ccvv-mq/driverElectronicFence/addtElectronicFence', async (req) => {
    const p = b(req)
    const uid = userParam(req, p, 'userId')
    // The number goes unconverted into the column that is also called kilometre.
    const metres = p.num('kilometre', { required: true, min: 1, max: 100_000, label: '围栏范围' })!
    const type = p.int('type', { required: true, label: '区域类型' })
    if (type !== 1 && type !== 2) throw new BadInput('区域类型格式不正确')
    // stored records keep the crossed pair: `latitude` holds the longitude, `longitude` the latitude
    p.num('latitude', { required: true, min: -180, max: 180, label: '经度' })
    p.num('longitude', { required: true, min: -90, max: 90, label: '纬度' })
    // The num calls above only check the ranges. The text is read again for storing, so the digits
    // go to the INSERT as sent: a number would turn 116.40 into 116.4.
    const lngText = p.text('latitude', { max: 32 }).trim()
    const latText = p.text('longitude', { max: 32 }).trim()
    const location = p.text('location', { max: 200, label: '地址' })
    withinCap(ctx, 'fences', uid, ctx.config.limits.fences, '电子围栏')
    db.prepare('INSERT INTO fences (user_id, kilometre, type, latitude, longitude, location, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      uid,
      metres,
      type,
      lngText,
      latText,
      location,
      dateTimeText(ctx.now()),
    )
    return ok(null, '电子围栏设置成功')
  })

  app.get('/ccvv-mq/driverElectronicFence/selectUser', async (req) => {
    const p = q(req)
    const uid = userParam(req, p, 'userId')
    const [start, end] = span(p, 'startTime', 'endTime')
    // The limit is the same setting that withinCap is given when a fence is added, so the two move
    // together.
    const rows = db
      .prepare('SELECT * FROM fences WHERE user_id = ? AND create_time BETWEEN ? AND ? ORDER BY create_time DESC, id DESC LIMIT ?')
      .all(uid, start, end, ctx.config.limits.fences) as Record<string, unknown>[]
    return ok(
      rows.map((r) => ({ id: r.id, userId: r.user_id, kilometre: r.kilometre, type: r.type, latitude: r.latitude, longitude: r.longitude, location: r.location, createTime: r.create_time })),
    )
  })

  app.delete('/ccvv-mq/driverElectronicFence/deleteDriverElectronicFence', async (req) => {
    const p = q(req)
    const id = p.int('Id', { required: true, min: 1, label: '围栏ID' })
    const uid = userParam(req, p, 'userId')
    // The user's id in the WHERE keeps one account from deleting another's fence; such an id is
    // answered as one that does not exist.
    const changed = db.prepare('DELETE FROM fences WHERE id = ? AND user_id = ?').run(id, uid).changes
    if (!changed) throw new Refusal('电子围栏不存在')
    return ok(null, '删除成功')
  })

  app.post('/ccvv-mq/driverDrivingRecord/getParkInfo', async (req) => {
    const p = b(req)
    const uid = userParam(req, p, 'userId')
    const [start, end] = span(p, 'startDateTime', 'endDateTime')
    // Pages count from 0: page 2 with pageSize 10 skips 20 rows. Without the fields the first 10
    // trips are returned.
    const page = p.int('page', { min: 0, max: 10_000, label: '页码' }) ?? 0
    const pageSize = p.int('pageSize', { min: 1, max: 100, label: '每页条数' }) ?? 10
    const d = deviceOf(ctx, uid)
    if (!d) throw new Refusal(NO_DEVICE)
    // The count and the page share this text and the arguments below, so total describes the same
    // set the rows are cut from. The arguments must stay in placeholder order: box, start, end,
    // then the two of RECORDED_FOR.
    const where = `FROM trips WHERE device_id = ? AND start_time BETWEEN ? AND ? AND ${RECORDED_FOR}`
    const args = [d.device_id, start, end, d.device_id, uid]
    const total = (db.prepare(`SELECT COUNT(*) AS n ${where}`).get(...args) as { n: number }).n
    const rows = db.prepare(`SELECT * ${where} ORDER BY start_time DESC LIMIT ? OFFSET ?`).all(...args, pageSize, page * pageSize) as Record<string, never>[]
    // The start is split for the client: "2024-03-05 08:07:09" gives createTime "2024-03-05" and
    // happenTime "08:07:09". endTime is passed on whole.
    const items = rows.map((r) => ({
      id: r.id,
      userId: uid,
      deviceId: r.device_id,
      tripMark: r.trip_mark,
      createTime: String(r.start_time).slice(0, 10),
      happenTime: String(r.start_time).slice(11),
      endTime: r.end_time,
      driveLongitude: r.drive_lng,
      driveLatitude: r.drive_lat,
      parkLongitude: r.park_lng,
      parkLatitude: r.park_lat,
      mileage: r.mileage,
    }))
    return ok({ items, total, page, pageSize })
  })

  app.get('/ccvv-mq/driverDrivingRecord/selectUser', async (req) => {
    const p = q(req)
    const uid = userParam(req, p, 'UserId')
    const mark = p.text('tripMark', { required: true, max: 64, label: '行程编号' })
    const [start, end] = span(p, 'startDateTime', 'endDateTime')
    const d = deviceOf(ctx, uid)
    if (!d) throw new Refusal(NO_DEVICE)
    // The query for the points filters by trip id alone, so this lookup is what ties the track to
    // the user's own box.
    const trip = db.prepare(`SELECT id FROM trips WHERE trip_mark = ? AND device_id = ? AND ${RECORDED_FOR}`).get(mark, d.device_id, d.device_id, uid) as { id: number } | undefined
    if (!trip) throw new Refusal('行程不存在')
    // Points come in recorded sequence, cut to the asked span and not paged, so total is simply
    // the number returned. A span that misses the trip gives an empty list.
    const items = db
      .prepare('SELECT lng AS driveLongitude, lat AS driveLatitude, time AS createTime, speed FROM track_points WHERE trip_id = ? AND time BETWEEN ? AND ? ORDER BY seq')
      .all(trip.id, start, end)
    return ok({ items, total: items.length })
  })

  app.get('/ccvv-mq/driverSevereFatigueRecord/selectReport', async (req) => {
    const uid = userParam(req, q(req), 'userid')
    const d = deviceOf(ctx, uid)
    // Without a box the report is an empty list, not a refusal.
    if (!d) return ok([])
    const rows = db.prepare(`SELECT * FROM fatigue WHERE device_id = ? AND ${RECORDED_FOR} ORDER BY create_time DESC`).all(d.device_id, d.device_id, uid) as Record<string, never>[]
    return ok(rows.map((r) => ({ id: r.id, userId: uid, deviceId: r.device_id, createTime: timeArray(r.create_time), driveMinute: r.drive_minute, fatigueLevel: r.level })))
  })

  app.get('/ccvv-mq/driverUserCareRecord/findDriverUserCare', async (req) => {
    const uid = userParam(req, q(req), 'userid')
    // Care records belong to the user rather than to a box, so they can be read with no box bound.
    const rows = db.prepare('SELECT * FROM care_records WHERE user_id = ? ORDER BY create_time DESC, id DESC LIMIT ?').all(uid, ctx.config.limits.careRecords) as Record<string, never>[]
    return ok(rows.map((r) => ({ id: r.id, userId: uid, lastCareCourse: r.last_care_course, lastCareTime: r.last_care_time, careCourse: r.care_course, createTime: r.create_time })))
  })

  app.post('/ccvv-mq/driverUserCareRecord/inserDriverUserCare', async (req) => {
    const p = b(req)
    const uid = userParam(req, p, 'userId')
    const course = p.num('lastCareCourse', { required: true, min: 0, max: 10_000_000, label: '上次保养时的里程' })!
    const time = p.text('lastCareTime', { required: true, max: 10, pattern: /^\d{4}-\d{1,2}-\d{1,2}$/, label: '上次保养时的日期' })
    const [y, m, d] = time.split('-').map(Number)
    // Date rolls impossible days over instead of failing: 2023-2-30 becomes 2 March, so the month
    // no longer matches and the input is refused. Years below 100 fail too, as Date moves them
    // into the 1900s.
    const day = new Date(y, m - 1, d)
    if (day.getFullYear() !== y || day.getMonth() !== m - 1 || day.getDate() !== d) throw new BadInput('上次保养时的日期格式不正确')
    p.num('careCourse', { required: true, min: 1, max: 1_000_000, label: '计划保养的里程数' })
    // Checked as a number above, then stored as the text the user sent, without the blanks around
    // it.
    const interval = p.text('careCourse', { max: 12 }).trim()
    withinCap(ctx, 'care_records', uid, ctx.config.limits.careRecords, '保养记录')
    db.prepare('INSERT INTO care_records (user_id, last_care_course, last_care_time, care_course, create_time) VALUES (?, ?, ?, ?, ?)').run(
      uid,
      course,
      time,
      interval,
      dateTimeText(ctx.now()),
    )
    return ok(null, '保养添加成功')
  })

  app.get('/ccvv-mq/carProfile', async () => {
    // The catalogue is the same for everybody, so no user is read; brands come grouped by their
    // letters.
    const rows = db.prepare('SELECT brand_id AS brandId, brand_name AS brandName, letters FROM brands ORDER BY letters, brand_id').all()
    return ok(rows)
  })

  app.get('/ccvv-mq/carType/findCarProfileById', async (req) => {
    const p = q(req)
    const brandId = p.int('brandId', { required: true, min: 1, label: '品牌ID' })
    // Counts from 0. Page 1 with size 30 gives the first 60 models, not the second 30.
    const page = p.int('page', { min: 0, max: 1000, label: '页码' }) ?? 0
    const size = p.int('pagesize', { min: 1, max: 200, label: '每页条数' }) ?? 30
    const brand = db.prepare('SELECT brand_name FROM brands WHERE brand_id = ?').get(brandId) as { brand_name: string } | undefined
    if (!brand) throw new Refusal('车型暂无')
    // the picker replaces its list with each reply while it grows page and size, so a reply
    // holds every model up to the end of the page asked for
    const rows = db
      .prepare('SELECT id, brand_id AS brandId, series, full_name AS fullName, year, displacement FROM models WHERE brand_id = ? ORDER BY id LIMIT ?')
      .all(brandId, (page + 1) * size) as Record<string, unknown>[]
    // The name comes from the one brand row read above, so the model query needs no join.
    return ok(rows.map((r) => ({ ...r, brandName: brand.brand_name })))
  })

  app.get('/ccvv-mq/ccvvCar/findCar', async (req) => {
    const uid = userParam(req, q(req), 'userId')
    const r = db.prepare('SELECT * FROM cars WHERE user_id = ?').get(uid) as Record<string, unknown> | undefined
    // the archive keeps its edit mode only on a refusal; a success without a car would hide its save button
    if (!r) throw new Refusal('暂无爱车档案，请选择车型后保存')
    // The brand's id goes out under both names; setCar expects it back as id.
    return ok({ id: r.brand_id, brandId: r.brand_id, userId: uid, carType: r.car_type, carNumber: r.car_number, carEngine: r.car_engine, carMath: r.car_math, carModel: r.car_model, updateTime: r.update_time })
  })

  app.post('/ccvv-mq/ccvvCar/setCar', async (req) => {
    const p = b(req)
    const uid = userParam(req, p, 'userId')
    const brandId = p.int('id', { required: true, min: 1, label: '车型' })
    const carType = p.text('carType', { required: true, max: 100, label: '车型' })
    // Eight characters is the length of the longest form PLATE accepts.
    const carNumber = p.text('carNumber', { required: true, max: 8, pattern: PLATE, label: '车牌号码' })
    const carEngine = p.text('carEngine', { required: true, max: 30, pattern: ALNUM, label: '发动机号' })
    const carMath = p.text('carMath', { required: true, max: 30, pattern: ALNUM, label: '车架号' })
    const carModel = p.text('carModel', { required: true, max: 10, label: '车类型' })
    if (!CAR_TYPES.includes(carModel)) throw new BadInput('车类型格式不正确')
    // Brand and model are checked as a pair, so a model's full name sent with another brand's id
    // is refused.
    if (!db.prepare('SELECT 1 FROM models WHERE brand_id = ? AND full_name = ?').get(brandId, carType)) throw new Refusal('车型不存在')
    // A user has one car: a second save hits the conflict on user_id and overwrites every other
    // column. The excluded row holds the values this INSERT tried to write.
    db.prepare(
      `INSERT INTO cars (user_id, brand_id, car_type, car_number, car_engine, car_math, car_model, update_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET brand_id = excluded.brand_id, car_type = excluded.car_type, car_number = excluded.car_number,
         car_engine = excluded.car_engine, car_math = excluded.car_math, car_model = excluded.car_model, update_time = excluded.update_time`,
    ).run(uid, brandId, carType, carNumber, carEngine, carMath, carModel, dateTimeText(ctx.now()))
    return ok(null, '保存成功')
  })
}
