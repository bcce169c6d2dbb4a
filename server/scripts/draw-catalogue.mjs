// Draws the catalogue's pictures (products, box covers, banners, the ultimate prize) into assets/images.
// Our own artwork: every picture is built here from simple shapes, nothing is downloaded.
// Series keys, product order and the rare last product match server/src/catalogue/seedData.ts.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { SERIES } from './art/series.mjs'
import { card, openBox, outlined, place, rays, scatter, twinkle } from './art/kit.mjs'

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images')
fs.mkdirSync(out, { recursive: true })
let count = 0
/**
 * Every picture goes through here, which keeps count true for the closing message.
 */
const write = (name, svg) => {
  fs.writeFileSync(path.join(out, name), svg.trim() + '\n')
  count++
}
/**
 * Banners and the prize find their series through style.key, so renaming a key there breaks the
 * lookups below. If two series shared a key, the later one would win.
 */
const byKey = Object.fromEntries(SERIES.map((s) => [s.style.key, s]))

/** The cover of a box: three of its characters peeking out of an open box in the series' colours. */
function boxCover({ style, products, name }) {
  const [a, b] = [products[0], products[1]]
  // The last product is the rare one, so length - 2 takes the last ordinary figure and the cover
  // doesn't give the surprise away.
  const c = products[products.length - 2]
  // The key makes the ids differ between covers, bspace and kbspace for the first series.
  const id = `b${style.key}`
  // b is placed after a and c, so the middle figure overlaps its neighbours; the box follows and
  // hides the lower parts of all three. The clip path rounds the corners of everything inside the
  // group.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400"><defs><radialGradient id="${id}" cx="50%" cy="40%" r="70%"><stop offset="0" stop-color="${style.bg[0]}"/><stop offset="1" stop-color="${style.bg[1]}"/></radialGradient><clipPath id="k${id}"><rect width="400" height="400" rx="36"/></clipPath></defs><g clip-path="url(#k${id})"><rect width="400" height="400" fill="url(#${id})"/>${style.pattern}${rays(200, 220, 14, 300, '#fff', 0.18)}
${place(a, 116, 156, 0.5)}${place(c, 284, 156, 0.5)}${place(b, 200, 128, 0.58)}
${openBox({ cx: 200, top: 214, w: 270, h: 150, main: style.colors[0], side: style.colors[1], ribbon: style.colors[2], ink: style.ink, label: name, labelSize: 30 })}
${scatter(5, 300, 80, 2)
  .map(([x, y, i]) => twinkle(50 + x, 20 + y, 6 + (i % 2) * 4, '#fff', 0.9))
  .join('')}</g></svg>`
}

/** A campaign banner: the series' art on the right, a headline, a line and a call to action. */
function banner({ key, bg, art, title, sub, cta, accent, ink }) {
  // title, sub and cta go into the markup as they are, so an ampersand or a less-than sign must
  // arrive already escaped. Each banner needs its own key, because it forms the gradient and clip
  // ids. paint-order draws the headline's 10 wide outline under the fill, so it doesn't eat into
  // the letters.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="320" viewBox="0 0 750 320"><defs><linearGradient id="n${key}" x1="0" x2="1" y1="0" y2="1"><stop offset="0" stop-color="${bg[0]}"/><stop offset="1" stop-color="${bg[1]}"/></linearGradient><clipPath id="k${key}"><rect width="750" height="320" rx="28"/></clipPath></defs><g clip-path="url(#k${key})"><rect width="750" height="320" fill="url(#n${key})"/>${rays(560, 200, 16, 420, '#fff', 0.1)}
${scatter(12, 750, 320, 3)
  .map(([x, y, i]) => twinkle(x, y, 4 + (i % 3) * 3, '#fff', 0.5))
  .join('')}
${art}
<text x="48" y="120" font-family="sans-serif" font-weight="900" font-size="68" fill="#fff" stroke="${ink}" stroke-width="10" paint-order="stroke" stroke-linejoin="round">${title}</text>
<text x="50" y="178" font-family="sans-serif" font-weight="700" font-size="30" fill="#fff">${sub}</text>
<rect x="48" y="208" width="214" height="64" rx="32" fill="${accent}" stroke="${ink}" stroke-width="6"/><text x="155" y="251" text-anchor="middle" font-family="sans-serif" font-weight="900" font-size="30" fill="${ink}">${cta} ›</text>
</g></svg>`
}

