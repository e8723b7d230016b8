import { describe, it, expect } from 'vitest'
import { degreesPerPixel, drawnLine, type LatLngTuple } from './drawnLine'

describe('drawn line', () => {
  // due north in 101 steps; the odd points stand a fifth of a pixel at zoom 15 off to the east
  const wander = degreesPerPixel(15) / 5
  const track: LatLngTuple[] = Array.from({ length: 101 }, (_, i) => [22.5 + i / 10_000, 113.9 + (i % 2 && i < 100 ? wander : 0)])

  it('leaves out what would not show at a zoom, keeps it where it shows, and keeps the very end points', () => {
    const at = drawnLine(track)
    expect(at(15)).toEqual([track[0], track[100]])
    expect(at(15)[0]).toBe(track[0])
    expect(at(15).at(-1)).toBe(track[100])
    // eight times the size on screen at zoom 18: every wander is more than a pixel and a half
    expect(at(18)).toHaveLength(101)
  })

  it('makes each level once, and rounds a fractional zoom to its level', () => {
    const at = drawnLine(track)
    expect(at(15.2)).toBe(at(15))
    expect(at(15)).toBe(at(15))
  })
})
