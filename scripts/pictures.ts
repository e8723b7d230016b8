// Draws every picture the client ships and the stand-ins hand out, from one icon family
// (Material Symbols, rounded), so a picture is changed here and redrawn, never edited by hand.
//   npm run pictures                      redraw into the repository
//   npm run pictures -- --out DIR         draw into DIR instead (same relative paths)
//   npm run pictures -- --scale 2         another size (the committed files are scale 1)
//   npm run pictures -- --accent '#e5484d' another main colour
import { icons as family } from '@iconify-json/material-symbols'
import { getIconData } from '@iconify/utils'
import { Resvg } from '@resvg/resvg-js'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/** Debian's fonts-noto-cjk: the one font every picture with words is drawn in. */
export const CJK_FONTS = ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc']
const FONT_FAMILY = 'Noto Sans CJK SC'

export interface Picture {
  /** path from the repository root */
  path: string
  width: number
  height: number
  svg: string
  /** a WebP drawn lossy at this quality (photos); left out, lossless */
  quality?: number
}

export interface Style {
  accent: string
}

const GREY = '#838383'
// as the JPEGs beside them look: no banding in the grounds, edges of the drawings clean
const PHOTO_QUALITY = 85
const INK = '#242424'

function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/** One glyph of the family, fitted into the square (x, y, size). */
export function glyph(name: string, x: number, y: number, size: number, fill: string, opacity = 1): string {
  const data = getIconData(family, name)
  if (!data) throw new Error(`no icon "${name}" in the family`)
  const k = size / Math.max(data.width ?? 24, data.height ?? 24)
  const op = opacity < 1 ? ` opacity="${opacity}"` : ''
  return `<g transform="translate(${x} ${y}) scale(${k})" fill="${fill}" color="${fill}"${op}>${data.body}</g>`
}

function svg(w: number, h: number, body: string, defs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`
}

function text(x: number, y: number, size: number, fill: string, words: string, weight: 400 | 700 = 700, anchor = 'middle', opacity = 1): string {
  const op = opacity < 1 ? ` fill-opacity="${opacity}"` : ''
  return `<text x="${x}" y="${y}" font-family="${FONT_FAMILY}" font-size="${size}" font-weight="${weight}" fill="${fill}"${op} text-anchor="${anchor}" dominant-baseline="central">${esc(words)}</text>`
}

/** Lighter and darker shades of a #rrggbb colour, for grounds. */
export function shade(hex: string, amount: number): string {
  const n = parseInt(hex.slice(1), 16)
  const ch = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) => Math.round(amount >= 0 ? c + (255 - c) * amount : c * (1 + amount)))
  return `#${ch.map((c) => c.toString(16).padStart(2, '0')).join('')}`
}

