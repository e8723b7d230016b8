/*
 * Sends uploads through webUpload to a scripted HTTP server and checks both what arrives there and
 * what the caller gets back. One server is shared by the tests, and a test that expects a reply
 * registers it for its path before uploading. A reply with any status resolves, while a missing
 * reply rejects with an UploadFailure whose kind tells a time-out from a network failure.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startScriptServer, reply, type ScriptServer } from '@/test/scriptServer'
import { UploadFailure, webUpload } from './upload'

let server: ScriptServer

beforeAll(async () => {
  server = await startScriptServer({ setGateway: false })
})
afterAll(() => server.close())

const picture = () => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], { type: 'image/png' })

describe('multipart upload on the web', () => {
  it('sends the file part, the form fields and the headers, and gives back status and text', async () => {
    server.on('POST', '/up', () => reply({ status: 200, raw: 'https://www.example.test/a.png' }))
    const r = await webUpload.upload({
      url: `${server.url}/up`,
      file: picture(),
      fileName: '头像.png',
      name: 'file',
      headers: { token: 'tok-9' },
      formData: { packgeName: '头像.png' },
    })
    expect(r).toEqual({ status: 200, body: 'https://www.example.test/a.png' })
    // Index 0 is this test's own upload, as no earlier test posts to /up.
    const got = server.calls('/up')[0]
    expect(got.headers.token).toBe('tok-9')
    // fetch writes this header from the FormData, boundary included; a content-type passed in the
    // headers would replace it and lose the boundary.
    expect(String(got.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/)
    const raw = String(got.body)
    expect(raw).toMatch(/Content-Disposition: form-data; name="file"; filename="[^"]+"/)
    expect(raw).toMatch(/Content-Disposition: form-data; name="packgeName"\r\n\r\n头像\.png\r\n/)
    expect(raw).toContain('Content-Type: image/png')
  })

  it('hands a failing status to the caller instead of rejecting', async () => {
    server.on('POST', '/up', () => reply({ status: 413, raw: 'too large' }))
    const r = await webUpload.upload({ url: `${server.url}/up`, file: picture(), fileName: 'a.png', name: 'file' })
    expect(r).toEqual({ status: 413, body: 'too large' })
  })

  it('rejects as a time-out when no reply comes within the time-out', async () => {
    server.on('POST', '/slow', () => reply({ delayMs: 1500, raw: 'late' }))
    // The 50 ms timer fires long before the 1500 ms reply, so the aborted fetch is reported as
    // 'timeout'.
    const p = webUpload.upload({ url: `${server.url}/slow`, file: picture(), fileName: 'a.png', name: 'file', timeout: 50 })
    await expect(p).rejects.toEqual(new UploadFailure('timeout'))
  })

  it('rejects as a network failure when nothing listens', async () => {
    const gone = await startScriptServer({ setGateway: false })
    await gone.close()
    // The address of a closed server refuses the connection, so fetch fails before the abort timer
    // has run.
    const p = webUpload.upload({ url: `${gone.url}/up`, file: picture(), fileName: 'a.png', name: 'file' })
    await expect(p).rejects.toMatchObject({ kind: 'network' })
  })
})
