/*
 * Runs the top-up screen against a scripted HTTP server. Mounting starts two independent paths:
 * the plan list, which becomes the tiles, and a lookup that goes from the user to the bound device
 * and from its card number to the card record. A tap on a tile opens the period page with the plan
 * and whatever the lookup has delivered by then. Much of the waiting here exists because either
 * path can finish first. The server is shared by the tests, so its replies and request log are set
 * afresh before each one.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest'
import { startScriptServer, type ScriptServer } from '@/test/scriptServer'
import { mountScreen, type MountedScreen } from '@/test/mountScreen'
import { navState, topRoute, topQuery } from '@/shell/navigator'
import rechargeableCard from './rechargeableCard.vue'
import { signIn } from '@/test/fixtures'

const CARDLIST = '/ccvv-thirdPartyDocking/cardlist'
const DEVICE = '/ccvv-mq/driverDevice/getDevice'
const FINDCARD = '/ccvv-thirdPartyDocking/cardcount/findCard'
const PERIOD = '/pages_top_up/selectCardDate/selectCardDate'

const plan = (over: Record<string, unknown> = {}) => ({
  bagname: '月包3G',
  price: 30,
  bagflow: 3072,
  bagstartdate: '2023-10-01 00:00:00',
  bagenddate: '2023-10-31 23:59:59',
  ...over,
})
/**
 * Both fields sit under `data`, while usageHeader reads remainFlow, totalFlow and expireDate from
 * the top level. With this reply the header therefore keeps its fixed figures, and the record can
 * still be handed on whole.
 */
const usage = { code: '20000', data: { iccid: '89860000000000000001', used: 12 } }

let server: ScriptServer
/** the screen's card lookup goes on to findCard (the device reply names a box) */
let cardChain = true
beforeAll(async () => {
  server = await startScriptServer()
})
afterAll(() => server.close())
beforeEach(() => {
  cardChain = true
  // Empties the shared log in place. openScreen expects exactly one plan list request, which would
  // fail with requests left over from an earlier test.
  server.requests.splice(0)
  signIn({ userid: 'u7' })
  server.on('GET', CARDLIST, { code: '20000', data: [plan(), plan({ bagname: '季包', price: '88.50', bagstartdate: null })] })
  server.on('GET', DEVICE, { code: '20000', data: { deviceId: 'T3-0001', msisdn: '1440000000001' } })
  server.on('GET', FINDCARD, usage)
})

// a test that is done before its screen's card lookup has finished would leave that lookup's
// requests to be counted by the next test
afterEach(async () => {
  // Tests whose device reply ends the lookup set the flag to false; waiting for a findCard request
  // there would time out.
  if (!cardChain) return
  await vi.waitFor(() => {
    expect(server.calls(DEVICE).length).toBeGreaterThan(0)
    // One card request per device request means that no lookup is still between its two steps.
    expect(server.calls(FINDCARD).length).toBeGreaterThanOrEqual(server.calls(DEVICE).length)
  })
})

const tiles = (s: MountedScreen) => s.wrapper.findAll('.top-up__plan')

/** Mounts the screen and waits until the plans and the card chain have been answered. */
async function openScreen(): Promise<MountedScreen> {
  // The server replies must be scripted before this call, because mounting already sends the
  // requests.
  const s = await mountScreen(rechargeableCard)
  await vi.waitFor(() => {
    expect(server.calls(CARDLIST)).toHaveLength(1)
    // the plans are in (the card lookup may still be on its way)
    expect(s.wrapper.find('.top-up__card [data-test="load-loading"]').exists()).toBe(false)
  })
  return s
}

/**
 * Waits for the request to be seen by the server. The screen may not have handled the reply yet,
 * so checks on its effect need a wait of their own.
 */
async function answered(path: string, n = 1): Promise<void> {
  await vi.waitFor(() => expect(server.calls(path)).toHaveLength(n))
}
/**
 * Collects the plan handed to each period page on the navigation stack, bottom first, so the
 * latest tap is the last item.
 */
