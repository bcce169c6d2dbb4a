// 星际萌宠: animals in white space suits under glass helmets, on a night sky; violet, cyan and gold.
import { animal, arm } from './animal.mjs'
import { outlined, shadow, star, twinkle, scatter } from './kit.mjs'

/**
 * draw-catalogue.mjs reads this by field: key goes into file names and gradient ids, bg holds the
 * cover's two gradient stops, and colors[0] to colors[2] paint the box. hidden spreads the object
 * and swaps ink alone. The pattern is built once, at load; i % 3 steps its twinkles through sizes
 * 3, 6, 9 and opacities 0.35, 0.5, 0.65, so i = 4 gives 6 and 0.5.
 */
export const style = {
  key: 'space',
  ink: '#1d1640',
  line: 7,
  bg: ['#2a2470', '#6a3fb0'],
  spGlow: '#fff1b8',
  spMid: '#7a3fc0',
  colors: ['#8a7dff', '#3fd6ff', '#ffd45c', '#ff7eb6'],
  pattern:
    scatter(14, 380, 380, 2)
      .map(([x, y, i]) => twinkle(10 + x, 10 + y, 3 + (i % 3) * 3, '#fff', 0.35 + (i % 3) * 0.15))
      .join('') +
    `<circle cx="340" cy="330" r="38" fill="#ff7eb6" opacity=".25"/><ellipse cx="340" cy="330" rx="62" ry="12" fill="none" stroke="#ffd45c" stroke-width="4" opacity=".35" transform="rotate(-18 340 330)"/>`,
}

const SUIT = '#f3f1ff'

/**
 * SVG paints in source order, so this sequence is the layering: torso, chest panel, badge, boots,
 * then the collar over the torso's top edge at y 248. The boots at x 168 and 232 mirror each other
 * about the centre line x = 200.
 */
function suit(trim, badge = '') {
  return (
    `<path d="M146 248q-8 82 10 98h88q18-16 10-98z" fill="${SUIT}"/>` +
    `<rect x="174" y="276" width="52" height="38" rx="10" fill="${trim}"/><circle cx="188" cy="295" r="6" fill="#fff" stroke="none"/><circle cx="212" cy="295" r="6" fill="#ffd45c" stroke="none"/>` +
    badge +
    `<ellipse cx="168" cy="346" rx="25" ry="13" fill="${trim}"/><ellipse cx="232" cy="346" rx="25" ry="13" fill="${trim}"/>` +
    `<ellipse cx="200" cy="246" rx="58" ry="14" fill="${trim}"/>`
  )
}

/**
 * The flag reaches just the arm on side 1; the arm on side -1 is drawn the same either way.
 */
const arms = (raisedRight = false) => arm(-1, SUIT) + arm(1, SUIT, raisedRight)

/**
 * Radius 110 around (200, 168) covers x 90 to 310 and y 58 to 278. fill-opacity tints the glass
 * alone, where plain opacity would fade the rim's stroke too. It must follow the head in the
 * markup, or the glass would lie behind the face.
 */
const helmet = `<circle cx="200" cy="168" r="110" fill="#bfe9ff" fill-opacity=".16"/><path d="M128 110q30-40 84-44" fill="none" stroke="#fff" stroke-width="9" opacity=".75"/><circle cx="276" cy="98" r="6" fill="#fff" stroke="none" opacity=".8"/>`

/**
 * opts goes to animal unchanged, and of its result just the head is used, because suit and arms
 * make up the body. The trailing = {} lets a caller leave out the options. The ground shadow is
 * not included: each entry of draw puts shadow() in front, outside the outlined group.
 */
function figure(opts, trim, { behind = '', front = '', raised = false, noHelmet = false } = {}) {
  const { head } = animal(opts)
  // Back to front: this is why the comet, given as behind, passes in back of the pup, while the
  // penguin's beak and scarf, given as front, lie over the glass.
  return outlined(style, behind + suit(trim) + arms(raised) + head + (noHelmet ? '' : helmet) + front)
}

/**
 * Entries are functions, so their markup is made when they are called. Position matters: index i
 * becomes picture i + 1, and covers and banners pick entries by index. The rabbit and the bear
 * stack their layers by hand. The rabbit gets the lower half of the glass, an arc from (90, 168)
 * to (310, 168), which leaves its ears free; the bear's ring is two arcs, one before the suit and
 * one after the helmet, so it seems to go round.
 */