function gradient(id: string, from: string, to: string, x2 = 1, y2 = 1): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`
}

// ---- kinds of picture ----

/** A shortcut tile: white glyph on a rounded square of the colour. */
function tile(s: number, icon: string, colour: string): string {
  const r = s * 0.28
  return svg(s, s, `<rect width="${s}" height="${s}" rx="${r}" fill="url(#g)"/>` + glyph(icon, s * 0.2, s * 0.2, s * 0.6, '#ffffff'), gradient('g', shade(colour, 0.25), colour))
}

/** A round badge: white glyph on a disc of the colour. */
function disc(s: number, icon: string, colour: string, glyphShare = 0.56): string {
  const g = s * glyphShare
  return svg(s, s, `<circle cx="${s / 2}" cy="${s / 2}" r="${s / 2}" fill="url(#g)"/>` + glyph(icon, (s - g) / 2, (s - g) / 2, g, '#ffffff'), gradient('g', shade(colour, 0.2), colour))
}

/** A bare glyph in one colour (inline icons, tab bar). */
function bare(s: number, icon: string, colour: string): string {
  return svg(s, s, glyph(icon, 0, 0, s, colour))
}

/** A map marker: a drop of the colour with a white ring and a white glyph in its head. */
function pin(s: number, colour: string, icon?: string): string {
  // drawn on a 100 box, tip at the bottom centre (markers are anchored there)
  const head = 'M50 4C29 4 13 20 13 41c0 27 30 49 35 54a3 3 0 0 0 4 0c5-5 35-27 35-54C87 20 71 4 50 4Z'
  const k = s / 100
  const inner = icon ? glyph(icon, 50 - 20, 41 - 20, 40, colour) : `<circle cx="50" cy="41" r="9" fill="${colour}"/>`
  return svg(s, s, `<g transform="scale(${k})"><path d="${head}" fill="${colour}" stroke="#ffffff" stroke-width="5"/><circle cx="50" cy="41" r="25" fill="#ffffff"/>${inner}</g>`)
}

/** A pill button with Chinese words and an optional leading glyph. */
function pill(w: number, h: number, fill: string, words: string, ink = '#ffffff', icon?: string): string {
  const size = h * 0.42
  const gap = icon ? size * 0.35 : 0
  const wordsWidth = words.length * size
  const total = (icon ? size + gap : 0) + wordsWidth
  const x0 = (w - total) / 2
  const lead = icon ? glyph(icon, x0, (h - size) / 2, size, ink) : ''
  return svg(w, h, `<rect width="${w}" height="${h}" rx="${h / 2}" fill="${fill}"/>${lead}` + text(x0 + total - wordsWidth / 2, h / 2, size, ink, words))
}

/** A drawing of a device: a large glyph on a soft tinted ground with a floor shadow. */
function drawing(w: number, h: number, icon: string, colour: string, ground = true): string {
  // wide frames take a glyph a little taller than the frame's height allows for a square one
  const g = Math.min(w * 0.8, h * (w > h * 1.6 ? 1 : 0.78))
  const x = (w - g) / 2
  const y = (h - g) / 2 - h * 0.03
  const floor = `<ellipse cx="${w / 2}" cy="${y + g * 0.92}" rx="${g * 0.36}" ry="${g * 0.05}" fill="#000000" fill-opacity="0.12"/>`
  const back = ground ? `<rect width="${w}" height="${h}" rx="${Math.min(w, h) * 0.12}" fill="url(#g)"/>` : ''
  return svg(w, h, back + floor + glyph(icon, x, y, g, colour), gradient('g', shade(colour, 0.92), shade(colour, 0.8)))
}

/** A wide picture: gradient ground, soft circles, a big faint glyph at the right, Chinese words at the left. */
function banner(w: number, h: number, from: string, to: string, icon: string, title: string, sub: string, ink = '#ffffff'): string {
  const g = h * 0.78
  const body =
    `<rect width="${w}" height="${h}" fill="url(#g)"/>` +
    `<circle cx="${w * 0.9}" cy="${h * 0.1}" r="${h * 0.45}" fill="#ffffff" fill-opacity="0.12"/>` +
    `<circle cx="${w * 0.72}" cy="${h * 1.05}" r="${h * 0.35}" fill="#ffffff" fill-opacity="0.08"/>` +
    glyph(icon, w - g - w * 0.06, (h - g) / 2, g, '#ffffff', 0.9) +
    (title ? text(w * 0.07, h * 0.42, h * 0.15, ink, title, 700, 'start') : '') +
    (sub ? text(w * 0.07, h * 0.64, h * 0.08, ink, sub, 400, 'start', 0.85) : '')
  return svg(w, h, body, gradient('g', from, to, 1, 0.6))
}

/** A stand-in product or carousel picture: the family's glyph on a tinted ground with the Chinese name. */
function product(w: number, h: number, icon: string, colour: string, name: string, sub = ''): string {
  const g = Math.min(w, h) * (sub ? 0.42 : 0.46)
  const body =
    `<rect width="${w}" height="${h}" fill="url(#g)"/>` +
    `<circle cx="${w / 2}" cy="${h * 0.4}" r="${g * 0.7}" fill="#ffffff" fill-opacity="0.7"/>` +
    glyph(icon, (w - g) / 2, h * 0.4 - g / 2, g, colour) +
    text(w / 2, h * (sub ? 0.74 : 0.8), Math.min(w, h) * 0.085, shade(colour, -0.35), name) +
    (sub ? text(w / 2, h * 0.86, Math.min(w, h) * 0.05, shade(colour, -0.2), sub, 400) : '')
  return svg(w, h, body, gradient('g', shade(colour, 0.9), shade(colour, 0.72), 0.4, 1))
}

/** The app's mark: a white car on the accent ground; `bleed` fills the square for maskable icons. */
function logo(s: number, accent: string, bleed: boolean): string {
  const r = bleed ? 0 : s * 0.22
  const g = bleed ? s * 0.5 : s * 0.64
  const o = (s - g) / 2
  return svg(s, s, `<rect width="${s}" height="${s}" rx="${r}" fill="url(#g)"/>` + glyph('directions-car-rounded', o, o + s * 0.02, g, '#ffffff') +
    `<path d="M${s * 0.5} ${o - s * 0.02} m-${g * 0.18} 0 a${g * 0.25} ${g * 0.25} 0 0 1 ${g * 0.36} 0" fill="none" stroke="#ffffff" stroke-width="${s * 0.028}" stroke-linecap="round" opacity="0.9"/>`,
  gradient('g', shade(accent, 0.2), shade(accent, -0.25)))
}

/** An empty list's picture: a pale glyph on a soft disc, quiet beside the words under it. */
function empty(s: number, icon: string, accent: string): string {
  const g = s * 0.46
  return svg(s, s, `<circle cx="${s / 2}" cy="${s / 2}" r="${s * 0.46}" fill="url(#g)"/>` +
    `<ellipse cx="${s / 2}" cy="${s * 0.72}" rx="${s * 0.2}" ry="${s * 0.03}" fill="${shade(accent, -0.5)}" fill-opacity="0.08"/>` +
    glyph(icon, (s - g) / 2, (s - g) / 2 - s * 0.03, g, shade(accent, 0.45)), gradient('g', shade(accent, 0.94), shade(accent, 0.86), 0, 1))
}

/** The dial behind the air-quality figures: a ring with minute ticks. */
function gauge(s: number, accent: string): string {
  const c = s / 2
  let ticks = ''
  for (let i = 0; i < 40; i++) {
    const a = (i / 40) * Math.PI * 2
    const r1 = s * 0.4
    const r2 = s * (i % 5 === 0 ? 0.34 : 0.37)
    ticks += `<line x1="${(c + r1 * Math.cos(a)).toFixed(2)}" y1="${(c + r1 * Math.sin(a)).toFixed(2)}" x2="${(c + r2 * Math.cos(a)).toFixed(2)}" y2="${(c + r2 * Math.sin(a)).toFixed(2)}"/>`
  }
  return svg(s, s, `<circle cx="${c}" cy="${c}" r="${s * 0.46}" fill="none" stroke="${shade(accent, 0.75)}" stroke-width="${s * 0.05}"/>` +
    `<g stroke="${shade(accent, 0.45)}" stroke-width="${s * 0.012}" stroke-linecap="round">${ticks}</g>`)
}

/** A short decorative rule that fades out away from the heading it stands beside. */
function rule(w: number, h: number, colour: string, towardsRight: boolean): string {
  const dotX = towardsRight ? w - h / 2 : h / 2
  return svg(w, h, `<rect x="0" y="${h * 0.35}" width="${w}" height="${h * 0.3}" rx="${h * 0.15}" fill="url(#g)"/><circle cx="${dotX}" cy="${h / 2}" r="${h / 2}" fill="${colour}"/>`,
    gradient('g', towardsRight ? shade(colour, 0.9) : colour, towardsRight ? colour : shade(colour, 0.9), 1, 0))
}

/** The two tab backgrounds of the login card. */
function tabGround(w: number, h: number, accent: string, active: boolean): string {
  if (!active) return svg(w, h, `<rect width="${w}" height="${h}" fill="#eef5fb"/>`)
  return svg(w, h, `<rect width="${w}" height="${h}" fill="#ffffff"/><rect x="${w / 2 - w * 0.09}" y="${h * 0.8}" width="${w * 0.18}" height="${h * 0.07}" rx="${h * 0.035}" fill="${accent}"/>`)
}

/** The login screen's top picture: sky, a road running away, and the car on it. No words. */
function loginGround(w: number, h: number, accent: string): string {
  const body =
    `<rect width="${w}" height="${h}" fill="url(#g)"/>` +
    `<circle cx="${w * 0.86}" cy="${h * 0.34}" r="${h * 0.17}" fill="#ffffff" fill-opacity="0.55"/>` +
    `<circle cx="${w * 0.1}" cy="${h * 0.78}" r="${h * 0.16}" fill="#ffffff" fill-opacity="0.4"/>` +
    `<path d="M${w * 0.45} ${h} C${w * 0.6} ${h * 0.75} ${w * 0.7} ${h * 0.62} ${w} ${h * 0.55} L${w} ${h * 0.72} C${w * 0.8} ${h * 0.78} ${w * 0.72} ${h * 0.88} ${w * 0.66} ${h} Z" fill="${shade(accent, 0.78)}"/>` +
    glyph('directions-car-rounded', w * 0.62, h * 0.3, h * 0.36, shade(accent, 0.35), 0.9) +
    glyph('location-on-rounded', w * 0.84, h * 0.36, h * 0.16, shade(accent, 0.2), 0.85)
  // starts in the title bar's colour and ends in the page's, so neither meets it at a seam
  const page = '#f6feff'
  return svg(w, h, body, `<linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${page}"/><stop offset="0.22" stop-color="${page}"/><stop offset="0.45" stop-color="${shade(accent, 0.86)}"/><stop offset="1" stop-color="${page}"/></linearGradient>`)
}

