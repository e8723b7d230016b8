// Draws the QR code of every seeded box (the text in it is the box's key) as qr/<key>.png.
// Run with `npx tsx devstack/gateway/tools/make-qr.ts` after changing the seeded keys.
import QRCode from 'qrcode'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import { ALL_BOXES } from '../seed.ts'

const dir = fileURLToPath(new URL('../qr/', import.meta.url))
for (const box of ALL_BOXES) {
  await QRCode.toFile(join(dir, `${box.key}.png`), box.key, { errorCorrectionLevel: 'M', margin: 4, scale: 8 })
}
console.log(`wrote ${ALL_BOXES.length} QR pictures to ${dir}`)
