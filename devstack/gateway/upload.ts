import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { mkdirSync, readdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs'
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

export function uploadRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/ccvv-thirdPartyDocking/ccvvWeather/upload', async (req, reply) => {
    const uid = me(req)
    const kept = ctx.db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM uploads WHERE user_id = ?')
    const before = kept.get(uid) as { n: number; bytes: number }
    // refused before the body is read: the count is known already
    if (before.n >= ctx.config.limits.uploads) throw new HttpFailure(413, `上传的图片数量已达上限（最多${ctx.config.limits.uploads}张），请稍后再试`)
    if (!req.isMultipart()) throw new HttpFailure(400, '请以表单上传图片')
    let picture: Buffer | undefined
    try {
      // the parts may come in any order; `packgeName` (the file's name) is read but names nothing on disk
      for await (const part of req.parts({ limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 5, fieldSize: 1024 } })) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file') {
            part.file.resume()
            continue
          }
          picture = await part.toBuffer()
        }
      }
    } catch (e) {
      // a broken form (no boundary, cut short, too many parts) is bad input, not a server fault
      const status = (e as { statusCode?: number }).statusCode
      if (status === 413) throw new HttpFailure(413, '上传内容过大（图片不能超过5MB）')
      throw new HttpFailure(400, '上传的表单格式不正确')
    }
    if (!picture || picture.length === 0) throw new HttpFailure(400, '请选择图片')
    const kind = pictureKind(picture)
    if (!kind) throw new HttpFailure(415, '只能上传图片')
    const now = kept.get(uid) as { n: number; bytes: number }
    if (now.n >= ctx.config.limits.uploads) throw new HttpFailure(413, `上传的图片数量已达上限（最多${ctx.config.limits.uploads}张），请稍后再试`)
    if (now.bytes + picture.length > ctx.config.uploadQuotaBytes) {
      throw new HttpFailure(413, `上传空间已用完（每个账号${Math.floor(ctx.config.uploadQuotaBytes / 1024 / 1024)}MB），请稍后再试`)
    }
    mkdirSync(ctx.uploadDir, { recursive: true })
    const name = `${randomBytes(12).toString('hex')}.${kind}`
    writeFileSync(join(ctx.uploadDir, name), picture)
    ctx.db.prepare('INSERT INTO uploads (name, user_id, size, created_at) VALUES (?, ?, ?, ?)').run(name, uid, picture.length, ctx.now())
    // the body is the picture's address as plain text
    return reply.type('text/plain; charset=utf-8').send(`${ctx.publicUrl()}${UPLOAD_PREFIX}${name}`)
  })
}