/** A fixed status picture of the stand-ins: white glyph on a disc. */
function status(s: number, icon: string, colour: string): string {
  return disc(s, icon, colour, 0.62)
}

/** A default or stand-in profile picture. */
function avatar(s: number, colour: string, letter: string): string {
  if (!letter) return svg(s, s, `<circle cx="${s / 2}" cy="${s / 2}" r="${s / 2}" fill="#dfe6ee"/>` + glyph('person-rounded', s * 0.14, s * 0.16, s * 0.72, '#a9b6c4'))
  return svg(s, s, `<rect width="${s}" height="${s}" fill="url(#g)"/>` + text(s / 2, s / 2, s * 0.46, '#ffffff', letter), gradient('g', shade(colour, 0.25), colour))
}

/** The data card as a physical card: chip glyph and its Chinese name. */
function dataCard(w: number, h: number): string {
  return svg(w, h, `<rect width="${w}" height="${h}" rx="${h * 0.08}" fill="url(#g)"/>` +
    glyph('sim-card-rounded', w * 0.08, h * 0.26, h * 0.42, '#f5c542') +
    text(w * 0.36, h * 0.4, h * 0.15, '#ffffff', '流量卡', 700, 'start') +
    text(w * 0.36, h * 0.62, h * 0.085, '#ffffff', '车载物联网卡', 400, 'start', 0.85), gradient('g', '#3e829e', '#013348'))
}

