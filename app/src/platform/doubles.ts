import { MemoryStorage, setStorageService, webStorage } from './storage'
import { UiDouble, setUiService, webUi } from './ui'
import { MemoryLog, setLogService, webLog } from './log'

/**
 * The one place where the platform services are swapped for their test doubles.
 * Each module's double is reachable here after installDoubles().
 */
export const doubles = {
  storage: new MemoryStorage(),
  ui: new UiDouble(),
  log: new MemoryLog(),
}

/** Fresh doubles for every service (run before each test). */
export function installDoubles(): typeof doubles {
  doubles.storage = new MemoryStorage()
  doubles.ui = new UiDouble()
  doubles.log = new MemoryLog()
  setStorageService(doubles.storage)
  setUiService(doubles.ui)
  setLogService(doubles.log)
  return doubles
}

/** Back to the real web services. */
export function installWeb(): void {
  setStorageService(webStorage)
  setUiService(webUi)
  setLogService(webLog)
}
