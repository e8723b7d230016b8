/*
 * Checks lengths, bearings and replay positions on the sphere against values that can be worked
 * out by hand, mostly whole degrees along the equator or a meridian. The position cases prepare a
 * line with pathOf and then ask positionAt for shares of its length.
 */
import { describe, it, expect } from 'vitest'
import { bearing, distance, EARTH_RADIUS, formatLength, pathOf, positionAt, trackLength, type LatLng } from './geometry'

const at = (latitude: number, longitude: number): LatLng => ({ latitude, longitude })
// one degree of a great circle on the mean sphere
const DEGREE = (2 * Math.PI * EARTH_RADIUS) / 360

describe('distance and length', () => {
  // Across the date line the longitudes differ by -359 degrees, yet the squared sine of half that
  // equals the one for 1 degree, so the formula needs no wrapping.
  it.each([
    ['one degree along the equator', [at(0, 10), at(0, 11)], DEGREE],
    ['one degree across the date line', [at(0, 179.5), at(0, -179.5)], DEGREE],
    ['one minute of latitude (about a nautical mile)', [at(30, 120), at(30 + 1 / 60, 120)], DEGREE / 60],
    ['the pole to the equator', [at(90, 0), at(0, 37)], DEGREE * 90],
    ['two longitudes at the pole are one place', [at(90, 0), at(90, 120)], 0],
    ['antipodes on the equator', [at(0, 0), at(0, 180)], DEGREE * 180],
    ['one point', [at(22.5, 113.9)], 0],
    ['no point', [], 0],
    ['repeated points add nothing', [at(0, 10), at(0, 10), at(0, 11), at(0, 11)], DEGREE],
    ['there and back', [at(0, 10), at(0, 11), at(0, 10)], 2 * DEGREE],
  ])('%s', (_name, points, metres) => {
    expect(trackLength(points)).toBeCloseTo(metres, 3)
    // trackLength writes the formula out itself, with series for small angles, so two-point rows
    // hold it and distance to the same value.
    if (points.length === 2) expect(distance(points[0], points[1])).toBeCloseTo(metres, 3)
  })

  it('gives the same length whichever way the drive is walked', () => {
    const drive = Array.from({ length: 50 }, (_, i) => at(22.54 + Math.sin(i) / 1000, 113.93 + i / 2000))
    // Adding the segments in the other order can change the last bits of the sum, hence closeness
    // and not equality.
    expect(trackLength([...drive].reverse())).toBeCloseTo(trackLength(drive), 6)
  })

  // The unit is chosen after rounding: 999.4 stays at 999 metres, while 999.6 rounds to 1000 and
  // is written in kilometres.
  it.each([
    [0, '0 米'],
    [849.6, '850 米'],
    [999.4, '999 米'],
    [999.6, '1.0 公里'],
    [12_345, '12.3 公里'],
    [12_350.1, '12.4 公里'],
  ])('writes %s m as "%s"', (m, shown) => {
    expect(formatLength(m)).toBe(shown)
  })
})

describe('bearing', () => {
  // East and west are taken on the equator, since elsewhere the shortest way to a point of equal
  // latitude starts off tilted towards the pole.
  it.each([
    ['north', at(22, 113), at(22.01, 113), 0],
    ['east', at(0, 113), at(0, 113.01), 90],
    ['south', at(22, 113), at(21.99, 113), 180],
    ['west', at(0, 113), at(0, 112.99), 270],
    ['one place', at(22, 113), at(22, 113), 0],
  ])('%s', (_name, a, b, deg) => {
    expect(bearing(a, b)).toBeCloseTo(deg, 6)
  })
})

describe('position at a share of the line', () => {
  // one degree east, then two more east: the middle of the length lies half a degree into the second stretch
  const east = pathOf([at(0, 0), at(0, 1), at(0, 3)])
  // Shares outside 0 to 1 are held at the ends, so -0.5 gives the start and 7 the end.
  it.each([
    [0, 0],
    [1 / 3, 1],
    [0.5, 1.5],
    [1, 3],
    [-0.5, 0],
    [7, 3],
  ])('at %s of the length the car is at longitude %s', (f, lng) => {
    const p = positionAt(east, f)!
    expect(p.latitude).toBeCloseTo(0, 9)
    expect(p.longitude).toBeCloseTo(lng, 9)
    expect(p.bearing).toBeCloseTo(90, 6)
  })

  it('turns with the line and keeps its way over repeated points', () => {
    // north, a stop (the same point twice), then east
    const path = pathOf([at(-1, 0), at(0, 0), at(0, 0), at(0, 1)])
    expect(positionAt(path, 0.25)!.bearing).toBeCloseTo(0, 6)
    // Half the length falls on the stop, at points 1 and 2 alike; the search takes the later one,
    // so the car already faces east.
    const turn = positionAt(path, 0.5)!
    expect(turn.latitude).toBeCloseTo(0, 9)
    expect(turn.longitude).toBeCloseTo(0, 9)
    expect(turn.bearing).toBeGreaterThan(89)
    expect(positionAt(path, 0.75)!.bearing).toBeGreaterThan(89)
    // the end faces the way the last stretch ran, even after a stop there
    expect(positionAt(pathOf([at(0, 0), at(1, 0), at(1, 0)]), 1)!.bearing).toBeCloseTo(0, 6)
  })

  it('stands still on a line of one place and has nothing to say for no line', () => {
    expect(positionAt(pathOf([at(22.5, 113.9)]), 0.5)).toEqual({ latitude: 22.5, longitude: 113.9, bearing: 0 })
    // The length is 0 here, and positionAt returns the first point before it would divide by a
    // segment's length.
    expect(positionAt(pathOf([at(22.5, 113.9), at(22.5, 113.9)]), 0.5)).toEqual({ latitude: 22.5, longitude: 113.9, bearing: 0 })
    expect(positionAt(pathOf([]), 0.5)).toBeNull()
  })

  it('moves at an even pace along the ground, not from point to point', () => {
    // ten points crowded into the first tenth of a degree, then one long stretch
    const crowded = [...Array.from({ length: 10 }, (_, i) => at(0, i / 100)), at(0, 1)]
    const path = pathOf(crowded)
    // The line is one degree long, so share and longitude are equal; stepping by point number
    // would put 0.6 at point 6, longitude 0.06.
    for (const f of [0.05, 0.2, 0.6, 0.95]) expect(positionAt(path, f)!.longitude).toBeCloseTo(f, 9)
  })
})