const sentPlans = () => navState.stack.flatMap((p) => (p.kind === 'page' && p.route === PERIOD ? [JSON.parse(p.query.data)] : []))

describe('top-up screen', () => {
  it('shows the fixed usage header and the five rules as they stand', async () => {
    const s = await openScreen()
    await vi.waitFor(() => expect(s.wrapper.text()).toContain('本月国内通用流量共0G'))
    const t = s.wrapper.text()
    for (const fixed of ['流量充值', '本月国内通用流量共0G', '剩余', 'GB', '已使用', '流量到期时间:2020-10-30', '温馨提示', '包月服务', '（套餐流量包, 免费期过后, 次月生效）']) {
      expect(t).toContain(fixed)
    }
    expect(s.wrapper.findAll('.top-up__hint').map((p) => p.text())).toEqual([
      '1.产品自激活日起前三个月每月赠送3G免费流量，剩余流量每月月底会清零',
      '2.车主可使用自行办理的三大运营商流量卡，如手机副卡等',
      '3.当月流量包当月生效,可叠加使用,剩余流量每月月底会清零',
      '4.流量包月服务在免费期间不叠加流量使用,将从免费期结束后开始生效,非免费期间当月生效',
      '5.流量包月服务每个月可使用3G流量，剩余流量每月月底会清零',
    ])
  })

  // The figures are MB: 3072 / 1024 gives 3G, 2048 / 1024 gives 2, and 1024 of 3072 used rounds to
  // 33%. In the second case the text '1536' is accepted and gives 1.5, while the total, the share
  // and the expiry fall back one by one.
  it.each([
    {
      name: 'all its figures',
      card: { msisdn: '1440000000001', iccid: '898600001', totalFlow: 3072, usedFlow: 1024, remainFlow: 2048, expireDate: '2024-12-31' },
      header: ['本月国内通用流量共3G', '剩余 2 GB', '流量到期时间:2024-12-31'],
      used: '33%',
    },
    { name: 'only the remaining data', card: { iccid: '898600001', remainFlow: '1536' }, header: ['本月国内通用流量共0G', '剩余 1.5 GB', '流量到期时间:2020-10-30'], used: '0%' },
  ])('shows the card record\'s own usage in the header when it has $name', async ({ card, header, used }) => {
    server.on('GET', FINDCARD, card)
    const s = await openScreen()
    await answered(FINDCARD)
    // Runs of whitespace are folded to one space, so the comparison does not depend on how the
    // template is laid out.
    const shownHeader = () => ['.top-up__total', '.top-up__left', '.top-up__expiry'].map((c) => s.wrapper.find(c).text().replace(/\s+/g, ' '))
    await vi.waitFor(() => expect(shownHeader()).toEqual(header))
    expect((s.wrapper.find('.van-progress__portion').element as HTMLElement).style.width).toBe(used)
  })

  it('shows one tile per plan with the day count, the name and the price as given', async () => {
    const s = await openScreen()
    // The first plan runs from 1 to 31 October, 30 days. The second has no start date and gets the
    // fallback "1". Its price was sent as text and keeps the trailing zero.
    expect(tiles(s).map((t) => [t.find('.top-up__badge').text(), t.find('.top-up__plan-name').text(), t.find('.top-up__plan-price').text()])).toEqual([
      ['优惠', '30天月包3G', '原价30元'],
      ['优惠', '1天季包', '原价88.50元'],
    ])
    expect(s.wrapper.findAll('.top-up__plan--on')).toHaveLength(0)
  })

  it('looks the card up by the bound device and hands plan, card number, device and card record on', async () => {
    const s = await openScreen()
    await answered(FINDCARD)
    expect(server.calls(DEVICE)[0].query).toEqual({ userId: 'u7' })
    expect(server.calls(FINDCARD)[0].query).toEqual({ msisdn: '1440000000001' })
    // A tap passes on the card record as known at that moment, so the tap itself is repeated until
    // the record is in. Waiting after a single early tap would not change what was already handed
    // over.
    await vi.waitFor(async () => {
      await tiles(s)[1].trigger('click')
      expect(JSON.parse(topQuery().data).cardInfo).toEqual(usage)
    })
    expect(topRoute()).toBe(PERIOD)
    expect(JSON.parse(topQuery().data)).toEqual({
      ...plan({ bagname: '季包', price: '88.50', bagstartdate: null }),
      date: '1',
      text: '优惠',
      msisdn: '1440000000001',
      deviceId: 'T3-0001',
      cardInfo: usage,
    })
    expect(tiles(s)[1].classes()).toContain('top-up__plan--on')
  })

  it('passes empty card fields when tapped before the device reply, and moves the highlight', async () => {
    // The Promise constructor runs its callback at once, so `release` is assigned before anything
    // can call it. Until then the device reply is held back while the plans load normally.
    let release!: () => void
    const gate = new Promise<void>((ok) => (release = ok))
    server.on('GET', DEVICE, () => gate.then(() => ({ code: '20000', data: { deviceId: 'T3-0001', msisdn: '1440000000001' } })))
    const s = await openScreen()
    await tiles(s)[0].trigger('click')
    release()
    await answered(FINDCARD)
    // the usage reply lands after its request is seen: tap once the card record is in
    await vi.waitFor(async () => {
      await tiles(s)[1].trigger('click')
      expect(sentPlans().at(-1).cardInfo).toEqual(usage)
    })
    // The second hand-over may still lack the card record if the tap had to be repeated, so only
    // its number and device are compared. Those were known once the card request had gone out.
    const [first, second] = sentPlans()
    expect([first.msisdn, first.deviceId, first.cardInfo]).toEqual(['', '', {}])
    expect([second.msisdn, second.deviceId]).toEqual(['1440000000001', 'T3-0001'])
    expect(tiles(s).map((t) => t.classes().includes('top-up__plan--on'))).toEqual([false, true])
  })

  it.each([
    { name: 'no box bound', device: { code: '20000', data: null } },
  ])('leaves the card fields empty and asks no usage on $name', async ({ device }) => {
    cardChain = false
    server.on('GET', DEVICE, device)
    const s = await openScreen()
    await answered(DEVICE)
    await tiles(s)[0].trigger('click')
    expect(server.calls(FINDCARD)).toHaveLength(0)
    expect(JSON.parse(topQuery().data)).toMatchObject({ msisdn: '', deviceId: '', cardInfo: {} })
  })

  it.each([
    { name: 'the device lookup', path: DEVICE, answer: { code: '50000', data: '设备不存在' }, words: '设备不存在' },
    { name: 'the card lookup', path: FINDCARD, answer: { code: '50000', message: '卡号不存在', data: '卡号不存在' }, words: '卡号不存在' },
  ])('says a refused $name in the header, with no zero figures', async ({ path, answer, words }) => {
    // A refused device lookup gives no card number, so no card request follows for afterEach to
    // wait for. A refused card lookup has made its request and leaves the flag alone.
    if (path === DEVICE) cardChain = false
    server.on('GET', path, answer)
    const s = await openScreen()
    await answered(path)
    await vi.waitFor(() => expect(s.wrapper.find('.top-up__usage').text()).toContain(words))
    // "0G" and "2020-10-30" come from FIXED_HEADER. After a refusal they would read as real
    // figures, so the header must show the server's words instead.
    expect(s.wrapper.text()).not.toContain('0G')
    expect(s.wrapper.text()).not.toContain('2020-10-30')
    // the plans are still there to be chosen
    expect(tiles(s).length).toBeGreaterThan(0)
  })

  // The first body holds a valid plan, so it shows that the reply code decides before the list
  // does. In the last one neither a number, a text nor null may become a tile.
  it.each([
    { name: 'another code', body: { code: '50000', data: [plan()] } },
    { name: 'a null list', body: { code: '20000', data: null } },
    { name: 'a list of odd items', body: { code: '20000', data: [7, 'x', null] } },
  ])('shows the heading and no tiles for $name', async ({ body }) => {
    server.on('GET', CARDLIST, body)
    const s = await openScreen()
    expect(s.wrapper.text()).toContain('包月服务')
    expect(tiles(s)).toHaveLength(0)
  })
})
