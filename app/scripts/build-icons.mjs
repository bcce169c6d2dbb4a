// Draws the app's icons (a gift box with a gold bow on the app's night-purple) and writes them
// as PNG files into public/icons/. Run: node app/scripts/build-icons.mjs
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import zlib from 'node:zlib'

const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public/icons')

/** Every icon the manifest, the home-screen links and the native projects ask for. */
export const ICONS = [
  // Android launchers and the manifest: "any" icons on a rounded tile.
  ...[48, 72, 96, 144, 192, 512].map((size) => ({ file: `icon-${size}.png`, size, kind: 'any' })),
  // Android adaptive masks cut up to a fifth of the edge: full bleed, art in the safe zone.
  ...[192, 512].map((size) => ({ file: `maskable-${size}.png`, size, kind: 'maskable' })),
  // iOS rounds the corners itself and wants an opaque square.
  ...[120, 152, 167, 180].map((size) => ({ file: `apple-touch-icon-${size}.png`, size, kind: 'apple' })),
]

const hex = (h) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16))
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * Math.min(1, Math.max(0, t)))
const BG_TOP = hex('#3a2470')
const BG = hex('#110d22')
const PINK = hex('#ff4f8b')
const ORANGE = hex('#ff7a59')
const GOLD = hex('#ffd45c')
const GOLD_DEEP = hex('#ffb938')

const inRect = (x, y, x0, y0, x1, y1) => x >= x0 && x <= x1 && y >= y0 && y <= y1
function inRoundRect(x, y, x0, y0, x1, y1, r) {
  if (!inRect(x, y, x0, y0, x1, y1)) return false
  const cx = Math.min(Math.max(x, x0 + r), x1 - r)
  const cy = Math.min(Math.max(y, y0 + r), y1 - r)
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r
}
const dist = (x, y, cx, cy) => Math.hypot(x - cx, y - cy)

/** The colour of one point of the artwork, in a unit square; null where it is transparent. */
function paint(x, y, kind) {
  const tile = kind === 'any' ? inRoundRect(x, y, 0, 0, 1, 1, 0.22) : true
  if (!tile) return null
  let c = mix(BG_TOP, BG, dist(x, y, 0.5, 0.05) / 0.95)
  // The art shrinks into the safe zone of a maskable icon.
  const s = kind === 'maskable' ? 0.78 : 1
  const u = (x - 0.5) / s + 0.5
  const v = (y - 0.5) / s + 0.52
  // Glow behind the box.
  const glow = Math.max(0, 1 - dist(u, v, 0.5, 0.58) / 0.42)
  c = mix(c, PINK, glow * glow * 0.35)
  // Bow: two gold loops and a knot.
  for (const cx of [0.41, 0.59]) {
    const d = dist(u, v, cx, 0.27)
    if (d <= 0.085 && d >= 0.045) c = mix(GOLD, GOLD_DEEP, (v - 0.19) / 0.16)
  }
  if (dist(u, v, 0.5, 0.32) <= 0.04) c = GOLD
  // Body and lid.
  if (inRoundRect(u, v, 0.25, 0.47, 0.75, 0.8, 0.03)) c = mix(PINK, ORANGE, (u - 0.25) / 0.5 + (v - 0.47) * 0.6)
  if (inRoundRect(u, v, 0.2, 0.34, 0.8, 0.47, 0.025)) c = mix(mix(PINK, ORANGE, (u - 0.2) / 0.6), [255, 255, 255], 0.18)
  // Ribbon down the middle.
  if (inRect(u, v, 0.455, 0.34, 0.545, 0.8)) c = mix(GOLD, GOLD_DEEP, (v - 0.34) / 0.46)
  // A four-point sparkle: the surprise inside.
  const sx = Math.abs(u - 0.79)
  const sy = Math.abs(v - 0.2)
  if (Math.sqrt(sx) + Math.sqrt(sy) <= Math.sqrt(0.075)) c = mix(GOLD, [255, 255, 255], 0.4)
  return c
}

/** RGBA pixels with 4x4 supersampling for smooth edges. */
function render(size, kind) {
  const px = Buffer.alloc(size * size * 4)
  const n = 4
  for (let j = 0; j < size; j++) {
    for (let i = 0; i < size; i++) {
      let r = 0
      let g = 0
      let b = 0
      let a = 0
      for (let sj = 0; sj < n; sj++) {
        for (let si = 0; si < n; si++) {
          const c = paint((i + (si + 0.5) / n) / size, (j + (sj + 0.5) / n) / size, kind)
          if (!c) continue
          r += c[0]
          g += c[1]
          b += c[2]
          a++
        }
      }
      const o = (j * size + i) * 4
      if (a) {
        px[o] = Math.round(r / a)
        px[o + 1] = Math.round(g / a)
        px[o + 2] = Math.round(b / a)
      }
      px[o + 3] = Math.round((a / (n * n)) * 255)
    }
  }
  return px
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(buf) {
  let c = 0xffffffff
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
function chunk(type, data) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** A truecolour-with-alpha PNG. */
export function encodePng(size, rgba) {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header[8] = 8
  header[9] = 6
  const rows = Buffer.alloc(size * (size * 4 + 1))
  for (let j = 0; j < size; j++) rgba.copy(rows, j * (size * 4 + 1) + 1, j * size * 4, (j + 1) * size * 4)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  fs.mkdirSync(out, { recursive: true })
  for (const { file, size, kind } of ICONS) {
    fs.writeFileSync(path.join(out, file), encodePng(size, render(size, kind)))
    console.log(`${file} ${size}x${size} ${kind}`)
  }
}
