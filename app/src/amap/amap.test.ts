/*
 * Runs the geocoding, suggestion and link functions against a loopback server and the platform
 * doubles. The setup points amapHost at that server, so requests travel over HTTP and the tests
 * can look at what arrived: key order from the raw query, values from the parsed one. The link
 * tests set the system name and the installed flag on the doubles, then read which links openAmap
 * handed over.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startScriptServer, reply, type ScriptServer } from '@/test/scriptServer'
import { applySettings, settings } from '@/settings'
import { doubles } from '@/platform/doubles'
import { regeo, inputTips, AmapFailure, splitLocation } from './amap'
import { amapAppLink, markerPageUrl, openAmap } from './links'

let amap: ScriptServer
const REGEO = '/amap/v3/geocode/regeo'
const TIPS = '/amap/v3/assistant/inputtips'

beforeAll(async () => {
  amap = await startScriptServer({ prefix: '', setGateway: false })
  // The extra /amap on the host is why REGEO and TIPS start with it: host() + '/v3/geocode/regeo'
  // arrives as /amap/v3/geocode/regeo.
  applySettings({ ...settings(), amapHost: `${amap.url}/amap`, amapMarkerPage: 'https://uri.example/marker' })
})
afterAll(() => amap.close())

/**
 * Key order has to come from the raw text, since toEqual ignores the order of a record's keys.
 * Splitting on & works only while values are escaped: a raw '科兴 &园' would add a key '园'.
 */
const keysOf = (raw: string): string[] => raw.split('&').map((p) => p.split('=')[0])

describe('reverse geocoding', () => {
  it('asks with output, location (longitude first) and key in that order, and the text content type', async () => {
    amap.on('GET', REGEO, { status: '1', regeocode: { formatted_address: '广东省深圳市南山区粤海街道科苑路15号' } })
    const address = await regeo(113.94, 22.54, 'k1')
    const got = amap.calls(REGEO).at(-1)!
    expect(keysOf(got.rawQuery)).toEqual(['output', 'location', 'key'])
    expect(got.query).toEqual({ output: 'JSON', location: '113.94,22.54', key: 'k1' })
    expect(got.headers['content-type']).toBe('application/text')
    expect(address).toBe('广东省深圳市南山区粤海街道科苑路15号')
  })

  it.each([
    ['a reply without regeocode', { status: '0', info: 'INVALID_USER_KEY' }],
    ['a regeocode that is not a record', { status: '1', regeocode: [] }],
    ['a failing status', reply({ status: 500, body: { regeocode: { formatted_address: 'x' } } })],
    ['a reply that is not JSON', reply({ raw: 'gateway down' })],
  ])('fails on %s', async (_name, script) => {
    // The 500 row carries a usable regeocode and must still fail, because get() checks the status
    // before the body. The [] row depends on the Array.isArray test, as typeof [] is 'object'.
    amap.on('GET', REGEO, script)
    await expect(regeo(1, 2, 'k')).rejects.toBeInstanceOf(AmapFailure)
  })

  it('reads an empty-list address as an empty text', async () => {
    amap.on('GET', REGEO, { status: '1', regeocode: { formatted_address: [] } })
    expect(await regeo(1, 2, 'k')).toBe('')
  })
})

describe('place suggestions', () => {
  it('asks with key, keywords and offset 10 in that order, and keeps the suggestions in order', async () => {
    amap.on('GET', TIPS, {
      status: '1',
      tips: [
        { name: '科兴科学园', district: '广东省深圳市南山区', location: '113.9434,22.5483' },
        { name: '地铁1号线', district: [], location: [] },
        'not a record',
      ],
    })
    const tips = await inputTips('科兴 &园')
    const got = amap.calls(TIPS).at(-1)!
    expect(keysOf(got.rawQuery)).toEqual(['key', 'keywords', 'offset'])
    expect(got.query).toEqual({ key: settings().amapKey2, keywords: '科兴 &园', offset: '10' })
    // recordList drops the bare string, so three entries give two tips.
    expect(tips).toEqual([
      { name: '科兴科学园', district: '广东省深圳市南山区', location: '113.9434,22.5483' },
      { name: '地铁1号线', district: '', location: '' },
    ])
  })

  it('fails when the reply has no tips list', async () => {
    amap.on('GET', TIPS, { status: '0', info: 'DAILY_QUERY_OVER_LIMIT' })
    await expect(inputTips('x')).rejects.toBeInstanceOf(AmapFailure)
  })

  it.each([
    ['113.9434,22.5483', { longitude: '113.9434', latitude: '22.5483' }],
    ['87.6168,43.8256', { longitude: '87.6168', latitude: '43.8256' }],
    ['', null],
    ['113.9', null],
    ['abc,22', null],
    [',22.5', null],
  ])('splits the location %j', (loc, want) => {
    // Number('') is 0 and therefore finite, so ',22.5' gives null only through the separate check
    // for empty texts.
    expect(splitLocation(loc)).toEqual(want)
  })
})

describe('AMap app links', () => {
  it.each([
    ['Android', 'androidamap://viewMap?sourceApplication=appname&poiname=&lat=22.54&lon=113.94&dev=0'],
    ['iOS', 'iosamap://viewMap?sourceApplication=applicationName&poiname=&lat=22.54&lon=113.94&dev=0'],
    ['HarmonyOS', 'iosamap://viewMap?sourceApplication=applicationName&poiname=&lat=22.54&lon=113.94&dev=0'],
  ])('%s gets its link', (os, link) => {
    expect(amapAppLink(os, 22.54, 113.94)).toBe(link)
  })

  it('opens the app link of the phone when AMap is installed, and nothing else', async () => {
    doubles.system.name = 'Android'
    expect(await openAmap(22.54, 113.94)).toBe('app')
    expect(doubles.appLink.apps).toEqual(['androidamap://viewMap?sourceApplication=appname&poiname=&lat=22.54&lon=113.94&dev=0'])
    expect(doubles.appLink.web).toEqual([])
  })

  it('opens the marker page with the same position when no app takes the link', async () => {
    doubles.system.name = 'iOS'
    doubles.appLink.installed = false
    expect(await openAmap(22.54, 113.94)).toBe('web')
    // The test before this one recorded an androidamap link, so index 0 is right only while the
    // doubles start each test with an empty record.
    expect(doubles.appLink.apps[0]).toMatch(/^iosamap:\/\/viewMap\?/)
    expect(doubles.appLink.web).toEqual(['https://uri.example/marker?position=113.94,22.54&name=&src=mypage&coordinate=gaode'])
    // Latitude is the first argument but the second number in the URL, so (1, 2) becomes 2,1. The
    // closing & rules out a longer number such as 2,10.
    expect(markerPageUrl(1, 2)).toContain('position=2,1&')
  })
})
