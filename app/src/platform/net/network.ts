// The phone's network type and the Wi-Fi settings panel.

/** The type names of the phone's network ("wifi" means a Wi-Fi network is joined). */
export type NetworkType = 'wifi' | 'ethernet' | '2g' | '3g' | '4g' | '5g' | 'none' | 'unknown'

export interface NetworkService {
  networkType(): Promise<NetworkType>
  /** shows the Wi-Fi panel; resolves once it is up, without waiting for it to close */
  openWifiPanel(): Promise<void>
}

interface ConnectionInfo {
  type?: string
  effectiveType?: string
}

/**
 * What the web build makes of navigator.connection. Browsers other than Chrome on Android hide
 * the connection type (desktop Chromium, Safari, Firefox), so an unknown type counts as Wi-Fi:
 * the dashcam check that follows tells the user soon enough whether the dashcam is reachable.
 */
export function webNetworkType(connection: ConnectionInfo | undefined, online: boolean): NetworkType {
  if (!online) return 'none'
  const type = connection?.type
  if (type === undefined || type === 'unknown' || type === 'wifi' || type === 'wimax' || type === 'other') return 'wifi'
  if (type === 'none') return 'none'
  if (type === 'ethernet') return 'ethernet'
  if (type === 'cellular') {
    const e = connection?.effectiveType
    return e === '2g' || e === 'slow-2g' ? '2g' : e === '3g' ? '3g' : '4g'
  }
  return 'unknown'
}

export const webNetwork: NetworkService = {
  async networkType() {
    const nav = navigator as Navigator & { connection?: ConnectionInfo }
    return webNetworkType(nav.connection, navigator.onLine !== false)
  },
  async openWifiPanel() {
    const { showWifiPanel } = await import('../device/wifiPanel')
    showWifiPanel()
  },
}

/** Test double: a scripted network type and a panel that records its openings. */
export class NetworkDouble implements NetworkService {
  type: NetworkType = 'wifi'
  panelOpened = 0
  /** when set, the panel cannot be opened */
  panelFails = false
  async networkType(): Promise<NetworkType> {
    return this.type
  }
  async openWifiPanel(): Promise<void> {
    if (this.panelFails) throw new Error('no Wi-Fi panel on this phone')
    this.panelOpened++
  }
}

let impl: NetworkService = webNetwork

export function setNetworkService(s: NetworkService): void {
  impl = s
}

/** The phone's current network type. */
export function getNetworkType(): Promise<NetworkType> {
  return impl.networkType()
}

/** Opens the phone's Wi-Fi panel so the user can join another network. */
export function openWifiPanel(): Promise<void> {
  return impl.openWifiPanel()
}
