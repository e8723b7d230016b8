import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testStack, type TestStack } from './gateway/testkit.ts'
import { loadConfig } from './gateway/config.ts'
import { BOUND_BOX, UNBOUND_BOXES } from './gateway/seed.ts'

// A box that changes hands: what it recorded (trips and their track points, the parking place,
// fatigue reports, the driving summary) is shown to an account only for the time the box was
// bound to it, also once an earlier owner's account is gone. The replies keep their shapes.

const config = loadConfig({})
const NEWBIE = config.demoUsers[1]
const SPAN = { startDateTime: '2000-01-01 00:00:00', endDateTime: '2100-12-31 23:59:59' }

let s: TestStack
let driver: string
let newbie: string
beforeAll(async () => {
  s = await testStack({ config })
  driver = await s.signIn()
  newbie = await s.signIn(NEWBIE.username, NEWBIE.password)
})
afterAll(() => s?.close())

/** Everything of the box an account is shown, read through the endpoints the screens use. */
async function history(token: string, tripMark?: string) {
  const trips = await s.call('POST', '/ccvv-mq/driverDrivingRecord/getParkInfo', { token, body: { userId: '', ...SPAN, page: 0, pageSize: 100 } })
  const mark = tripMark ?? trips.body.data.items[0]?.tripMark ?? 'none'
  const track = await s.call('GET', '/ccvv-mq/driverDrivingRecord/selectUser', { token, query: { UserId: '', tripMark: mark, ...SPAN } })
  const parking = await s.call('GET', '/ccvv-mq/driverDeviceParkInfo/oneKeyFindCar', { token, query: { userId: '' } })
  const fatigue = await s.call('GET', '/ccvv-mq/driverSevereFatigueRecord/selectReport', { token, query: { userid: '' } })
  const summary = await s.call('GET', '/ccvv-mq/driverUserObdData/selectObdOne', { token, query: { userId: '' } })
  return {
    trips: trips.body.data.total as number,
    tripMark: mark,
    // a vehicle service's refusal is worded in `data`
    track: track.body.code === '20000' ? (track.body.data.total as number) : track.body.data,
    parking: parking.body.data,
    fatigue: (fatigue.body.data as unknown[]).length,
    summary: summary.body.data,
  }
}
const bind = (token: string, key: string) => s.call('POST', '/ccvv-mq/driverDevice/insertDrvice', { token, query: { key, userId: '' } })
const unbind = (token: string, deviceId: string) => s.call('POST', '/ccvv-mq/driverDevice/removeS', { token, query: { deviceId, userId: '' } })
const ok = (r: { body: { code?: string } }) => r.body.code === '20000'

/** what an account is shown of a box that recorded nothing for it, in the replies' usual shapes */
const NOTHING = (tripMark: string) => ({
  trips: 0,
  tripMark,
  track: '行程不存在',
  parking: { code: '20000', message: '暂无停车信息', data: null },
  fatigue: 0,
  summary: null,
})

describe('a box bound to one account after another', () => {
  let own: Awaited<ReturnType<typeof history>>

  it('gives a box’s history from before anybody bound it to its first owner', async () => {
    expect(ok(await bind(newbie, UNBOUND_BOXES[0].key))).toBe(true)
    const first = await history(newbie)
    expect(first.trips).toBe(3)
    expect(first.parking.data).not.toBeNull()
    expect(first.summary).not.toBeNull()
    expect(ok(await unbind(newbie, UNBOUND_BOXES[0].deviceId))).toBe(true)
  })

  it('shows the next owner nothing the box recorded for the one before, in the usual reply shapes', async () => {
    own = await history(driver)
    expect(own.trips).toBeGreaterThan(0)
    expect(own.track).toBeGreaterThan(0)
    expect(own.parking.data.parkLocation).toBeTruthy()
    expect(own.fatigue).toBeGreaterThan(0)
    expect(own.summary).not.toBeNull()
    expect(ok(await unbind(driver, BOUND_BOX.deviceId))).toBe(true)
    expect(ok(await bind(newbie, BOUND_BOX.key))).toBe(true)
    // even asked for by the earlier owner's trip number
    expect(await history(newbie, own.tripMark)).toEqual(NOTHING(own.tripMark))
    expect((await s.call('GET', '/ccvv-mq/driverUserObdData/selectObdOne', { token: newbie, query: { userId: '' } })).body).toMatchObject({ code: '20000', message: '暂无行车数据', data: null })
    expect(ok(await unbind(newbie, BOUND_BOX.deviceId))).toBe(true)

    // the first box's early history went with its first binding, not to whoever binds it next
    expect(ok(await bind(driver, UNBOUND_BOXES[0].key))).toBe(true)
    expect((await history(driver)).trips).toBe(0)
    expect(ok(await unbind(driver, UNBOUND_BOXES[0].deviceId))).toBe(true)
  })

  it('gives an owner who binds the box again what it recorded while it was theirs', async () => {
    expect(ok(await bind(driver, BOUND_BOX.key))).toBe(true)
    expect(await history(driver, own.tripMark)).toEqual(own)
  })

  it('shows the next owner nothing of an account that was deleted', async () => {
    expect(ok(await s.call('GET', '/ccvv-mq/driverUserSetting/deleteUserId', { token: driver, query: { userId: '' } }))).toBe(true)
    expect(ok(await bind(newbie, BOUND_BOX.key))).toBe(true)
    expect(await history(newbie, own.tripMark)).toEqual(NOTHING(own.tripMark))
  })
})