// ---- the pictures ----

/** Every picture, at `scale` times the committed size. */
export function pictures(style: Style = { accent: '#0ca0fe' }, scale = 1): Picture[] {
  const a = style.accent
  const out: Picture[] = []
  const add = (path: string, w: number, h: number, draw: (w: number, h: number) => string, quality?: number): void => {
    const W = Math.round(w * scale)
    const H = Math.round(h * scale)
    out.push({ path, width: W, height: H, svg: draw(W, H), ...(quality ? { quality } : {}) })
  }
  const sq = (path: string, s: number, draw: (s: number) => string, quality?: number): void => add(path, s, s, (w) => draw(w), quality)
  const S = 'app/static/'
  const blue = a
  const orange = '#f5862a'
  const green = '#1fb877'
  const purple = '#7a5cff'
  const teal = '#10b5b5'
  const red = '#f0514d'
  const pink = '#f0627f'

  // tab bar: filled and dark when chosen, outlined and grey otherwise (the tab texts' colours)
  for (const [name, filled, outlined] of [['home', 'home-rounded', 'home-outline-rounded'], ['equipment', 'router-rounded', 'router-outline-rounded'], ['my', 'person-rounded', 'person-outline-rounded']]) {
    sq(`${S}tabBar/${name}1.png`, 144, (s) => bare(s, filled, INK))
    sq(`${S}tabBar/${name}2.png`, 144, (s) => bare(s, outlined, GREY))
  }

  // home and device tab shortcuts
  const tiles: Array<[string, string, string]> = [
    ['home/dianziweilan.png', 'fence-rounded', blue],
    ['home/yijianzhaoche.png', 'directions-car-rounded', red],
    ['home/icon_guiji.png', 'conversion-path-rounded', purple],
    ['home/xingcheluying.png', 'videocam-rounded', orange],
    ['home/cheliantijian.png', 'car-repair-rounded', teal],
    ['home/liulinagka.png', 'sim-card-rounded', green],
    ['home/shebeixinxi.png', 'info-rounded', blue],
    ['home/bangdingshebei.png', 'qr-code-scanner-rounded', pink],
    ['home/function_icon_maintain.png', 'storefront-rounded', orange],
    ['home/function_icon_maintains.png', 'sim-card-rounded', green],
    ['home/function_icon_inf.png', 'settings-rounded', blue],
    ['equipment/function_icon_inf.png', 'badge-rounded', blue],
    ['equipment/function_icon_maintains.png', 'verified-user-rounded', green],
    ['equipment/function_icon_maintain.png', 'build-rounded', orange],
    ['details/icon_shoppingcart.png', 'shopping-cart-rounded', orange],
    ['details/icon_order.png', 'receipt-long-rounded', teal],
    ['details/function_icon_phy.png', 'location-on-rounded', blue],
  ]
  for (const [p, icon, c] of tiles) sq(S + p, 144, (s) => tile(s, icon, c))
  for (const [p, icon, c] of [
    ['userCenter/icon_order.png', 'receipt-long-rounded', orange],
    ['userCenter/icon_address.png', 'location-on-rounded', green],
    ['userCenter/download_file.png', 'download-rounded', blue],
    ['userCenter/download_video.png', 'video-library-rounded', purple],
    ['userCenter/icon_equipment.png', 'router-rounded', teal],
  ] as const) sq(S + p, 96, (s) => tile(s, icon, c))
  sq(`${S}card/icon_baoyue.png`, 60, (s) => tile(s, 'event-repeat-rounded', blue))

  // driving summary badges
  sq(`${S}home/icon_fuel.png`, 96, (s) => disc(s, 'local-gas-station-rounded', teal))
  sq(`${S}home/time.png`, 96, (s) => disc(s, 'timer-rounded', blue))
  sq(`${S}home/shichang.png`, 96, (s) => disc(s, 'schedule-rounded', orange))
  sq(`${S}login/mobile.png`, 144, (s) => disc(s, 'sms-rounded', blue))
  sq(`${S}login/shoujikuaijie.png`, 144, (s) => disc(s, 'password-rounded', teal))
  sq(`${S}function/icon_download.png`, 144, (s) => disc(s, 'download-rounded', blue))
  sq(`${S}function/icon_connection.png`, 360, (s) => disc(s, 'wifi-rounded', blue, 0.5))

  // inline glyphs beside texts
  for (const [p, icon, s, c] of [
    ['home/icon_scan.png', 'qr-code-scanner-rounded', 72, INK],
    ['function/icon_calendar.png', 'calendar-month-rounded', 72, blue],
    ['function/icon_position.png', 'location-on-rounded', 72, blue],
    ['function/icon_times.png', 'schedule-rounded', 72, blue],
    ['function/icon_file.png', 'movie-rounded', 108, orange],
    ['details/icon_position.png', 'location-on-rounded', 144, GREY],
    ['details/icon_freeshipping.png', 'local-shipping-rounded', 144, GREY],
    ['details/icon_time.png', 'schedule-rounded', 144, red],
    ['details/icon_money.png', 'currency-yuan-rounded', 144, red],
    ['details/icon_fapiao.png', 'receipt-rounded', 144, red],
  ] as const) sq(S + p, s, (w) => bare(w, icon, c))

  // map markers, anchored at the bottom centre
  sq(`${S}home/icon_a.png`, 120, (s) => pin(s, blue, 'directions-car-rounded'))
  sq(`${S}home/icon_b.png`, 120, (s) => pin(s, red, 'flag-rounded'))
  sq(`${S}c1.png`, 90, (s) => pin(s, orange))
  sq(`${S}map/pin.png`, 300, (s) => pin(s, purple))
  // the trip replay's car, facing north: the screen turns it about its centre to face the road
  // (a white ring keeps it apart from the blue line it runs on)
  sq(`${S}map/replay-car.png`, 108, (s) => {
    const g = s * 0.56
    const ring = `<circle cx="${s / 2}" cy="${s / 2}" r="${s / 2}" fill="#ffffff"/><circle cx="${s / 2}" cy="${s / 2}" r="${s * 0.42}" fill="url(#g)"/>`
    return svg(s, s, ring + glyph('navigation-rounded', (s - g) / 2, (s - g) / 2, g, '#ffffff'), gradient('g', shade(blue, 0.2), shade(blue, -0.15)))
  })

  // buttons drawn as pictures
  add(`${S}function/btn.png`, 420, 120, (w, h) => pill(w, h, orange, '解除绑定'))
  add(`${S}home/dakaiditu.png`, 396, 120, (w, h) => pill(w, h, blue, '打开地图', '#ffffff', 'map-rounded'))
  add(`${S}payment/icon_cancel.png`, 360, 120, (w, h) => pill(w, h, '#ededed', '取消', '#670000'))
  add(`${S}payment/icon_bangding.png`, 360, 120, (w, h) => pill(w, h, '#670000', '确认'))

  // drawings of the devices and the car
  add(`${S}equipment/equipment_proA.png`, 330, 312, (w, h) => drawing(w, h, 'auto-videocam-rounded', INK, false))
  add(`${S}equipment/equipment_proB.png`, 528, 216, (w, h) => drawing(w, h, 'smart-toy-rounded', INK, false))
  add(`${S}function/pro.png`, 720, 480, (w, h) => drawing(w, h, 'auto-videocam-rounded', blue))
  add(`${S}function/car.png`, 720, 360, (w, h) => drawing(w, h, 'directions-car-rounded', blue, false))

  // grounds and banners
  // the login's backdrop, drawn by the browser from this SVG inlined into the screen (and so into
  // index.html): it paints with the first frame instead of after a download
  add(`${S}login/login_bg.svg`, 1125, 780, (w, h) => loginGround(w, h, a))
  add(`${S}login/img_dangqian.png`, 510, 144, (w, h) => tabGround(w, h, a, true))
  add(`${S}login/img_moren.png`, 510, 144, (w, h) => tabGround(w, h, a, false))
  add(`${S}card/le_liuliang.png`, 120, 12, (w, h) => rule(w, h, a, true))
  add(`${S}card/ri_liuliang.png`, 120, 12, (w, h) => rule(w, h, a, false))
  sq(`${S}home/Testing_s_bg.png`, 180, (s) => gauge(s, a))
  // the big grounds also as WebP, a sixth of the PNG's bytes with the same pixels: the screens offer
  // it first and keep the PNG for an engine without WebP
  for (const ext of ['png', 'webp']) {
    add(`${S}banner/peitu.${ext}`, 1035, 390, (w, h) => banner(w, h, '#4f8dff', '#7fc3ff', 'airline-seat-recline-normal-rounded', '安全驾驶', '拒绝疲劳  平安出行'))
    add(`${S}details/banner.${ext}`, 1125, 450, (w, h) => banner(w, h, '#013348', '#0a7cc2', 'router-rounded', '智能车载盒子', '油耗里程  一手掌握'))
    add(`${S}details/detail-background.${ext}`, 1125, 1350, (w, h) => intro(w, h, a))
  }
  sq(`${S}userCenter/avatar_default.png`, 240, (s) => avatar(s, a, ''))

  // the pictures above empty lists' words
  for (const [kind, icon] of [
    ['orders', 'receipt-long-rounded'],
    ['address', 'wrong-location-rounded'],
    ['records', 'build-rounded'],
    ['fatigue', 'bedtime-rounded'],
    ['videos', 'video-library-rounded'],
    ['files', 'folder-off-rounded'],
    ['trips', 'conversion-path-rounded'],
    ['catalogue', 'sd-card-rounded'],
    ['cart', 'shopping-cart-outline-rounded'],
    ['fences', 'fence-rounded'],
  ] as const) sq(`${S}empty/${kind}.png`, 288, (s) => empty(s, icon, a))

  // the app's mark: launch picture, page icon and install icons
  sq(`${S}logo.png`, 192, (s) => logo(s, a, false))
  sq(`${S}logo-512.png`, 512, (s) => logo(s, a, false))
  sq('app/public/icons/icon-192.png', 192, (s) => logo(s, a, false))
  sq('app/public/icons/icon-512.png', 512, (s) => logo(s, a, false))
  sq('app/public/icons/maskable-192.png', 192, (s) => logo(s, a, true))
  sq('app/public/icons/maskable-512.png', 512, (s) => logo(s, a, true))

  // the pin of the AMap stand-in's marker page, inlined into the page as it is
  sq('devstack/amap/pin.svg', 48, (sz) => svg(sz, sz, glyph('location-on-rounded', 0, 0, sz, '#0091ff')))

  // the stand-ins' remote pictures
  const P = 'devstack/gateway/pictures/'
  sq(`${P}paymentSuccess.png`, 360, (s) => status(s, 'check-rounded', '#07c160'))
  sq(`${P}paymentFailure.png`, 360, (s) => status(s, 'close-rounded', '#fa5151'))
  sq(`${P}orderStatus.png`, 360, (s) => status(s, 'receipt-long-rounded', a))
  add(`${P}dataCard.png`, 480, 300, (w, h) => dataCard(w, h))
  sq(`${P}avatar1.png`, 200, (s) => avatar(s, a, '张'))
  sq(`${P}avatar2.png`, 200, (s) => avatar(s, orange, '李'))
  for (const [n, icon, c, title, sub] of [
    [1, 'router-rounded', '#0a7cc2', '智能车载盒子', '即插即用  油耗里程一手掌握'],
    [2, 'local-gas-station-rounded', '#01a58f', '油耗里程', '每一公里都看得见'],
    [3, 'directions-car-rounded', orange, '一键找车', '停在哪里一目了然'],
    [4, 'fence-rounded', purple, '电子围栏', '进出区域及时提醒'],
    [5, 'conversion-path-rounded', '#3a4a5c', '行车轨迹', '七天行程随时回看'],
  ] as const) {
    // the photos as a phone app is sent them today: WebP, a third of the bytes of a JPEG
    add(`${P}carousel${n}.webp`, 750, 500, (w, h) => product(w, h, icon, c, title, sub), PHOTO_QUALITY)
  }
  for (const [n, icon, c, name] of [
    [1, 'router-rounded', '#0a7cc2', '车载盒子'],
    [2, 'auto-videocam-rounded', '#3a4a5c', '行车记录仪'],
    [3, 'charger-rounded', a, '车载快充'],
    [4, 'air-purifier-rounded', '#01a58f', '空气净化器'],
    [5, 'cable-rounded', '#6b6b6b', '延长线'],
    [6, 'tire-repair-rounded', orange, '胎压监测'],
  ] as const) {
    sq(`${P}products/p${n}.webp`, 400, (s) => product(s, s, icon, c, name), PHOTO_QUALITY)
  }
  return out
}

