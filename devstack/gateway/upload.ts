import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { createWriteStream, mkdirSync, readdirSync, renameSync, rmSync, statSync, unlinkSync } from 'node:fs'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { join } from 'node:path'
import { me, type Ctx } from './context.ts'
import { HttpFailure } from './http.ts'

export const UPLOAD_LIMIT = 5 * 1024 * 1024
export const UPLOAD_PREFIX = '/uploads/avatars/'

/** The picture kind by its first bytes; the name and the declared type are not trusted. */
export function pictureKind(buf: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | undefined {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg'
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1'))) return 'gif'
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return undefined
}

/**
 * Removes uploads no profile uses once they are older than the setting: a picture is uploaded
 * before the profile is saved, and one never saved (or replaced since) would stay for ever.
 * Files from before the uploads were recorded are judged by their modification time.
 */
export function sweepUploads(ctx: Ctx): number {
  const dir = ctx.uploadDir
  let names: string[]
  try {
    names = readdirSync(dir)
  } catch {
    return 0
  }
  const now = ctx.now()
  const row = ctx.db.prepare('SELECT created_at FROM uploads WHERE name = ?')
  const used = ctx.db.prepare("SELECT 1 FROM users WHERE avatar LIKE '%/' || ? OR avatar = ?")
  let removed = 0
  for (const name of names) {
    if (!/^[0-9a-f]{24}\.(png|jpg|gif|webp)$/.test(name)) continue
    if (used.get(name, name)) continue
    const path = join(dir, name)
    let born: number
    try {
      born = (row.get(name) as { created_at: number } | undefined)?.created_at ?? statSync(path).mtimeMs
    } catch {
      continue
    }
    if (now - born < ctx.config.uploadUnusedMs) continue
    try {
      unlinkSync(path)
    } catch {
      // gone already
    }
    ctx.db.prepare('DELETE FROM uploads WHERE name = ?').run(name)
    removed++
  }
  return removed
}

/** bytes of form around the picture (boundaries, part headers, the name field) a real upload sends */
const FORM_OVERHEAD = 64 * 1024

export function uploadRoutes(app: FastifyInstance, ctx: Ctx): void {
  // uploads being received, per account: counted before a body is read, so one account cannot
  // hold the process's memory, disk and sockets with a hundred pictures at once
  const inFlight = new Map<number, number>()
  const kept = ctx.db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM uploads WHERE user_id = ?')
  const countFull = () => new HttpFailure(413, `上传的图片数量已达上限（最多${ctx.config.limits.uploads}张），请稍后再试`)
  const bytesFull = () => new HttpFailure(413, `上传空间已用完（每个账号${Math.floor(ctx.config.uploadQuotaBytes / 1024 / 1024)}MB），请稍后再试`)
  const tooBig = () => new HttpFailure(413, '上传内容过大（图片不能超过5MB）')

  app.post('/ccvv-thirdPartyDocking/ccvvWeather/upload', async (req, reply) => {
    const uid = me(req)
    // everything that can be known from the account and the headers is refused before the body is read
    const before = kept.get(uid) as { n: number; bytes: number }
    if (before.n >= ctx.config.limits.uploads) throw countFull()
    if (before.bytes >= ctx.config.uploadQuotaBytes) throw bytesFull()
    const declared = Number(req.headers['content-length'])
    if (Number.isFinite(declared) && declared > UPLOAD_LIMIT + FORM_OVERHEAD) throw tooBig()
    // a picture is at most a little less than its form: one that cannot fit is known from the length
    if (Number.isFinite(declared) && before.bytes + declared - FORM_OVERHEAD > ctx.config.uploadQuotaBytes) throw bytesFull()
    if ((inFlight.get(uid) ?? 0) >= ctx.config.uploadsInFlight) throw new HttpFailure(429, '上传中的图片过多，请等上一张传完再试')
    if (!req.isMultipart()) throw new HttpFailure(400, '请以表单上传图片')

    inFlight.set(uid, (inFlight.get(uid) ?? 0) + 1)
    mkdirSync(ctx.uploadDir, { recursive: true })
    // the picture goes straight to a side file, never whole into memory; only its first bytes are kept to tell its kind
    const part = join(ctx.uploadDir, `.part-${randomBytes(12).toString('hex')}`)
    let size = 0
    let head = Buffer.alloc(0)
    let truncated = false
    let placed = false
    try {
      // no more than the account has room for is written: past it the stream stops and the upload is refused
      const room = Math.min(UPLOAD_LIMIT, ctx.config.uploadQuotaBytes - before.bytes)
      try {
        // the parts may come in any order; `packgeName` (the file's name) is read but names nothing on disk
        for await (const p of req.parts({ limits: { fileSize: room, files: 1, fields: 5, fieldSize: 1024 } })) {
          if (p.type !== 'file') continue
          if (p.fieldname !== 'file' || size > 0) {
            p.file.resume()
            continue
          }
          const sniff = new Transform({
            transform(chunk: Buffer, _enc, done) {
              size += chunk.length
              if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)])
              done(null, chunk)
            },
          })
          await pipeline(p.file, sniff, createWriteStream(part))
          truncated = p.file.truncated
        }
      } catch (e) {
        // a broken form (no boundary, cut short, too many parts) is bad input, not a server fault
        const status = (e as { statusCode?: number }).statusCode
        if (status === 413) throw room < UPLOAD_LIMIT ? bytesFull() : tooBig()
        throw new HttpFailure(400, '上传的表单格式不正确')
      }
      if (truncated) throw room < UPLOAD_LIMIT ? bytesFull() : tooBig()
      if (size === 0) throw new HttpFailure(400, '请选择图片')
      const kind = pictureKind(head)
      if (!kind) throw new HttpFailure(415, '只能上传图片')
      // the account may have filled up while this one was on its way
      const now = kept.get(uid) as { n: number; bytes: number }
      if (now.n >= ctx.config.limits.uploads) throw countFull()
      if (now.bytes + size > ctx.config.uploadQuotaBytes) throw bytesFull()
      const name = `${randomBytes(12).toString('hex')}.${kind}`
      renameSync(part, join(ctx.uploadDir, name))
      placed = true
      ctx.db.prepare('INSERT INTO uploads (name, user_id, size, created_at) VALUES (?, ?, ?, ?)').run(name, uid, size, ctx.now())
      // the body is the picture's address as plain text
      return reply.type('text/plain; charset=utf-8').send(`${ctx.publicUrl()}${UPLOAD_PREFIX}${name}`)
    } finally {
      const left = (inFlight.get(uid) ?? 1) - 1
      if (left > 0) inFlight.set(uid, left)
      else inFlight.delete(uid)
      if (!placed) rmSync(part, { force: true })
    }
  })
}
