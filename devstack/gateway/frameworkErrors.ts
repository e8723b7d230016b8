import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import { envelopeFor } from './index.ts'

// Requests the framework refuses before any route sees them (a URL that does not decode, a path
// parameter over the length limit, headers over the size limit, a request line that is not HTTP)
// are answered like every other bad input: the failure envelope, with the status that says why.

/** Fastify's `frameworkErrors`: bad URLs and over-long path parameters. */
export function frameworkErrors(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  const status = err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : (err.statusCode ?? 400)
  reply.code(status).send(envelopeFor(status))
}

/** Fastify's `clientErrorHandler`: what Node's HTTP parser refuses. */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
  if (socket.writable) {
    const body = JSON.stringify(envelopeFor(status))
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}
