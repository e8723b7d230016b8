// Colours and sizes of the base map, close to AMap's standard road map so screens look as they
// will on a phone. The browser tests read the road colours from here to find roads in tiles.

export const STYLE = {
  water: '#a6cbf5',
  land: '#f3f1ec',
  provinceBorder: '#a48fcf',
  cityBorder: '#c9bfdc',
  roadCasing: '#e3a63f',
  roadFill: '#fcd96c',
  text: '#4a4a55',
  provinceText: '#6a5a8c',
  halo: '#ffffff',
  placeDot: '#4f7fe0',
} as const

/** Roads are drawn from this zoom on (they are short city roads, nothing to see further out). */
export const ROAD_MIN_ZOOM = 9

/** Width of a road's fill at a zoom, in pixels; the casing adds a pixel on each side. */
export function roadWidth(z: number): number {
  const table: Record<number, number> = { 9: 1.5, 10: 2, 11: 2.5, 12: 3.5, 13: 5, 14: 7, 15: 9, 16: 11, 17: 13, 18: 15 }
  return table[Math.max(9, Math.min(18, z))]
}

export const FONT_FAMILY = '"Noto Sans CJK SC", "Noto Sans CJK JP", "Noto Sans SC", "WenQuanYi Micro Hei", sans-serif'

export function labelFont(kind: 'province' | 'city' | 'place'): string {
  return kind === 'province' ? `14px ${FONT_FAMILY}` : kind === 'city' ? `13px ${FONT_FAMILY}` : `12px ${FONT_FAMILY}`
}

/** Parses '#rrggbb'. */
export function rgb(hex: string): [number, number, number] {
  return [parseInt(hex.slice(1, 3), 16), parseInt(hex.slice(3, 5), 16), parseInt(hex.slice(5, 7), 16)]
}
