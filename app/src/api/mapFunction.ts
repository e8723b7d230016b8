import { request, type Reply } from './request'
import { debug } from '@/platform/log'

type Rec = Record<string, unknown>

/** Saves a fence. */
export const driverElectronicFence = (record: Rec): Promise<Reply> =>
  request({ method: 'POST', url: '/ccvv-mq/driverElectronicFence/addtElectronicFence', data: record })

/** The bound device, before unbinding (the same request as getDevice). */
export const gainUnbind = (userId: unknown): Promise<Reply> => request({ method: 'GET', url: '/ccvv-mq/driverDevice/getDevice', query: { userId } })

/** Binds the box whose QR code was scanned. */
export function scan(key: string, userId: unknown): Promise<Reply> {
  debug('mapFunction', `bind by scan: key ${key}, user ${String(userId)}`)
  return request({ method: 'POST', url: '/ccvv-mq/driverDevice/insertDrvice', query: { key, userId } })
}

/** Unbinds the box. */
export const unbind = (deviceId: unknown, userId: unknown): Promise<Reply> =>
  request({ method: 'POST', url: '/ccvv-mq/driverDevice/removeS', query: { deviceId, userId } })
