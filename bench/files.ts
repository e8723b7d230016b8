// Big files the later figures need, made at bench time in a temporary folder (never committed).
import { randomBytes } from 'node:crypto'
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs'
import { join } from 'node:path'

export const MB = 1024 * 1024

/** Writes `bytes` of random data (1 MB of noise over and over: nothing on the way compresses it). */
export function noiseFile(path: string, bytes: number): string {
  mkdirSync(join(path, '..'), { recursive: true })
  const block = randomBytes(MB)
  const fd = openSync(path, 'w')
  try {
    for (let at = 0; at < bytes; at += MB) writeSync(fd, block, 0, Math.min(MB, bytes - at))
  } finally {
    closeSync(fd)
  }
  return path
}

export interface TrackPoint {
  driveLatitude: number
  driveLongitude: number
}

/** A drive of `n` points a few metres apart, winding through Shenzhen (GCJ-02). */
export function track(n: number): TrackPoint[] {
  const out: TrackPoint[] = []
  let lat = 22.5431
  let lng = 113.9298
  let heading = 0.4
  // a fixed sequence: every run draws the same line
  let seed = 7
  const rnd = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646
  for (let i = 0; i < n; i++) {
    heading += (rnd() - 0.5) * 0.3
    lat += Math.cos(heading) * 0.00004
    lng += Math.sin(heading) * 0.00004
    out.push({ driveLatitude: Number(lat.toFixed(6)), driveLongitude: Number(lng.toFixed(6)) })
  }
  return out
}
