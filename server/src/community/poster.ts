/*
 * Builds the poster as one SVG string and lets sharp turn it into a PNG. The QR code and the
 * avatar go into that string as data URIs, so the SVG points to no other file. `renderPoster`
 * takes the avatar as bytes, which `localPicture` can supply from a URL; bytes that are missing or
 * do not decode lead to a drawn initial instead of an error. `posterFingerprint` hashes the
 * avatar's address rather than its bytes, so it needs no picture to be read.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import QRCode from 'qrcode'
import sharp from 'sharp'

/**
 * The layout below uses fixed coordinates made for 750×1250: 375 is the horizontal centre, and the
 * white card ends at 730 + 490 = 1220. Changing the size alone leaves text and card where they
 * are.
 */
export const POSTER_WIDTH = 750
export const POSTER_HEIGHT = 1250
/** Raised when the artwork changes, so every cached poster is remade. */
const ART_VERSION = 1

export interface PosterInput {
  nickname: string
  /** The avatar's bytes when it is a picture of this server, else null (an initial is drawn). */
  avatar: Buffer | null
  link: string
}

/** Changes whenever the poster would look different. */
export function posterFingerprint(p: { nickname: string; avatarUrl: string; link: string }): string {
  // Hashing a JSON array keeps the field borders: "ab","c" and "a","bc" give different digests,
  // which plain joining would not.
  return crypto
    .createHash('sha256')
    .update(JSON.stringify([ART_VERSION, p.nickname, p.avatarUrl, p.link]))
    .digest('hex')
}

const xml = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** Our own background art: a night-sky gradient with gift boxes and stars. */
function background(): string {
  // Positions come from the index, not from chance, so every render is the same. Star 6 gets x =
  // 822 % 750 = 72, y = 534, r = 1.5 and opacity 0.65. With y below 620 the stars stay above the
  // white card.
  const stars = Array.from({ length: 28 }, (_, i) => {
    const x = (i * 137) % POSTER_WIDTH
    const y = (i * 89) % 620
    const r = 1.5 + (i % 3)
    return `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" opacity="${0.35 + (i % 4) * 0.15}"/>`
  }).join('')
  // Drawn around (0, 0), so that `rotate` turns the box about its own centre before `translate`
  // places it. For s = 120 the lid is 132 wide, 6 over on each side, and the ribbon runs from -84
  // to 60, the bottom edge.
  const box = (x: number, y: number, s: number, c1: string, c2: string, rot: number) =>
    `<g transform="translate(${x} ${y}) rotate(${rot})"><rect x="${-s / 2}" y="${-s / 2}" width="${s}" height="${s}" rx="${s / 8}" fill="${c1}"/>` +
    `<rect x="${-s / 2 - 6}" y="${-s / 2 - s / 5}" width="${s + 12}" height="${s / 4}" rx="${s / 16}" fill="${c2}"/>` +
    `<rect x="${-s / 12}" y="${-s / 2 - s / 5}" width="${s / 6}" height="${s * 1.2}" fill="#ffd76a"/></g>`
  return (
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2b1459"/><stop offset="0.55" stop-color="#5a2a9c"/><stop offset="1" stop-color="#ff7a9c"/></linearGradient>` +
    `<radialGradient id="glow" cx="0.5" cy="0.4" r="0.5"><stop offset="0" stop-color="#fff" stop-opacity="0.35"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>` +
    `<rect width="${POSTER_WIDTH}" height="${POSTER_HEIGHT}" fill="url(#sky)"/>` +
    `<circle cx="375" cy="380" r="330" fill="url(#glow)"/>${stars}` +
    box(150, 470, 120, '#ff5c8a', '#ff8fb0', -12) +
    box(600, 430, 100, '#46c2ff', '#8ad9ff', 10) +
    box(375, 520, 150, '#ffb347', '#ffd08a', 0)
  )
}