const draw = [
  // 月兔波波: a white rabbit whose ears come through the helmet, with a crescent moon.
  () =>
    shadow() +
    outlined(
      style,
      `<path d="M318 92a52 52 0 1 0 34 86 44 44 0 1 1-34-86z" fill="#ffe08a"/>` +
        suit('#a99cff') +
        arms(true) +
        animal({ fur: '#ffffff', inner: '#ffb3c8', ears: 'rabbit', eyes: 'sparkle', mouth: 'cat' }).head +
        `<path d="M90 168a110 110 0 0 0 220 0" fill="#bfe9ff" fill-opacity=".16"/><path d="M104 214q20 40 60 56" fill="none" stroke="#fff" stroke-width="8" opacity=".7"/>`,
    ),
  // 星尘喵: a lavender cat with a star wand and a trail of stardust.
  () =>
    shadow() +
    figure({ fur: '#b8a8f0', inner: '#ff9ec4', ears: 'cat', eyes: 'happy', mouth: 'cat' }, '#3fd6ff', {
      raised: true,
      front:
        `<path d="M292 262 332 170" fill="none" stroke-width="8"/><path d="${star(336, 156, 30)}" fill="#ffd45c"/>` +
        scatter(7, 140, 120, 5)
          .map(([x, y, i]) => twinkle(250 + x * 0.9, 40 + y, 5 + (i % 3) * 2, '#ffe08a'))
          .join(''),
    }),
  // 彗星狗狗: a golden pup riding the wake of a comet.
  () =>
    shadow() +
    figure({ fur: '#f0b463', inner: '#ffd9a8', ears: 'dog', muzzle: true, belly: '#fff3de', eyes: 'dot' }, '#ff7eb6', {
      behind: `<path d="M316 54 36 30q60 40 90 80-50 0-90 20l280-18z" fill="#7fe3ff" opacity=".75"/><path d="M316 70 96 60q40 20 50 36l170-10z" fill="#fff" opacity=".7" stroke="none"/><circle cx="318" cy="82" r="30" fill="#bff3ff"/><circle cx="318" cy="82" r="14" fill="#fff" stroke="none"/>`,
    }),
  // 土星小熊: a bear with Saturn's ring around its helmet.
  () =>
    shadow() +
    outlined(
      style,
      `<path d="M60 214a142 36 -14 0 1 280-70" fill="none" stroke="#ffd45c" stroke-width="18"/>` +
        suit('#ffb347') +
        arms() +
        animal({ fur: '#b27c55', inner: '#e8b48c', ears: 'bear', muzzle: true, belly: '#f2d2b0' }).head +
        helmet +
        `<path d="M340 144a142 36 -14 0 1 -280 70" fill="none" stroke="#ffb347" stroke-width="18"/>`,
    ),
  // 银河企鹅: a penguin in a galaxy scarf.
  () =>
    shadow() +
    figure(
      { fur: '#2d3170', belly: '#ffffff', ears: 'none', mask: 'penguin', inner: '#2d3170', eyes: 'sparkle', mouth: 'none', blush: '#ff9ec4' },
      '#8a7dff',
      {
        front: `<path d="M186 208h28l-14 16z" fill="#ffb020"/><path d="M140 244q60 26 120 0l6 20q-66 30-132 0z" fill="#6a4cff"/><path d="M240 254l20 56-26 4-8-52z" fill="#3fd6ff"/>${twinkle(170, 254, 6, '#fff')}${twinkle(214, 258, 5, '#ffe08a')}`,
      },
    ),
  // 流星狐: a fox with meteors streaking past.
  () =>
    shadow() +
    figure({ fur: '#ff8a3d', inner: '#fff1e0', belly: '#fff1e0', ears: 'fox', mask: 'fox', eyes: 'wink', mouth: 'smile' }, '#3fd6ff', {
      raised: true,
      behind: `<path d="M40 60l90 50M30 120l70 36M310 40l-40 50" fill="none" stroke="#ffe08a" stroke-width="6" opacity=".8"/><circle cx="40" cy="60" r="12" fill="#ffd45c"/><circle cx="30" cy="120" r="9" fill="#ffd45c"/><circle cx="310" cy="40" r="10" fill="#ffd45c"/>`,
    }),
  // 黑洞仓鼠: a hamster in front of a swirling black hole.
  () =>
    shadow() +
    figure(
      {
        fur: '#f4c27a',
        inner: '#ffb3c8',
        belly: '#fff6e6',
        ears: 'mouse',
        eyes: 'sparkle',
        mouth: 'o',
        marks: `<ellipse cx="200" cy="110" rx="26" ry="14" fill="#fff6e6" stroke="none"/>`,
      },
      '#6a4cff',
      {
        behind: `<circle cx="306" cy="118" r="62" fill="#120c2e"/><path d="M254 118q20-50 70-30M358 118q-20 50-70 30M306 66q50 20 30 70M306 170q-50-20-30-70" fill="none" stroke="#b38cff" stroke-width="6"/><circle cx="306" cy="118" r="16" fill="#000" stroke="none"/>`,
      },
    ),
]

// 星核守护者: a white-and-gold guardian with a glowing star core and a halo.
const hidden = () =>
  `<circle cx="200" cy="290" r="70" fill="#fff3b0" opacity=".55"/>` +
  shadow(200, 356, 110) +
  outlined(
    { ...style, ink: '#5a2e00' },
    `<ellipse cx="200" cy="52" rx="84" ry="18" fill="none" stroke="#ffd45c" stroke-width="10"/>` +
      `<path d="M120 250q-60 40-44 110h248q16-70-44-110z" fill="#7a3fc0"/>` +
      `<path d="M146 248q-8 82 10 98h88q18-16 10-98z" fill="#fff8e0"/><path d="M150 250h100l-10 40h-80z" fill="#ffd45c"/>` +
      `<circle cx="200" cy="298" r="26" fill="#fffbe6"/><path d="${star(200, 298, 20)}" fill="#ffd45c"/>` +
      `<ellipse cx="168" cy="346" rx="25" ry="13" fill="#ffd45c"/><ellipse cx="232" cy="346" rx="25" ry="13" fill="#ffd45c"/>` +
      arm(-1, '#fff8e0') +
      arm(1, '#fff8e0', true) +
      animal({ fur: '#fffaf0', inner: '#ffd45c', ears: 'cat', eyes: 'sparkle', mouth: 'smile', blush: '#ffb3a0' }).head +
      `<path d="M150 102l20-34 30 26 30-26 20 34z" fill="#ffd45c"/><circle cx="200" cy="84" r="8" fill="#3fd6ff"/>` +
      `<path d="M200 128l6 12 13 2-10 9 3 13-12-7-12 7 3-13-10-9 13-2z" fill="#3fd6ff"/>`,
  )

/**
 * hidden must stay last: draw-catalogue.mjs treats the final index as the rare figure and length -
 * 2 as the last ordinary one. After seven entries the guardian is index 7 and lands in
 * p-space-8.svg.
 */
export const products = [...draw, hidden]
