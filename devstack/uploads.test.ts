import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { request, type ClientRequest } from 'node:http'
import { readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { testStack, type TestStack } from './gateway/testkit.ts'
import { loadConfig, type GatewayConfig } from './gateway/config.ts'

// Many large uploads at once from one account: what can be refused from the account and the
// headers is refused before the body is read, the rest streams to disk, and the process's
// memory stays where it was. The stack runs in this process, so its memory is measured here.

const MB = 1024 * 1024
const base = loadConfig({})
const config: GatewayConfig = { ...base, uploadQuotaBytes: 20 * MB, limits: { ...base.limits, uploads: 20 }, uploadsInFlight: 2 }

let s: TestStack
let driver: string
let newbie: string
const live = new Set<ClientRequest>()

beforeAll(async () => {
  s = await testStack({ config, log: () => {} })
  driver = await s.signIn()
  newbie = await s.signIn(base.demoUsers[1].username, base.demoUsers[1].password)
})
afterAll(async () => {
  for (const r of live) r.destroy()
  await s?.close()
})

// one buffer written again and again: the sending side holds no picture in memory either
const FILLER = Buffer.alloc(64 * 1024, 7)
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const BOUNDARY = 'corvelboundary'

interface Upload {
  /** sends the rest of the body, stopping once the server has answered */
  finish(): Promise<void>
  answer: Promise<{ status: number; text: string }>
}

/** Starts a multipart upload of about `bytes` and sends its first 64 KB. */
function startUpload(token: string, bytes: number, declared?: number): Upload {
  const head = Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="me.png"\r\nContent-Type: image/png\r\n\r\n`)
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`)
  const chunks = Math.ceil((bytes - PNG_HEAD.length) / FILLER.length)
  const length = head.length + PNG_HEAD.length + chunks * FILLER.length + tail.length
  const url = new URL(`${s.url}/ccvv-admin-gateway/ccvv-thirdPartyDocking/ccvvWeather/upload`)
  const req = request({
    host: url.hostname,
    port: url.port,
    path: url.pathname,
    method: 'POST',
    headers: { token, 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': String(declared ?? length), connection: 'close' },
  })
  live.add(req)
  let answered = false
  const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
    req.on('response', (res) => {
      answered = true
      let text = ''
      res.on('data', (d) => (text += d))
      res.on('end', () => {
        live.delete(req)
        resolve({ status: res.statusCode ?? 0, text })
      })
    })
    req.on('error', (e) => (answered ? undefined : reject(e)))
  })
  req.write(head)
  req.write(PNG_HEAD)
  req.write(FILLER)
  const closed = new Promise((r) => req.once('close', r))
  const stopped = Promise.race([answer.catch(() => {}), closed])
  const finish = async () => {
    for (let i = 1; i < chunks && !answered; i++) {
      // a refused upload is answered while it is still being sent: stop there
      if (!req.write(FILLER)) await Promise.race([new Promise((r) => req.once('drain', r)), stopped])
    }
    if (!answered) req.end(tail)
  }
  return { finish, answer }
}

const within = <T,>(p: Promise<T>, ms: number) => Promise.race([p, new Promise<'no answer'>((r) => setTimeout(() => r('no answer'), ms))])

describe('uploads at once', () => {
  it('refuses those past the account\'s uploads in flight before reading their bodies', async () => {
    const uploads = Array.from({ length: 30 }, () => startUpload(driver, 4 * MB))
    // nothing but the first 64 KB of each was sent: the refusals come all the same
    let answered = 0
    for (const u of uploads) void u.answer.then(() => answered++)
    const until = Date.now() + 3000
    while (answered < 28 && Date.now() < until) await new Promise((r) => setTimeout(r, 10))
    const early = await Promise.all(uploads.map((u) => within(u.answer, 100)))
    const refused = early.filter((a) => a !== 'no answer')
    expect(refused.length).toBe(28)
    for (const a of refused) expect(a).toMatchObject({ status: 429 })
    expect(JSON.parse((refused[0] as { text: string }).text).message).toBe('上传中的图片过多，请等上一张传完再试')
    // the two taken go through once their bodies are sent, and land on disk whole
    const waiting = uploads.filter((_, i) => early[i] === 'no answer')
    await Promise.all(waiting.map((u) => u.finish()))
    const done = await Promise.all(waiting.map((u) => u.answer))
    expect(done.map((d) => d.status)).toEqual([200, 200])
    const dir = s.stack.gateway.ctx.uploadDir
    for (const d of done) expect(statSync(join(dir, d.text.split('/').pop()!)).size).toBe(PNG_HEAD.length + 64 * MB / 16)
    // no side file is left behind
    expect(readdirSync(dir).filter((n) => n.startsWith('.'))).toEqual([])
  })

  it('refuses from the headers what the account has no room for', async () => {
    // the driver keeps 8 MB; 8 MB more leaves less than 4 MB of room
    for (let i = 0; i < 2; i++) {
      const u = startUpload(driver, 4 * MB)
      await u.finish()
      const a = await u.answer
      expect([a.status, a.text]).toEqual([200, expect.stringContaining('/uploads/avatars/')])
    }
    const cases: Array<[string, string, number, number | undefined, RegExp]> = [
      ['a picture past the room the account has left', driver, 4.5 * MB, undefined, /上传空间已用完/],
      ['a body declared past the picture limit', newbie, 1 * MB, 6 * MB, /图片不能超过5MB/],
    ]
    for (const [name, token, bytes, declared, message] of cases) {
      const a = await within(startUpload(token, bytes, declared).answer, 3000)
      expect(a, name).not.toBe('no answer')
      const { status, text } = a as { status: number; text: string }
      expect([status, text], name).toEqual([413, expect.anything()])
      expect(JSON.parse(text).message, name).toMatch(message)
    }
  })

  it('keeps memory flat under many large uploads sent whole', async () => {
    const used = () => process.memoryUsage().arrayBuffers
    global.gc?.()
    const before = used()
    let peak = before
    const sampler = setInterval(() => (peak = Math.max(peak, used())), 5)
    try {
      const uploads = Array.from({ length: 40 }, () => startUpload(newbie, 4 * MB))
      await Promise.all(uploads.map((u) => u.finish()))
      const answers = await Promise.all(uploads.map((u) => u.answer))
      expect(answers.filter((a) => a.status === 200).length).toBeGreaterThanOrEqual(2)
    } finally {
      clearInterval(sampler)
    }
    // 40 pictures of 4 MB held at once would be 160 MB
    expect((peak - before) / MB).toBeLessThan(48)
  })
})
