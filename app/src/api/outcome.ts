// Every outside call (gateway, AMap, dashcam, file server) ends in one of a few ways, and a
// screen must tell them apart to be truthful: "no data" is only an empty reply, success only a
// confirmed one. This module names those ways once, so reads (useLoad) and writes (useWrite)
// classify a failure the same way everywhere.
import { BackendFailure, OFFLINE_TEXT, replyPath, TIMEOUT_TEXT } from './request'
import { HttpFailure } from '@/platform/net/http'
import { asRecord, dataOf, isOk, LOAD_FAILED_TEXT, recordList, refusalText } from './reply'

/** The other side answered, and said no (a refusal code, an AMap status other than "1", ...). */
export class Refused extends Error {
  constructor(
    /** the code as the reply gave it, as text ("" when there was none) */
    readonly code: string,
    /** the refusal's own words for the user ("" when it gave none) */
    readonly userText: string,
  ) {
    super(`refused ${code}${userText ? `: ${userText}` : ''}`)
    this.name = 'Refused'
  }
}

/** The other side answered with something no screen can read (not JSON, not a record, wrong shape). */
export class Unreadable extends Error {
  constructor(message = 'unreadable reply') {
    super(message)
    this.name = 'Unreadable'
  }
}

/** Why a call failed, as a screen needs to know it. */
export type Failure =
  | { kind: 'offline' }
  | { kind: 'timeout' }
  | { kind: 'status'; status: number }
  | { kind: 'refused'; code: string; message: string }
  | { kind: 'unreadable' }

/** Any thrown value, as one of the failure kinds (an unexpected error counts as unreadable). */
export function classify(e: unknown): Failure {
  if (e instanceof Refused) return { kind: 'refused', code: e.code, message: e.userText }
  if (e instanceof Unreadable) return { kind: 'unreadable' }
  if (e instanceof BackendFailure) {
    if (e.kind === 'network') return { kind: e.message === 'timeout' ? 'timeout' : 'offline' }
    if (e.kind === 'status') return { kind: 'status', status: e.status }
    return { kind: 'unreadable' }
  }
  if (e instanceof HttpFailure) return { kind: e.kind === 'timeout' ? 'timeout' : 'offline' }
  return { kind: 'unreadable' }
}

/** What to tell the user: a refusal's own message, else `fallback`. */
export function failureText(f: Failure, fallback = LOAD_FAILED_TEXT): string {
  return f.kind === 'refused' && f.message ? f.message : fallback
}

/**
 * The backend client toasts no-reply and HTTP-status failures of gateway calls itself; a
 * screen toasting them again would stack two toasts for one failure.
 */
export function toastedByClient(e: unknown): boolean {
  return e instanceof BackendFailure && e.kind !== 'parse'
}

/** The toast a failure gets where the client has not given one already. */
export function noReplyText(f: Failure): string | null {
  if (f.kind === 'timeout') return TIMEOUT_TEXT
  if (f.kind === 'offline') return OFFLINE_TEXT
  return null
}

export interface OkOptions {
  /** the success test; `isOk` ("20000" or 20000) unless named */
  ok?: (body: unknown) => boolean
  /** where the service puts its failure words (`refusalMember` unless named); the other member is tried next */
  member?: 'data' | 'message'
}

/**
 * Where the service that answered words a refusal: the vehicle services (`/ccvv-mq/`) in `data`,
 * beside a generic `message` of the gateway's; the account service and the others in `message`.
 */
export function refusalMember(body: unknown): 'data' | 'message' {
  return replyPath(body).startsWith('/ccvv-mq/') ? 'data' : 'message'
}

/**
 * The reply itself when the gateway confirmed it; throws Refused (with the refusal's words)
 * or Unreadable (a body that is not a reply record at all, e.g. `null`, `42`, `"20000"`).
 */
export function confirmed(body: unknown, o: OkOptions = {}): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Unreadable()
  if (!(o.ok ?? isOk)(body)) {
    const code = asRecord(body).code
    throw new Refused(typeof code === 'string' || typeof code === 'number' ? String(code) : '', refusalText(body, '', o.member ?? refusalMember(body)))
  }
  return body as Record<string, unknown>
}

/** The `data` of a confirmed reply (see `confirmed`). */
export function okData(body: unknown, o: OkOptions = {}): unknown {
  return dataOf(confirmed(body, o))
}

/**
 * The records of a confirmed list reply. A missing list (null) is an empty one; a `data` of
 * another kind (a record, a text) is a reply no list can be drawn from, not "no data".
 */
export function okList(body: unknown, o: OkOptions = {}): Array<Record<string, unknown>> {
  const data = okData(body, o)
  if (data === null || data === undefined) return []
  if (!Array.isArray(data)) throw new Unreadable('data is not a list')
  return recordList(data)
}

/**
 * A reply that is the record itself, without the envelope (some card endpoints): a refusal
 * still comes as a failure envelope, with a code that is not "20000".
 */
export function okBare(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Unreadable()
  const rec = body as Record<string, unknown>
  if ('code' in rec && !isOk(rec)) return confirmed(rec)
  return rec
}
