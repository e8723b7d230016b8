// Replaying a drive: a car moving along the drawn line at an even ground speed (track points
// carry no times), one step per animation frame.
import { onBeforeUnmount, ref, shallowRef } from 'vue'
import { pathOf, positionAt, type LatLng, type Path, type Placed } from '@/geometry'

export const SPEEDS = [1, 4, 16] as const
export type Speed = (typeof SPEEDS)[number]

/**
 * The car's pace at 1x, metres of the drive per second of replay: a 13 km drive takes a minute,
 * a few seconds at 16x. A pace on the ground rather than a time for the whole drive: a long
 * drive at 16x would otherwise cross the screen many times a frame, and a map following it
 * would draw a new view every frame.
 */
export const METRES_PER_SECOND_AT_1X = 200

// a frame that comes this late (the page was busy or asleep) moves the car as if it had come on time
const LONGEST_STEP_MS = 250

export interface ReplayOptions {
  /** the line the car runs on now (the map's drawn line at its zoom); null while there is none */
  line(): readonly LatLng[] | null
  /** the car moved while playing */
  onMove?(car: Placed): void
}

/** The replay's state and verbs; it stops with its component. */
export function useReplay(opts: ReplayOptions) {
  const playing = ref(false)
  /** share of the drive's length behind the car, 0 to 1 */
  const progress = ref(0)
  const speed = ref<Speed>(1)
  /** where the car is; null until the replay is first played or moved */
  const car = shallowRef<Placed | null>(null)

  let path: Path | null = null
  let pathLine: readonly LatLng[] | null = null
  let frame = 0
  let last: number | null = null

  // the line changes with the zoom; the car keeps its share of the length on the new one
  function currentPath(): Path | null {
    const line = opts.line()
    if (line !== pathLine) {
      pathLine = line
      path = line && line.length ? pathOf(line) : null
    }
    return path
  }

  function place(): void {
    const p = currentPath()
    car.value = p ? positionAt(p, progress.value) : null
    if (playing.value && car.value) opts.onMove?.(car.value)
  }

  function tick(now: number): void {
    frame = 0
    if (!playing.value) return
    const step = last === null ? 0 : Math.min(LONGEST_STEP_MS, Math.max(0, now - last))
    last = now
    const p = currentPath()
    const length = p?.length ?? 0
    // a drive of no length (one place) is over at once
    progress.value = length > 0 ? Math.min(1, progress.value + (step * speed.value * METRES_PER_SECOND_AT_1X) / 1000 / length) : 1
    place()
    if (progress.value >= 1) {
      stopFrames()
      playing.value = false
      return
    }
    frame = requestAnimationFrame(tick)
  }

  function stopFrames(): void {
    if (frame) cancelAnimationFrame(frame)
    frame = 0
    last = null
  }

  /** Plays on from where the car is; from the start once it has reached the end. */
  function play(): void {
    if (playing.value || !currentPath()) return
    if (progress.value >= 1) progress.value = 0
    playing.value = true
    place()
    frame = requestAnimationFrame(tick)
  }

  /** Stops the car where it is. */
  function pause(): void {
    if (!playing.value) return
    stopFrames()
    playing.value = false
  }

  function toggle(): void {
    if (playing.value) pause()
    else play()
  }

  /** Puts the car at a share of the length (a scrub); a playing replay plays on from there. */
  function seek(fraction: number): void {
    progress.value = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0
    place()
  }

  function setSpeed(s: Speed): void {
    speed.value = s
  }

  onBeforeUnmount(stopFrames)

  return { playing, progress, speed, car, play, pause, toggle, seek, setSpeed }
}
