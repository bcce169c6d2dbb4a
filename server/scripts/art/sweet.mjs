// 甜点精灵: desserts with faces on a strawberry-cream ground; pink, cream, matcha and caramel.
import { face, outlined, shadow, scatter, star, twinkle } from './kit.mjs'

/**
 * Has the same fields as the style in space.mjs, since the catalogue code reads every series
 * alike. In the pattern, i % 4 cycles four sprinkle colours and i * 47 turns each sprinkle about
 * its own middle, (22 + x, 17 + y) for a 14 by 5 bar starting at (15 + x, 15 + y). For i = 5 that
 * is colour 1, the blue, at 235 degrees.
 */
export const style = {
  key: 'sweet',
  ink: '#5a2d3c',
  line: 7,
  bg: ['#fff0f4', '#ffc6d6'],
  spGlow: '#fff6d0',
  spMid: '#e0508a',
  colors: ['#ff8fb1', '#fff3e0', '#9ccf6a', '#f2a65a'],
  pattern: scatter(16, 370, 370, 6)
    .map(
      ([x, y, i]) =>
        `<rect x="${15 + x}" y="${15 + y}" width="14" height="5" rx="2.5" fill="${['#ff8fb1', '#8fd3ff', '#ffd45c', '#9ccf6a'][i % 4]}" opacity=".5" transform="rotate(${i * 47} ${22 + x} ${17 + y})"/>`,
    )
    .join(''),
}

/**
 * Puts the ground shadow first and outside the outlined group, so the style's ink and line apply
 * to the body alone. Within body, later shapes cover earlier ones. The hidden cake adds its
 * twinkles after the result of o, which keeps them on top and out of the outline as well.
 */
const o = (body) => shadow() + outlined(style, body)
/**
 * Comes first in the bodies that use it, so the dessert covers whatever it overlaps: the milkshake
 * cup ends at y 346 and hides part of the feet, which span y 337 to 359. Desserts on a plate or a
 * skewer go without.
 */
const feet = `<ellipse cx="168" cy="348" rx="22" ry="11" fill="#fff3e0"/><ellipse cx="232" cy="348" rx="22" ry="11" fill="#fff3e0"/>`

/**
 * Order is part of the contract: index i becomes picture i + 1, and entry 0 also appears on a
 * banner. Faces come after the body they sit on, or it would hide them; the dango's three faces
 * grow from 0.7 to 0.9 as the balls' radii go from 50 to 58. The sakura petals are one ellipse,
 * centred 20 above the origin and turned in steps of 72 degrees; the group's translate makes that
 * origin (228, 150), so they fan out around the blossom's heart.
 */