/** The product introduction picture: the box and its four selling points. */
function intro(w: number, h: number, accent: string): string {
  const points: Array<[string, string]> = [['electrical-services-rounded', '即插即用'], ['local-gas-station-rounded', '油耗里程'], ['location-on-rounded', '一键找车'], ['fence-rounded', '电子围栏']]
  let body = `<rect width="${w}" height="${h}" fill="url(#g)"/>` +
    `<circle cx="${w / 2}" cy="${h * 0.3}" r="${w * 0.26}" fill="#ffffff" fill-opacity="0.8"/>` +
    glyph('router-rounded', w * 0.32, h * 0.3 - w * 0.18, w * 0.36, shade(accent, -0.45)) +
    text(w / 2, h * 0.58, w * 0.07, shade(accent, -0.55), '智能车载盒子')
  points.forEach(([icon, words], i) => {
    const cx = w * (0.125 + i * 0.25)
    body += `<circle cx="${cx}" cy="${h * 0.75}" r="${w * 0.075}" fill="${accent}"/>` + glyph(icon, cx - w * 0.045, h * 0.75 - w * 0.045, w * 0.09, '#ffffff') +
      text(cx, h * 0.86, w * 0.038, shade(accent, -0.5), words)
  })
  return svg(w, h, body, gradient('g', shade(accent, 0.9), shade(accent, 0.7), 0, 1))
}

