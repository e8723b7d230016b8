// A fence told apart at a glance: its zone and its radius in one short text ("安全 · 1.5 公里",
// "危险 · 300 米"). Both fields are in every fence record; a part that is missing is left out.

/** The zone word of a fence type: 1 safe, 2 dangerous, anything else none. */
function zoneWord(type: unknown): string {
  const t = typeof type === 'string' ? type.trim() : type
  if (t === 1 || t === '1') return '安全'
  if (t === 2 || t === '2') return '危险'
  return ''
}

/** The radius (`kilometre` holds metres): metres below a kilometre, else kilometres as a plain decimal. */
function radiusText(kilometre: unknown): string {
  if (typeof kilometre !== 'number' && (typeof kilometre !== 'string' || kilometre.trim() === '')) return ''
  const metres = Number(kilometre)
  if (!Number.isFinite(metres) || metres <= 0) return ''
  // as typed in the editor: 1.25 km reads 1.25, not a rounded 1.3
  return metres < 1000 ? `${Math.round(metres)} 米` : `${metres / 1000} 公里`
}

/** "安全 · 1.5 公里", "危险 · 300 米", one part alone, or "" when neither is known. */
export function zoneText(type: unknown, kilometre: unknown): string {
  return [zoneWord(type), radiusText(kilometre)].filter(Boolean).join(' · ')
}

/** 'safe', 'danger' or '' for the text's colour. */
export function zoneKind(type: unknown): 'safe' | 'danger' | '' {
  const w = zoneWord(type)
  return w === '安全' ? 'safe' : w === '危险' ? 'danger' : ''
}
