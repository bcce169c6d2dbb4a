// Draws the catalogue's pictures (boxes, figurines, banners, the ultimate prize) into assets/images.
// Our own artwork: every picture is built here from simple shapes, nothing is downloaded.
// The names and palettes must match server/src/catalogue/seedData.ts.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images')
fs.mkdirSync(out, { recursive: true })
let count = 0
const write = (name, svg) => {
  fs.writeFileSync(path.join(out, name), svg.trim() + '\n')
  count++
}

// One theme per box: background hues, figurine palette, ear style and label.
const THEMES = [
  { key: 'space', name: '星际萌宠', hue: 255, ears: 'antenna', n: 8 },
  { key: 'sweet', name: '甜点精灵', hue: 330, ears: 'cream', n: 8 },
  { key: 'forest', name: '森林小队', hue: 120, ears: 'leaf', n: 10 },
  { key: 'ocean', name: '海洋之梦', hue: 195, ears: 'fin', n: 8 },
  { key: 'mecha', name: '机甲少年', hue: 25, ears: 'horn', n: 6 },
  { key: 'season', name: '节气娃娃', hue: 50, ears: 'bun', n: 12 },
]

const hsl = (h, s, l) => `hsl(${((h % 360) + 360) % 360} ${s}% ${l}%)`

function ears(style, c, dark) {
  switch (style) {
    case 'antenna':
      return `<path d="M150 92 130 40M250 92l20-52" stroke="${dark}" stroke-width="7" stroke-linecap="round"/><circle cx="128" cy="36" r="14" fill="${c}"/><circle cx="272" cy="36" r="14" fill="${c}"/>`
    case 'cream':
      return `<path d="M122 110c-10-50 40-80 78-70 38-10 88 20 78 70z" fill="#fff8f0"/><circle cx="200" cy="40" r="16" fill="#ff4f6d"/>`
    case 'leaf':
      return `<path d="M140 100c-40-20-40-70-10-80 20 20 30 50 10 80zM260 100c40-20 40-70 10-80-20 20-30 50-10 80z" fill="${c}"/>`
    case 'fin':
      return `<path d="M200 30c30 20 40 50 30 74h-60c-10-24 0-54 30-74z" fill="${c}"/>`
    case 'horn':
      return `<path d="M140 96 118 30l44 52zM260 96l22-66-44 52z" fill="${dark}"/><rect x="184" y="36" width="32" height="40" rx="8" fill="${c}"/>`
    default:
      return `<circle cx="130" cy="84" r="30" fill="${dark}"/><circle cx="270" cy="84" r="30" fill="${dark}"/>`
  }
}

function accessory(i, c) {
  switch (i % 6) {
    case 0:
      return `<path d="M170 272h60l-30 26z" fill="${c}"/>`
    case 1:
      return `<circle cx="200" cy="290" r="16" fill="#ffd45c"/><path d="M200 274v-14" stroke="#ffd45c" stroke-width="4"/>`
    case 2:
      return `<path d="M150 262c30 16 70 16 100 0v16c-30 16-70 16-100 0z" fill="${c}"/>`
    case 3:
      return `<path d="m200 270 8 16 18 2-13 12 4 18-17-9-17 9 4-18-13-12 18-2z" fill="#ffd45c"/>`
    case 4:
      return `<rect x="176" y="272" width="48" height="34" rx="8" fill="${c}"/><path d="M176 286h48" stroke="#fff" stroke-width="3"/>`
    default:
      return `<circle cx="176" cy="292" r="8" fill="#fff"/><circle cx="200" cy="300" r="8" fill="#fff"/><circle cx="224" cy="292" r="8" fill="#fff"/>`
  }
}

function eyes(i) {
  if (i % 4 === 3) return `<path d="M158 172q14-14 28 0M214 172q14-14 28 0" stroke="#2a2140" stroke-width="6" fill="none" stroke-linecap="round"/>`
  const r = 9 + (i % 3) * 2
  return `<circle cx="172" cy="172" r="${r}" fill="#2a2140"/><circle cx="228" cy="172" r="${r}" fill="#2a2140"/><circle cx="${175}" cy="${168}" r="3" fill="#fff"/><circle cx="${231}" cy="${168}" r="3" fill="#fff"/>`
}