/** The ultimate prize: a golden chest with the rarest characters inside, on a radiant ground. */
function ultimatePrize() {
  const space = byKey.space.products
  const mecha = byKey.mecha.products
  const ocean = byKey.ocean.products
  // Takes the final, rare product of each of the three series, the space one last and largest in
  // front. The gold frame stands outside the clipped group, so it is drawn over everything else.
  // The result is a complete SVG document, which banner-2 has to unwrap before using it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400"><defs><radialGradient id="u" cx="50%" cy="45%" r="65%"><stop offset="0" stop-color="#fff1b8"/><stop offset=".5" stop-color="#8a3fc0"/><stop offset="1" stop-color="#1a0c2e"/></radialGradient><clipPath id="ku"><rect width="400" height="400" rx="36"/></clipPath></defs><g clip-path="url(#ku)"><rect width="400" height="400" fill="url(#u)"/>${rays(200, 200, 20, 320, '#ffe08a', 0.25)}
${place(mecha[mecha.length - 1], 112, 150, 0.46)}${place(ocean[ocean.length - 1], 288, 150, 0.46)}${place(space[space.length - 1], 200, 116, 0.54)}
${openBox({ cx: 200, top: 212, w: 280, h: 140, main: '#ffc83a', side: '#ffe28a', ribbon: '#e8394f', ink: '#5a2e00', label: '终极大奖', labelSize: 32 })}
${scatter(8, 340, 340, 1)
  .map(([x, y, i]) => twinkle(30 + x, 30 + y, 6 + (i % 3) * 4, '#fff6cf', 0.9))
  .join('')}</g><rect x="8" y="8" width="384" height="384" rx="30" fill="none" stroke="#ffd45c" stroke-width="8"/></svg>`
}

for (const s of SERIES) {
  write(`box-${s.style.key}.svg`, boxCover(s))
  // The file number starts at 1 while the index starts at 0: in a series of eight, i = 7 writes
  // number 8 and passes true as the rare flag. card gets finished markup, so draw is called here,
  // whereas place is handed the function itself.
  s.products.forEach((draw, i) => write(`p-${s.style.key}-${i + 1}.svg`, card(s.style, i + 1, i === s.products.length - 1, draw())))
}

const sp = byKey.space.products
// The rare figure is placed last and at the largest scale, 0.66, so it stands in front of the two
// at its sides.
write(
  'banner-1.svg',
  banner({
    key: 'a',
    bg: ['#2a2470', '#8a4fd0'],
    art: place(sp[1], 478, 168, 0.54) + place(sp[0], 686, 160, 0.52) + place(sp[sp.length - 1], 584, 134, 0.66),
    title: '新盒上架',
    sub: '星际萌宠 · 隐藏款登场',
    cta: '立即开盒',
    accent: '#ffd45c',
    ink: '#1d1640',
  }),
)
// The two anchored patterns remove just the outer svg tags, so the prize can sit in a scaled
// group. At .74 its 400 units become 296, which fills x 450 to 746 and y 10 to 306, inside the 750
// by 320 banner. Its ids u and ku come along and don't clash with nb and kb.
write(
  'banner-2.svg',
  banner({
    key: 'b',
    bg: ['#5a1f00', '#ff9d2f'],
    art: `<g transform="translate(450 10) scale(.74)">${ultimatePrize()
      .replace(/^<svg[^>]*>/, '')
      .replace(/<\/svg>$/, '')}</g>`,
    title: '积分宝藏',
    sub: '充能满格 开启终极大奖',
    cta: '去充能',
    accent: '#ffe28a',
    ink: '#4a1f00',
  }),
)
const sw = byKey.sweet.products
const oc = byKey.ocean.products
const fo = byKey.forest.products
// Figures are picked by position, so reordering a series changes who appears here. The light cone
// and floor shadow come first, to lie behind them. The camera passes its own ink and line to
// outlined, as it belongs to no series.
write(
  'banner-3.svg',
  banner({
    key: 'c',
    bg: ['#0f5e8a', '#e0508a'],
    art:
      `<path d="M560 -20 440 320h240z" fill="#fff" opacity=".16"/><ellipse cx="570" cy="300" rx="200" ry="30" fill="#000" opacity=".18"/>` +
      place(oc[3], 450, 190, 0.5) +
      place(fo[5], 680, 180, 0.5) +
      place(sw[0], 565, 150, 0.6) +
      outlined(
        { ink: '#123a5a', line: 5 },
        '<rect x="660" y="30" width="64" height="46" rx="10" fill="#fff"/><circle cx="692" cy="53" r="14" fill="#4fb8e6"/><rect x="672" y="22" width="20" height="10" rx="3" fill="#fff"/>',
      ),
    title: '玩家秀场',
    sub: '晒出你的好运 赢取积分',
    cta: '去晒单',
    accent: '#ffd45c',
    ink: '#3a1030',
  }),
)
write('prize-ultimate.svg', ultimatePrize())
// The writes are synchronous, so the count is final here: one cover per series, one picture per
// product, three banners and the prize.
console.log(`${count} catalogue pictures written to`, out)
