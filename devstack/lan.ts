import { X509Certificate } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os'
import { join } from 'node:path'
import { isIP } from 'node:net'
import { generate } from 'selfsigned'
import QRCode from 'qrcode'

// LAN mode: a phone on the same network opens the devstack over HTTPS, since its browser
// refuses the camera, location, the private file system and service workers on plain HTTP
// anywhere but the phone's own loopback.

export interface TlsFiles {
  key: string
  cert: string
}

export const CERT_FILE = 'lan-cert.pem'
export const KEY_FILE = 'lan-key.pem'
// browsers refuse server certificates valid for longer than 398 days
const VALID_DAYS = 397
// made anew a month before it runs out, so a demo never meets an expired one
const RENEW_BEFORE_MS = 30 * 24 * 3600 * 1000

/** The machine's IPv4 addresses that other devices can reach (not loopback), in interface order. */
export function lanAddresses(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string[] {
  const out: string[] = []
  for (const list of Object.values(interfaces)) {
    for (const i of list ?? []) if (i.family === 'IPv4' && !i.internal && !out.includes(i.address)) out.push(i.address)
  }
  return out
}

/** Whether `cert` names every address in `addresses` and is valid for more than the renewal margin at `now`. */
export function certificateCovers(cert: string, addresses: string[], now = Date.now()): boolean {
  try {
    const x = new X509Certificate(cert)
    if (Date.parse(x.validTo) - RENEW_BEFORE_MS <= now || Date.parse(x.validFrom) > now) return false
    return addresses.every((a) => (isIP(a) ? x.checkIP(a) !== undefined : x.checkHost(a) !== undefined))
  } catch {
    return false
  }
}

/**
 * The certificate for `addresses`, kept in `dataDir`: made on the first start and again only
 * when the machine's addresses change or it nears its end, so the phone trusts it once.
 * It also names loopback and localhost, for a browser on the machine itself.
 */
export async function lanCertificate(dataDir: string, addresses: string[], now = Date.now()): Promise<TlsFiles & { made: boolean }> {
  const certPath = join(dataDir, CERT_FILE)
  const keyPath = join(dataDir, KEY_FILE)
  const names = [...new Set([...addresses, '127.0.0.1', 'localhost'])]
  if (existsSync(certPath) && existsSync(keyPath)) {
    const cert = readFileSync(certPath, 'utf8')
    if (certificateCovers(cert, names, now)) return { cert, key: readFileSync(keyPath, 'utf8'), made: false }
  }
  const pems = await generate([{ name: 'commonName', value: `Corvel devstack ${addresses[0] ?? 'localhost'}` }, { name: 'organizationName', value: 'Corvel devstack' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + VALID_DAYS * 24 * 3600 * 1000),
    extensions: [
      // a phone installs it as its own trusted authority, which also serves its pages
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, keyCertSign: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: names.map((n) => (isIP(n) ? { type: 7 as const, ip: n } : { type: 2 as const, value: n })) },
    ],
  })
  mkdirSync(dataDir, { recursive: true })
  writeFileSync(keyPath, pems.private, { mode: 0o600 })
  chmodSync(keyPath, 0o600)
  writeFileSync(certPath, pems.cert)
  return { cert: pems.cert, key: pems.private, made: true }
}

/**
 * The address as a QR code drawn with half-block characters (two modules a character, dark ones
 * inked), each line on a white ground in black ink so it reads the same in light and dark terminals.
 */
export async function terminalQr(text: string): Promise<string> {
  const blocks = await QRCode.toString(text, { type: 'utf8', margin: 4, errorCorrectionLevel: 'M' })
  return blocks
    .split('\n')
    .map((line) => `\x1b[47;30m${line}\x1b[0m`)
    .join('\n')
}
