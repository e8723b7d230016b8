import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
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

export function uploadRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/ccvv-thirdPartyDocking/ccvvWeather/upload', async (req, reply) => {
    me(req)
    if (!req.isMultipart()) throw new HttpFailure(400, '请以表单上传图片')
    let picture: Buffer | undefined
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
    if (!picture || picture.length === 0) throw new HttpFailure(400, '请选择图片')
    const kind = pictureKind(picture)
    if (!kind) throw new HttpFailure(415, '只能上传图片')
    mkdirSync(ctx.uploadDir, { recursive: true })
    const name = `${randomBytes(12).toString('hex')}.${kind}`
    writeFileSync(join(ctx.uploadDir, name), picture)
    // the body is the picture's address as plain text
    return reply.type('text/plain; charset=utf-8').send(`${ctx.publicUrl()}${UPLOAD_PREFIX}${name}`)
  })
}
