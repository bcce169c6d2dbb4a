// Draws the image host's pictures (our own artwork) into assets/images.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { SERIES } from './art/series.mjs'
import { openBox, place, rays } from './art/kit.mjs'

/**
 * Starts from the script's own folder, so the pictures land in the same place whatever directory
 * the command runs in.
 */
const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images')
fs.mkdirSync(out, { recursive: true })
/**
 * Overwrites the file and normalises its end to a single newline, whatever blank space the
 * template literal carried.
 */
const write = (name, svg) => fs.writeFileSync(path.join(out, name), svg.trim() + '\n')

/**
 * Returns a fragment, not a whole SVG. The box is drawn around its own origin, from the lid's top
 * at y -40 (the bow rises above it) to the bottom at 78, then scaled by s and moved to x,y. Ribbon
 * and question mark come after body and lid so that they lie on top.
 */
function box(x, y, s, body, lid, ribbon) {
  return `<g transform="translate(${x} ${y}) scale(${s})">
    <path d="M-60 -10h120v80a8 8 0 0 1-8 8H-52a8 8 0 0 1-8-8z" fill="${body}"/>
    <path d="M-70 -40h140v30H-70z" rx="6" fill="${lid}"/>
    <path d="M-12 -40h24v118h-24z" fill="${ribbon}"/>
    <path d="M0 -40c-20-38-58-30-44-8 8 10 44 8 44 8zm0 0c20-38 58-30 44-8-8 10-44 8-44 8z" fill="${ribbon}"/>
    <text x="0" y="45" text-anchor="middle" font-family="sans-serif" font-weight="900" font-size="48" fill="rgba(255,255,255,.9)">?</text>
  </g>`
}

/**
 * Forty stars placed by arithmetic instead of chance, so every run writes the same files. Star 6,
 * for example: x = 825 mod 750 = 75, y = 535.8, radius 1, opacity 0.32. The y values stay below
 * 1100, and on the 600 wide posters the stars beyond the right edge are simply not visible.
 */
const stars = Array.from({ length: 40 }, (_, i) => {
  const x = (i * 137.5) % 750
  const y = (i * 89.3) % 1100
  const r = 1 + (i % 3)
  return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r}" fill="#fff" opacity="${0.2 + (i % 5) * 0.12}"/>`
}).join('')

// The splash: one character of every series peeking out of a big open box under the night sky.
const by = Object.fromEntries(SERIES.map((x) => [x.style.key, x.products]))
// Painted back to front: sky, stars, rays and glow, then the characters, then the box, which hides
// what it overlaps and makes them peek out. Characters are picked by series key and position, so
// reordering a series' products changes who appears. On the title, paint-order puts the thick
// outline behind the gradient letters.
write(
  'splash.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1334" viewBox="0 0 750 1334">
  <defs>
    <radialGradient id="g" cx="50%" cy="40%" r="75%"><stop offset="0" stop-color="#6a3fb0"/><stop offset=".55" stop-color="#2a1a5a"/><stop offset="1" stop-color="#0d0a1c"/></radialGradient>
    <linearGradient id="t" x1="0" x2="1"><stop offset="0" stop-color="#ffe28a"/><stop offset="1" stop-color="#ff7a59"/></linearGradient>
  </defs>
  <rect width="750" height="1334" fill="url(#g)"/>
  ${stars}
  ${rays(375, 640, 18, 700, '#ffe08a', 0.08)}
  <circle cx="375" cy="600" r="260" fill="#ff7eb6" opacity=".14"/>
  ${place(by.sweet[2], 250, 590, 0.7)}${place(by.mecha[0], 500, 590, 0.7)}${place(by.space[0], 375, 540, 0.86)}
  ${place(by.forest[7], 140, 640, 0.66)}${place(by.season[0], 300, 650, 0.6)}${place(by.ocean[3], 610, 640, 0.66)}
  ${openBox({ cx: 375, top: 700, w: 520, h: 280, main: '#ff4f8b', side: '#ff9ec4', ribbon: '#ffd45c', ink: '#1d1640', line: 10 })}
  <text x="375" y="1110" text-anchor="middle" font-family="sans-serif" font-weight="900" font-size="104" fill="url(#t)" stroke="#1d1640" stroke-width="12" paint-order="stroke" stroke-linejoin="round">Dizuver</text>
  <text x="375" y="1180" text-anchor="middle" font-family="sans-serif" font-size="36" fill="rgba(255,255,255,.85)" letter-spacing="12">盲盒游戏 · 惊喜每一刻</text>
</svg>`,
)

// Only a viewBox is given, so the page chooses the size. There is no background either: the page's
// own colour shows through, and the shadow is a faint white.
write(
  'empty.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 360 280">
  <ellipse cx="180" cy="250" rx="120" ry="14" fill="rgba(255,255,255,.08)"/>
  <rect x="100" y="70" width="160" height="170" rx="16" fill="#2d2556"/>
  <rect x="124" y="100" width="112" height="12" rx="6" fill="#4a3f86"/>
  <rect x="124" y="128" width="80" height="12" rx="6" fill="#4a3f86"/>
  <rect x="124" y="156" width="96" height="12" rx="6" fill="#4a3f86"/>
  <circle cx="258" cy="78" r="30" fill="#ff4f8b" opacity=".85"/>
  <path d="M246 78h24" stroke="#fff" stroke-width="6" stroke-linecap="round"/>
</svg>`,
)