function figurine(theme, i, rare) {
  const h = theme.hue + i * 37
  const body = hsl(h, 70, 68)
  const dark = hsl(h, 55, 42)
  const accent = hsl(h + 160, 75, 60)
  const bg1 = rare ? '#3b1d00' : hsl(theme.hue, 55, 88)
  const bg2 = rare ? '#d99a00' : hsl(theme.hue + 30, 60, 74)
  const glow = rare ? `<circle cx="200" cy="200" r="170" fill="none" stroke="#ffe28a" stroke-width="6" stroke-dasharray="4 14" opacity=".9"/>` : ''
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 400">
  <defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${bg1}"/><stop offset="1" stop-color="${bg2}"/></linearGradient></defs>
  <rect width="400" height="400" rx="36" fill="url(#b)"/>
  ${glow}
  <ellipse cx="200" cy="358" rx="110" ry="16" fill="rgba(0,0,0,.15)"/>
  ${ears(theme.ears, accent, dark)}
  <path d="M120 250c0-40 36-60 80-60s80 20 80 60v70a30 30 0 0 1-30 30H150a30 30 0 0 1-30-30z" fill="${body}"/>
  <circle cx="200" cy="170" r="${78 + (i % 3) * 4}" fill="${body}"/>
  <circle cx="200" cy="176" r="${56 + (i % 2) * 4}" fill="rgba(255,255,255,.35)"/>
  ${eyes(i)}
  <ellipse cx="156" cy="200" rx="12" ry="7" fill="#ff8fa8" opacity=".7"/><ellipse cx="244" cy="200" rx="12" ry="7" fill="#ff8fa8" opacity=".7"/>
  <path d="M188 204q12 10 24 0" stroke="#2a2140" stroke-width="5" fill="none" stroke-linecap="round"/>
  ${accessory(i, accent)}
  <text x="30" y="58" font-family="sans-serif" font-weight="800" font-size="34" fill="${rare ? '#ffe28a' : dark}">${rare ? 'SP' : 'No.' + (i + 1)}</text>
</svg>`
}

function boxPicture(theme) {
  const body = hsl(theme.hue, 70, 58)
  const lid = hsl(theme.hue, 75, 70)
  const ribbon = hsl(theme.hue + 180, 80, 62)
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 400">
  <defs><radialGradient id="g" cx="50%" cy="40%" r="70%"><stop offset="0" stop-color="${hsl(theme.hue, 60, 30)}"/><stop offset="1" stop-color="#140f2a"/></radialGradient></defs>
  <rect width="400" height="400" rx="36" fill="url(#g)"/>
  <ellipse cx="200" cy="340" rx="130" ry="18" fill="rgba(0,0,0,.3)"/>
  <path d="M90 170h220v150a14 14 0 0 1-14 14H104a14 14 0 0 1-14-14z" fill="${body}"/>
  <rect x="74" y="120" width="252" height="56" rx="10" fill="${lid}"/>
  <rect x="182" y="120" width="36" height="214" fill="${ribbon}"/>
  <path d="M200 120c-30-60-96-46-74-12 12 16 74 12 74 12zm0 0c30-60 96-46 74-12-12 16-74 12-74 12z" fill="${ribbon}"/>
  <text x="200" y="282" text-anchor="middle" font-family="sans-serif" font-weight="900" font-size="84" fill="rgba(255,255,255,.9)">?</text>
  <text x="200" y="386" text-anchor="middle" font-family="sans-serif" font-weight="700" font-size="30" fill="#fff">${theme.name}</text>
</svg>`
}

function banner(i, title, sub, hue) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 320">
  <defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="${hsl(hue, 70, 45)}"/><stop offset="1" stop-color="${hsl(hue + 50, 75, 60)}"/></linearGradient></defs>
  <rect width="750" height="320" rx="28" fill="url(#g)"/>
  <circle cx="640" cy="70" r="110" fill="#fff" opacity=".12"/>
  <circle cx="700" cy="260" r="70" fill="#fff" opacity=".1"/>
  <g transform="translate(560 170) scale(.9)">
    <path d="M-70 -10h140v90a10 10 0 0 1-10 10H-60a10 10 0 0 1-10-10z" fill="#fff" opacity=".9"/>
    <rect x="-82" y="-46" width="164" height="40" rx="8" fill="#ffd45c"/>
    <text x="0" y="62" text-anchor="middle" font-family="sans-serif" font-weight="900" font-size="56" fill="${hsl(hue, 70, 45)}">${i}</text>
  </g>
  <text x="56" y="140" font-family="sans-serif" font-weight="900" font-size="64" fill="#fff">${title}</text>
  <text x="58" y="206" font-family="sans-serif" font-size="32" fill="rgba(255,255,255,.85)">${sub}</text>
</svg>`
}

function ultimatePrize() {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 400">
  <defs><radialGradient id="g" cx="50%" cy="45%" r="60%"><stop offset="0" stop-color="#ffe9a8"/><stop offset="1" stop-color="#b36b00"/></radialGradient></defs>
  <rect width="400" height="400" rx="36" fill="#241347"/>
  <circle cx="200" cy="190" r="150" fill="url(#g)" opacity=".35"/>
  <path d="M110 150h180l-20 150H130z" fill="#ffcf4a"/>
  <path d="M90 130h220v30H90z" fill="#ffe28a"/>
  <path d="m200 70 16 34 36 4-27 24 8 36-33-19-33 19 8-36-27-24 36-4z" fill="#fff6cf"/>
  <rect x="150" y="300" width="100" height="30" rx="8" fill="#ffcf4a"/>
  <text x="200" y="240" text-anchor="middle" font-family="sans-serif" font-weight="900" font-size="54" fill="#8a4b00">MAX</text>
  <text x="200" y="380" text-anchor="middle" font-family="sans-serif" font-weight="700" font-size="30" fill="#ffe28a">终极大奖</text>
</svg>`
}

THEMES.forEach((t, b) => {
  write(`box-${t.key}.svg`, boxPicture(t))
  for (let i = 0; i < t.n; i++) write(`p-${t.key}-${i + 1}.svg`, figurine(t, i, i === t.n - 1))
  void b
})
write('banner-1.svg', banner(1, '新盒上架', '星际萌宠 · 隐藏款等你来抽', 260))
write('banner-2.svg', banner(2, '积分宝藏', '充能满格 开启终极大奖', 30))
write('banner-3.svg', banner(3, '玩家秀场', '晒出你的好运 赢取积分', 190))
write('prize-ultimate.svg', ultimatePrize())
console.log(`${count} catalogue pictures written to`, out)