const products = [
  // 草莓奶昔: a strawberry milkshake cup with cream, a straw and a berry on top.
  () =>
    o(
      feet +
        `<path d="M128 150h144l-20 196H148z" fill="#ffb3c8"/><path d="M136 220h128" fill="none" stroke="#ff8fb1" stroke-width="10"/>` +
        `<path d="M236 60l-20 96" fill="none" stroke="#8fd3ff" stroke-width="14"/>` +
        `<path d="M118 156q0-40 40-40 10-30 42-30 32 0 42 30 40 0 40 40z" fill="#fff7f0"/>` +
        `<path d="M200 124q-40-22-36-56 4-20 36-16 32-4 36 16 4 34-36 56z" fill="#e8394f"/><path d="M176 56q12-18 24-4 12-14 24 4-12 8-24 2-12 6-24-2z" fill="#5fb86a"/>` +
        [
          [186, 76],
          [212, 78],
          [198, 96],
          [184, 100],
          [214, 100],
        ]
          .map(([x, y]) => `<ellipse cx="${x}" cy="${y}" rx="2.5" ry="3.5" fill="#ffe08a" stroke="none"/>`)
          .join('') +
        face(200, 262, { eyes: 'sparkle', mouth: 'open', gap: 56 }),
    ),
  // 抹茶团子: three matcha dango on a skewer.
  () =>
    o(
      `<path d="M200 40v320" fill="none" stroke="#d9a66a" stroke-width="10"/>` +
        `<circle cx="200" cy="96" r="50" fill="#fff3e0"/><circle cx="200" cy="184" r="54" fill="#ffb3c8"/><circle cx="200" cy="276" r="58" fill="#9ccf6a"/>` +
        face(200, 94, { eyes: 'happy', mouth: 'none', gap: 38, size: 0.7 }) +
        face(200, 180, { eyes: 'dot', mouth: 'cat', gap: 40, size: 0.8 }) +
        face(200, 270, { eyes: 'sparkle', mouth: 'smile', gap: 44, size: 0.9 }) +
        `<path d="M160 250q20-12 40 0" fill="none" stroke="#fff" stroke-width="5" opacity=".7"/>`,
    ),
  // 焦糖布丁: a wobbling caramel pudding with a cherry.
  () =>
    o(
      `<ellipse cx="200" cy="336" rx="130" ry="20" fill="#fff"/>` +
        `<path d="M112 330 138 150h124l26 180z" fill="#ffd98a"/>` +
        `<path d="M138 150h124l6 40q-20 24-34 2-16 26-34 4-16 24-34 0-18 22-34-6z" fill="#a8551e"/>` +
        `<ellipse cx="200" cy="150" rx="62" ry="14" fill="#c06a28"/><circle cx="200" cy="112" r="22" fill="#e8394f"/><path d="M204 92q10-30 30-36" fill="none" stroke-width="5"/>` +
        face(200, 252, { eyes: 'dot', mouth: 'smile', gap: 60 }),
    ),
  // 蓝莓马卡龙: a blueberry macaron with a berry hat.
  () =>
    o(
      feet +
        `<ellipse cx="200" cy="280" rx="120" ry="52" fill="#8aa6ff"/><rect x="86" y="232" width="228" height="26" rx="13" fill="#fff7f0"/><ellipse cx="200" cy="200" rx="120" ry="54" fill="#8aa6ff"/>` +
        `<path d="M96 276q104 30 208 0" fill="none" stroke="#6b83e0" stroke-width="6"/>` +
        `<circle cx="220" cy="142" r="28" fill="#4a5fc4"/><path d="M212 118l8 8 8-8" fill="none" stroke-width="5"/><circle cx="188" cy="150" r="20" fill="#6b83e0"/>` +
        face(200, 278, { eyes: 'sparkle', mouth: 'cat', gap: 70, size: 0.9 }),
    ),
  // 芒果慕斯: a mango mousse dome with mango cubes and mint.
  () =>
    o(
      `<ellipse cx="200" cy="334" rx="130" ry="18" fill="#fff"/>` +
        `<path d="M96 330q0-170 104-170t104 170z" fill="#ffc64a"/><path d="M100 300h200" fill="none" stroke="#fff3c0" stroke-width="14"/>` +
        `<rect x="150" y="130" width="36" height="36" rx="6" fill="#ff9f1c" transform="rotate(-12 168 148)"/><rect x="196" y="118" width="40" height="40" rx="6" fill="#ffb347" transform="rotate(10 216 138)"/><path d="M236 124q24-30 46-16-18 26-46 16z" fill="#5fb86a"/>` +
        face(200, 240, { eyes: 'happy', mouth: 'open', gap: 60 }),
    ),
  // 可可泡芙: a cocoa cream puff with chocolate drizzle.
  () =>
    o(
      feet +
        `<path d="M90 262q-10-100 110-104 120 4 110 104-10 70-110 76-100-6-110-76z" fill="#d08a4a"/>` +
        `<path d="M92 236q108 30 216 0v20q-108 32-216 0z" fill="#fff7f0"/>` +
        `<path d="M112 190q30-50 88-48 58-2 88 48-14 14-28 0-14 20-30 2-16 18-32 0-16 18-30-2-14 16-28 0-16 10-28 0z" fill="#5a2a16"/>` +
        twinkle(160, 172, 6, '#fff', 0.8) +
        face(200, 286, { eyes: 'dot', mouth: 'smile', gap: 62 }),
    ),
  // 樱花大福: a sakura mochi wrapped in a leaf, a blossom on top.
  () =>
    o(
      feet +
        `<path d="M92 270q0-120 108-120t108 120q0 70-108 70T92 270z" fill="#ffd6e2"/>` +
        `<path d="M92 262q40 30 40 74-40-20-40-74z" fill="#7cb85a"/><path d="M100 272q10 30 26 50" fill="none" stroke-width="4"/>` +
        `<g transform="translate(228 150)">${[0, 72, 144, 216, 288].map((a) => `<ellipse cx="0" cy="-20" rx="14" ry="20" fill="#ff9ec4" transform="rotate(${a})"/>`).join('')}<circle r="8" fill="#ffd45c"/></g>` +
        face(196, 262, { eyes: 'sleepy', mouth: 'cat', gap: 60 }),
    ),
]

// 彩虹蛋糕王: a crowned rainbow layer cake with candles.
const hidden = () =>
  o(
    `<ellipse cx="200" cy="342" rx="150" ry="18" fill="#fff4d0"/>` +
      ['#ff6b8b', '#ffb347', '#ffe066', '#7ed67a', '#6bb8ff', '#a98bff']
        .map((c, i) => `<rect x="${90 + i * 2}" y="${300 - i * 26}" width="${220 - i * 4}" height="30" fill="${c}"/>`)
        .join('') +
      `<path d="M92 170q108-30 216 0v10q-16 20-30 0-18 22-36 0-18 22-36 0-18 22-36 0-18 22-36 0-16 20-30 0z" fill="#fffaf0"/>` +
      `<path d="M130 178 120 94l44 40 36-62 36 62 44-40-10 84z" fill="#ffd45c"/><circle cx="200" cy="72" r="10" fill="#ff6b8b"/><circle cx="120" cy="92" r="8" fill="#6bb8ff"/><circle cx="280" cy="92" r="8" fill="#7ed67a"/>` +
      `<path d="${star(200, 140, 14)}" fill="#fff"/>` +
      face(200, 248, { eyes: 'sparkle', mouth: 'open', gap: 70, blush: '#ff6b8b' }),
  ) +
  scatter(8, 340, 120, 2)
    .map(([x, y, i]) => twinkle(30 + x, 30 + y, 6 + (i % 3) * 3, '#fff'))
    .join('')

// Appended last because the catalogue takes the final product as the rare one; here it becomes
// p-sweet-8.svg. Its cake layers stay centred on x = 200 as they narrow: layer 0 starts at x 90
// and is 220 wide, layer 5 starts at x 100 and is 200 wide. Each is 30 high but just 26 above the
// one below, so neighbours overlap by 4 and no gap shows.
products.push(hidden)
/**
 * series.mjs spreads this module's exports over an object that already has a name, so each export
 * becomes a field of the series. An export called name would replace the catalogue name.
 */
export { products }