// At scale 1.1 the box's bottom lies at 140 + 78 × 1.1 = 225.8, right where the shadow ellipse
// begins (238 − 12 = 226). Changing the scale or y means moving the shadow too.
write(
  'empty-box.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 260">
  <ellipse cx="160" cy="238" rx="110" ry="12" fill="rgba(255,255,255,.08)"/>
  ${box(160, 140, 1.1, '#3a2f70', '#4c3f92', '#ff4f8b')}
</svg>`,
)

write(
  'arrow.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="m9 5 7 7-7 7" fill="none" stroke="#bdb7d9" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
)

// The "slice" setting fills the whole frame and crops the rest. xMidYMin keeps the top edge and
// the horizontal middle, so a wide frame loses the bottom and a narrow one loses both sides
// equally.
write(
  'article-bg.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 1334" preserveAspectRatio="xMidYMin slice">
  <defs><linearGradient id="a" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2b1a55"/><stop offset="1" stop-color="#110d22"/></linearGradient></defs>
  <rect width="750" height="1334" fill="url(#a)"/>
  ${stars}
  <circle cx="680" cy="80" r="160" fill="#ff4f8b" opacity=".12"/>
  <circle cx="40" cy="420" r="120" fill="#6b5cff" opacity=".12"/>
</svg>`,
)
console.log('pictures written to', out)

// Promotion poster backgrounds: the client draws the QR code, the nickname and the site name on the lower part.
const posters = [
  ['poster-1.svg', '#2b1160', '#ff4f8b', '#ffd45c', '扫码注册 · 一起拆盲盒'],
  ['poster-2.svg', '#06324a', '#39d98a', '#8e83ff', '好友邀你 · 惊喜开盒'],
  ['poster-3.svg', '#4a1d06', '#ff9a3c', '#ff4f8b', '新人专享 · 免费试抽'],
]
// Colour a serves twice, as the top of the gradient and as the box's body; b is the lid. The
// gradient reaches bg at 55%, y 550, and stays flat below. Box and slogan end above that, leaving
// a plain area for what the client draws.
for (const [name, bg, a, b, slogan] of posters) {
  write(
    name,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 600 1000" width="600" height="1000">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${a}"/><stop offset=".55" stop-color="${bg}"/><stop offset="1" stop-color="${bg}"/></linearGradient></defs>
  <rect width="600" height="1000" fill="url(#g)"/>
  ${stars}
  ${box(300, 230, 1.5, a, b, '#ffffff')}
  <text x="300" y="430" text-anchor="middle" font-family="sans-serif" font-weight="800" font-size="44" fill="#fff">${slogan}</text>
</svg>`,
  )
}

// Entry icons of the promotion centre.
const icon = (name, color, body) =>
  write(name, `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="18" fill="${color}"/>${body}</svg>`)
// The body passed here is only the inner drawing. The helper puts it after the rounded 64 by 64
// tile, so it shows on top and needs coordinates of that canvas.
icon(
  'spread-order.svg',
  '#ff7a59',
  '<path d="M20 16h24v32H20z" fill="none" stroke="#fff" stroke-width="4"/><path d="M26 26h12M26 34h12M26 42h8" stroke="#fff" stroke-width="4"/>',
)
icon('spread-people.svg', '#6b5cff', '<circle cx="32" cy="24" r="8" fill="#fff"/><path d="M16 48c2-10 9-14 16-14s14 4 16 14z" fill="#fff"/>')
// Three bars on one baseline at y 46, with heights of 14, 26 and 8, so the middle one stands
// highest like a winner's podium.
icon('spread-rank.svg', '#39d98a', '<path d="M16 46h8V32h-8zM28 46h8V20h-8zM40 46h8V38h-8z" fill="#fff"/>')
// The strokes inside the ring form a yuan sign: a V, a stem and one crossbar.
icon(
  'spread-brokerage.svg',
  '#ffb938',
  '<circle cx="32" cy="32" r="15" fill="none" stroke="#fff" stroke-width="4"/><path d="M26 26l6 7 6-7M32 33v10M26 36h12" stroke="#fff" stroke-width="3.5" fill="none"/>',
)