/** The avatar as a small PNG; a picture that does not decode gives none (the initial is drawn instead). */
async function avatarPng(bytes: Buffer): Promise<Buffer | null> {
  try {
    // The `await` is needed: a bare returned promise would reject outside this `try`. `cover`
    // crops instead of distorting, so 400×200 shrinks to 200×100 and loses its sides.
    return await sharp(bytes).resize(100, 100, { fit: 'cover' }).png().toBuffer()
  } catch {
    return null
  }
}

/** The poster as a PNG: artwork, the user's avatar and name, and the QR code of `link`. */
export async function renderPoster(p: PosterInput): Promise<Buffer> {
  const qr = await QRCode.toString(p.link, { type: 'svg', margin: 1, errorCorrectionLevel: 'M', width: 260 })
  const qrData = `data:image/svg+xml;base64,${Buffer.from(qr).toString('base64')}`
  // Spreading cuts by code point, so an emoji's surrogate pair is not split. Escaping waits until
  // the name is inserted, so the cut cannot break a character reference either.
  const name = [...p.nickname].slice(0, 16).join('') || '盲盒玩家'
  const face = p.avatar ? await avatarPng(p.avatar) : null
  const avatar = face
    ? `<image href="data:image/png;base64,${face.toString('base64')}" x="80" y="770" width="100" height="100" clip-path="url(#round)"/>`
    : `<circle cx="130" cy="820" r="50" fill="#ffb347"/><text x="130" y="838" font-size="50" text-anchor="middle" fill="#fff" font-family="Noto Sans CJK SC, sans-serif">${xml([...name][0] ?? '')}</text>`
  // SVG paints in document order: the background comes first, then the card, then what lies on it.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${POSTER_WIDTH}" height="${POSTER_HEIGHT}">${background()}` +
    `<defs><clipPath id="round"><circle cx="130" cy="820" r="50"/></clipPath></defs>` +
    `<text x="375" y="150" font-size="76" font-weight="700" text-anchor="middle" fill="#fff" font-family="Noto Sans CJK SC, sans-serif">Dizuver</text>` +
    `<text x="375" y="220" font-size="40" text-anchor="middle" fill="#ffe9a8" font-family="Noto Sans CJK SC, sans-serif">一起来抽盲盒吧</text>` +
    `<rect x="40" y="730" width="670" height="490" rx="28" fill="#fff"/>` +
    avatar +
    `<text x="200" y="812" font-size="36" font-weight="700" fill="#2b1459" font-family="Noto Sans CJK SC, sans-serif">${xml(name)}</text>` +
    `<text x="200" y="856" font-size="26" fill="#7a6a99" font-family="Noto Sans CJK SC, sans-serif">邀请你加入 Dizuver</text>` +
    `<image href="${qrData}" x="245" y="890" width="260" height="260"/>` +
    `<text x="375" y="1192" font-size="26" text-anchor="middle" fill="#7a6a99" font-family="Noto Sans CJK SC, sans-serif">长按识别二维码，注册一起玩</text>` +
    `</svg>`
  return sharp(Buffer.from(svg)).png().toBuffer()
}

/** Reads a picture of this server (`/uploads/…` or `/images/…` under `origin`), or null. */
export function localPicture(url: string, origin: string, dirs: { uploadDir: string; imageDir: string }): Buffer | null {
  let u: URL
  try {
    u = new URL(url, origin)
  } catch {
    return null
  }
  // An absolute or `//host/…` address ignores the base given above, so the origin has to be
  // compared after parsing.
  if (u.origin !== new URL(origin).origin) return null
  // One path segment with at most one dot inside it: `..`, a further slash or a percent escape
  // does not match, so the joined path stays in the chosen directory. The query is not part of
  // `pathname`.
  const m = /^\/(uploads|images)\/([A-Za-z0-9_-]+(?:\.[A-Za-z0-9]+)?)$/.exec(u.pathname)
  if (!m) return null
  const file = path.join(m[1] === 'uploads' ? dirs.uploadDir : dirs.imageDir, m[2]!)
  try {
    return fs.readFileSync(file)
  } catch {
    return null
  }
}