/** Draws one picture to the bytes of its file (PNG, WebP for .webp: lossy for photos, the drawing itself for .svg). Same input, same bytes. */
export function render(p: Picture): Buffer {
  if (p.path.endsWith('.svg')) return Buffer.from(`${p.svg}\n`)
  const words = p.svg.includes('<text')
  if (words) for (const f of CJK_FONTS) if (!existsSync(f)) throw new Error(`pictures with words need ${f}: apt-get install fonts-noto-cjk`)
  const r = new Resvg(p.svg, {
    fitTo: { mode: 'original' },
    font: words ? { loadSystemFonts: false, fontFiles: CJK_FONTS, defaultFontFamily: FONT_FAMILY, sansSerifFamily: FONT_FAMILY } : { loadSystemFonts: false },
    shapeRendering: 2,
    textRendering: 1,
  })
  const img = r.render()
  if (!p.path.endsWith('.webp')) return Buffer.from(img.asPng())
  const webp = (input: string[], bytes: Buffer, how: string[]) =>
    execFileSync('ffmpeg', ['-v', 'error', ...input, '-i', 'pipe:0', '-c:v', 'libwebp', ...how, '-f', 'webp', 'pipe:1'], { input: bytes, maxBuffer: 64 * 1024 * 1024 })
  // lossless: the very pixels of the PNG (words and gradients stay sharp), the same bytes on every run
  if (!p.quality) return webp(['-f', 'png_pipe'], Buffer.from(img.asPng()), ['-lossless', '1'])
  const pixels = Buffer.from(img.pixels)
  // a photo has no transparency: flatten onto white
  for (let i = 0; i < pixels.length; i += 4) {
    const al = pixels[i + 3] / 255
    for (let c = 0; c < 3; c++) pixels[i + c] = Math.round(pixels[i + c] * al + 255 * (1 - al))
    pixels[i + 3] = 255
  }
  return webp(['-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${img.width}x${img.height}`], pixels, ['-quality', String(p.quality)])
}

function main(argv: string[]): void {
  const opt = (name: string): string | undefined => {
    const i = argv.indexOf(name)
    return i >= 0 ? argv[i + 1] : undefined
  }
  const outDir = resolve(opt('--out') ?? ROOT)
  const scale = Number(opt('--scale') ?? 1)
  const accent = opt('--accent') ?? '#0ca0fe'
  if (!(scale > 0) || !/^#[0-9a-f]{6}$/i.test(accent)) throw new Error('usage: pictures [--out DIR] [--scale N] [--accent #rrggbb]')
  const all = pictures({ accent }, scale)
  for (const p of all) {
    const file = join(outDir, p.path)
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, render(p))
  }
  console.log(`pictures: ${all.length} drawn into ${outDir}`)
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main(process.argv.slice(2))
