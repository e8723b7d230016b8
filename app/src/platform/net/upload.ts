/** One multipart upload: a file part plus plain form fields. */
export interface UploadRequest {
  url: string
  file: Blob
  /** the file name sent with the file part */
  fileName: string
  /** the name of the file part */
  name: string
  headers?: Record<string, string>
  formData?: Record<string, string>
  /** ms; the platform's transfer time-out unless named */
  timeout?: number
}

/** What the server answered: its status and its body as text. */
export interface UploadReply {
  status: number
  body: string
}

/** The upload got no reply (no connection, or the time-out passed). */
export class UploadFailure extends Error {
  constructor(readonly kind: 'network' | 'timeout') {
    super(kind)
    this.name = 'UploadFailure'
  }
}

export interface UploadService {
  upload(req: UploadRequest): Promise<UploadReply>
}

/** The platform's time-out for its own transfers. */
export const UPLOAD_TIMEOUT = 60000

export const webUpload: UploadService = {
  async upload(req) {
    const form = new FormData()
    for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
    form.append(req.name, req.file, req.fileName)
    const abort = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      abort.abort()
    }, req.timeout ?? UPLOAD_TIMEOUT)
    try {
      const res = await fetch(req.url, { method: 'POST', headers: req.headers, body: form, signal: abort.signal })
      return { status: res.status, body: await res.text() }
    } catch {
      throw new UploadFailure(timedOut ? 'timeout' : 'network')
    } finally {
      clearTimeout(timer)
    }
  },
}

/** Test double: records each upload and answers the scripted replies in turn; with none left it fails. */
export class UploadDouble implements UploadService {
  calls: UploadRequest[] = []
  replies: Array<UploadReply | Error> = []
  async upload(req: UploadRequest): Promise<UploadReply> {
    this.calls.push(req)
    const r = this.replies.shift() ?? new UploadFailure('network')
    if (r instanceof Error) throw r
    return r
  }
}

let impl: UploadService = webUpload

export function setUploadService(s: UploadService): void {
  impl = s
}

/** Sends a file as a multipart POST; resolves with status and body text, rejects with UploadFailure. */
export function uploadFile(req: UploadRequest): Promise<UploadReply> {
  return impl.upload({ ...req, timeout: req.timeout ?? UPLOAD_TIMEOUT })
}
