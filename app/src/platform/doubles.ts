/*
 * Switches the platform layer between its web services and in-memory test doubles. One shared
 * object holds the current doubles; installing them replaces every entry with a new instance and
 * passes that same instance to the module's setter, so a test scripts and inspects the very object
 * the app code calls. Loading this module creates a first set but registers none of it: until the
 * install function runs, the setters here have not been called. The other function hands the web
 * services back to the same setters.
 */
import { MemoryFs, setFileService, webFs } from './files/fs'
import { DownloaderDouble, setDownloaderService, webDownloader } from './files/downloader'
import { SqliteDouble, setSqliteService, webSqlite } from './files/sqlite'
import { WebSocketDouble, setWebSocketService, webSocketService } from './net/websocket'
import { NetworkDouble, setNetworkService, webNetwork } from './net/network'
import { MemoryStorage, setStorageService, webStorage } from './storage'
import { UiDouble, setUiService, webUi } from './ui/ui'
import { MemoryLog, setLogService, webLog } from './log'
import { PermissionsDouble, setPermissionService, webPermissions } from './device/permissions'
import { SystemDouble, setSystemService, webSystem } from './device/system'
import { ShareDouble, setShareService, webShare } from './links/share'
import { LaunchArgumentDouble, setLaunchArgumentService, webLaunchArgument } from './links/launchArgument'
import { ScannerDouble, setScannerService, webScanner } from './device/scanner'
import { PickerDouble, setPickerService, webPicker } from './device/picker'
import { UploadDouble, setUploadService, webUpload } from './net/upload'
import { GeolocationDouble, setGeolocationService, webGeolocation } from './device/geolocation'
import { AppLinkDouble, setAppLinkService, webAppLink } from './links/appLink'
import { MapDouble, setMapEngine, webMapEngine } from './map/engine'

/**
 * The one place where the platform services are swapped for their test doubles.
 * Each module's double is reachable here after installDoubles().
 */
export const doubles = {
  fs: new MemoryFs(),
  downloader: new DownloaderDouble(),
  sqlite: new SqliteDouble(),
  websocket: new WebSocketDouble(),
  network: new NetworkDouble(),
  storage: new MemoryStorage(),
  ui: new UiDouble(),
  log: new MemoryLog(),
  permissions: new PermissionsDouble(),
  system: new SystemDouble(),
  share: new ShareDouble(),
  launchArgument: new LaunchArgumentDouble(),
  scanner: new ScannerDouble(),
  picker: new PickerDouble(),
  upload: new UploadDouble(),
  geolocation: new GeolocationDouble(),
  appLink: new AppLinkDouble(),
  map: new MapDouble(),
}

/** Fresh doubles for every service (run before each test). */
export function installDoubles(): typeof doubles {
  // The fields are replaced while the object stays the same, so an imported reference to it keeps
  // seeing the current doubles. A single double saved in a variable before this call is no longer
  // the one in use.
  doubles.fs = new MemoryFs()
  doubles.downloader = new DownloaderDouble()
  doubles.sqlite = new SqliteDouble()
  doubles.websocket = new WebSocketDouble()
  doubles.network = new NetworkDouble()
  setFileService(doubles.fs)
  setDownloaderService(doubles.downloader)
  setSqliteService(doubles.sqlite)
  setWebSocketService(doubles.websocket)
  setNetworkService(doubles.network)
  doubles.storage = new MemoryStorage()
  doubles.ui = new UiDouble()
  doubles.log = new MemoryLog()
  // New instances also drop leftover scripts: a 'denied' still queued in the old permissions
  // double cannot answer a request in the next test, and its list of requested permissions starts
  // empty again.
  doubles.permissions = new PermissionsDouble()
  doubles.system = new SystemDouble()
  doubles.share = new ShareDouble()
  doubles.launchArgument = new LaunchArgumentDouble()
  // With nothing scripted, a scan on the new double rejects with the reason 'cancel', and a pick
  // on the new picker double below resolves to null.
  doubles.scanner = new ScannerDouble()
  doubles.picker = new PickerDouble()
  doubles.upload = new UploadDouble()
  doubles.geolocation = new GeolocationDouble()
  doubles.appLink = new AppLinkDouble()
  doubles.map = new MapDouble()
  setStorageService(doubles.storage)
  setUiService(doubles.ui)
  setLogService(doubles.log)
  setPermissionService(doubles.permissions)
  setSystemService(doubles.system)
  setShareService(doubles.share)
  setLaunchArgumentService(doubles.launchArgument)
  // A scan already running keeps the service it started with, for closing too; only later scans
  // reach this double.
  setScannerService(doubles.scanner)
  setPickerService(doubles.picker)
  setUploadService(doubles.upload)
  setGeolocationService(doubles.geolocation)
  setAppLinkService(doubles.appLink)
  setMapEngine(doubles.map)
  return doubles
}

/** Back to the real web services. */
export function installWeb(): void {
  // Must cover the same setters as the install function above: a service left out here would stay
  // on its double. The shared object is not touched, so what the last doubles recorded can still
  // be read.
  setFileService(webFs)
  setDownloaderService(webDownloader)
  setSqliteService(webSqlite)
  setWebSocketService(webSocketService)
  setNetworkService(webNetwork)
  setStorageService(webStorage)
  setUiService(webUi)
  setLogService(webLog)
  setPermissionService(webPermissions)
  setSystemService(webSystem)
  setShareService(webShare)
  setLaunchArgumentService(webLaunchArgument)
  setScannerService(webScanner)
  setPickerService(webPicker)
  setUploadService(webUpload)
  setGeolocationService(webGeolocation)
  setAppLinkService(webAppLink)
  setMapEngine(webMapEngine)
}
