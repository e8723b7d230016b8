import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { resolve } from 'node:path'

export interface DevstackOptions {
  /** port of the one origin serving client and stand-ins; 0 picks a free one */
  port?: number
  host?: string
  /** folder of the built client */
  clientDir?: string
  /** folder of the SQLite data kept between runs */
  dataDir?: string
  /** reseed the data */
  reset?: boolean
  /** log requests to the console */
  logRequests?: boolean
}

export interface Devstack {
  url: string
  app: FastifyInstance
  close(): Promise<void>
}

export const defaultClientDir = fileURLToPath(new URL('../app/dist', import.meta.url))
export const defaultDataDir = fileURLToPath(new URL('./data', import.meta.url))

/** Starts the client and every stand-in on one loopback origin. */
export async function startDevstack(opts: DevstackOptions = {}): Promise<Devstack> {
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 })
  const clientDir = resolve(opts.clientDir ?? defaultClientDir)
  if (existsSync(clientDir)) {
    await app.register(fastifyStatic, { root: clientDir, prefix: '/', index: ['index.html'] })
  }
  await app.listen({ port: opts.port ?? 8080, host: opts.host ?? '127.0.0.1' })
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : opts.port
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    close: () => app.close(),
  }
}
