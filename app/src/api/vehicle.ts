import { request, type Reply } from './request'

type Rec = Record<string, unknown>

/** The car brand catalogue. */
export const carProfile = (): Promise<Reply> => request({ method: 'GET', url: '/ccvv-mq/carProfile' })

/** Deletes a fence. */
export const deleteDriverElectronicFence = (Id: unknown, userId: unknown): Promise<Reply> =>
  request({ method: 'DELETE', url: '/ccvv-mq/driverElectronicFence/deleteDriverElectronicFence', query: { Id, userId } })

/** Posts a care record to the data-card service. */
export const driverUserCareRecord = (record: Rec): Promise<Reply> => request({ method: 'POST', url: '/ccvv-thirdPartyDocking/cardcount', data: record })

/** Fences of a user in a time span. */
export const fenceSelectUser = (record: { userId: unknown; startTime: string; endTime: string }): Promise<Reply> =>
  request({
    method: 'GET',
    url: '/ccvv-mq/driverElectronicFence/selectUser',
    query: { userId: record.userId, startTime: record.startTime, endTime: record.endTime },
  })

/** The stored car profile. */
export const findCar = (userId: unknown): Promise<Reply> => request({ method: 'GET', url: '/ccvv-mq/ccvvCar/findCar', query: { userId } })

/** A page of a brand's car models. */
export const findCarProfileById = (record: { page: number; pagesize: number; brandId: unknown }): Promise<Reply> =>
  request({ method: 'GET', url: '/ccvv-mq/carType/findCarProfileById', query: { page: record.page, pagesize: record.pagesize, brandId: record.brandId } })

/** Maintenance records. */
export const findDriverUserCare = (userid: unknown): Promise<Reply> =>
  request({ method: 'GET', url: '/ccvv-mq/driverUserCareRecord/findDriverUserCare', query: { userid } })

/** The bound device. */
export const getDevice = (userId: unknown): Promise<Reply> => request({ method: 'GET', url: '/ccvv-mq/driverDevice/getDevice', query: { userId } })

/** Trips in a span. */
export const getParkInfo = (record: Rec): Promise<Reply> => request({ method: 'POST', url: '/ccvv-mq/driverDrivingRecord/getParkInfo', data: record })

/** Adds a maintenance record. */
export const inserDriverUserCare = (record: Rec): Promise<Reply> =>
  request({ method: 'POST', url: '/ccvv-mq/driverUserCareRecord/inserDriverUserCare', data: record })

/** The parked car (a nested envelope). */
export const oneKeyFindCar = (userId: unknown): Promise<Reply> =>
  request({ method: 'GET', url: '/ccvv-mq/driverDeviceParkInfo/oneKeyFindCar', query: { userId } })

/** The box's latest OBD summary. */
export const selectObdOne = (userId: unknown): Promise<Reply> =>
  request({ method: 'GET', url: '/ccvv-mq/driverUserObdData/selectObdOne', query: { userId } })

/** The fatigue report. */
export const selectReport = (userid: unknown): Promise<Reply> =>
  request({ method: 'GET', url: '/ccvv-mq/driverSevereFatigueRecord/selectReport', query: { userid } })

/** A trip's track points; every member of the record goes out under its own name. */
export const selectUser = (record: Rec): Promise<Reply> => request({ method: 'GET', url: '/ccvv-mq/driverDrivingRecord/selectUser', query: { ...record } })

/** Saves the car profile. */
export const setCar = (record: Rec): Promise<Reply> => request({ method: 'POST', url: '/ccvv-mq/ccvvCar/setCar', data: record })
