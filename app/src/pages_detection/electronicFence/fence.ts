/** Metres per degree in the flat approximation the fence test has always used. */
const METRES_PER_DEGREE = 111000

/**
 * Distance in metres between a fence centre (lng1, lat1) and a point (lng2, lat2), on a flat
 * approximation; the cosine takes the fence centre's latitude.
 */
export function getDistance(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const north = METRES_PER_DEGREE * (lat1 - lat2)
  const east = METRES_PER_DEGREE * (lng1 - lng2) * Math.cos((lat1 * Math.PI) / 180)
  return Math.sqrt(north * north + east * east)
}
