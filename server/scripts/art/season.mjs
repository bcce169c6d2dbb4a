// 节气娃娃: twelve dolls with double buns in cross-collar jackets, one colour and one token per solar term.
import { face, outlined, shadow, scatter, star, twinkle } from './kit.mjs'

/**
 * Each background squiggle is 40 units wide: a 20 unit arch, then a t segment that mirrors its
 * control point and so dips by the same amount. The shape is fixed, and only its starting point
 * comes from scatter.
 */
export const style = {
  key: 'season',
  ink: '#4a2618',
  line: 7,
  bg: ['#fff7e6', '#ffd9a0'],
  spGlow: '#fff3c0',
  spMid: '#c0262d',
  colors: ['#e84a4a', '#ffd45c', '#6bbf7a', '#7fb8e8'],
  pattern:
    `<circle cx="330" cy="80" r="46" fill="#fff" opacity=".5"/>` +
    scatter(6, 360, 340, 3)
      .map(([x, y]) => `<path d="M${20 + x} ${30 + y}q10-10 20 0t20 0" fill="none" stroke="#e8a85a" stroke-width="3" opacity=".4"/>`)
      .join(''),
}

/**
 * Shared by the face and both hands, so they cannot drift apart in tone.
 */
const SKIN = '#ffe6d2'
/**
 * Besides the buns and the fringe, this also fills the two ovals at the feet, so a new hair colour
 * changes those as well.
 */
const HAIR = '#3a2018'

/**
 * Only cloth and trim lack a default, and leaving one out would print "undefined" as a colour.
 * raise is both a switch and a distance: 0 keeps the right arm down, and another number lifts the
 * hand by that many units.
 */
function doll({ cloth, trim, sash = '#ffd45c', behind = '', hat = '', front = '', eyes = 'dot', mouth = 'smile', raise = 0 }) {
  // The raised hand is centred at x 294 and y 218 - raise, so 30 puts it at 188 and 40 at 178.
  // Props held in that hand are drawn at fixed coordinates near x 294, so changing raise means
  // moving them too. The minus sign before 40 + raise is literal text, so a raise below -40 would
  // give two minus signs and break the path. The lowered hand at 272 mirrors the left one at 128.
  const armR = raise
    ? `<path d="M250 262q34-10 44-${40 + raise}" fill="none" stroke="${cloth}" stroke-width="30"/><circle cx="294" cy="${218 - raise}" r="14" fill="${SKIN}"/>`
    : `<path d="M250 262q24 20 22 56" fill="none" stroke="${cloth}" stroke-width="30"/><circle cx="272" cy="322" r="14" fill="${SKIN}"/>`
  // The string order is the stacking order. behind is painted before the body, which is why the
  // umbrella's canopy passes behind the head; hat comes after the face and can cover the fringe;
  // front is last, so held things lie over the hands and the sash.
  return (
    shadow(200, 356, 96) +
    outlined(
      style,
      behind +
        `<ellipse cx="176" cy="346" rx="22" ry="12" fill="${HAIR}"/><ellipse cx="224" cy="346" rx="22" ry="12" fill="${HAIR}"/>` +
        `<path d="M150 246q-20 60-26 96h152q-6-36-26-96z" fill="${cloth}"/>` +
        `<path d="M176 246l24 40 24-40" fill="none" stroke="${trim}" stroke-width="10"/><path d="M136 312h128" fill="none" stroke="${sash}" stroke-width="14"/>` +
        `<path d="M150 262q-24 20-22 56" fill="none" stroke="${cloth}" stroke-width="30"/><circle cx="128" cy="322" r="14" fill="${SKIN}"/>` +
        armR +
        `<circle cx="138" cy="82" r="30" fill="${HAIR}"/><circle cx="262" cy="82" r="30" fill="${HAIR}"/>` +
        `<ellipse cx="200" cy="170" rx="84" ry="80" fill="${SKIN}"/>` +
        `<path d="M116 168q-6-86 84-88 90 2 84 88-30-10-44-40-30 30-80 24-26 0-44 16z" fill="${HAIR}"/>` +
        `<path d="M124 82h28M248 82h28" fill="none" stroke="${trim}" stroke-width="8"/>` +
        face(200, 186, { eyes, mouth, gap: 58 }) +
        hat +
        front,
    )
  )
}

/**
 * The point given is inside the drop, not at its tip: the shape runs from y - 14s to y + 8s. The
 * bead on the lotus leaf, with y 180 and s 1.8, therefore spans 154.8 to 194.4. The outline stays
 * 3 wide at any scale.
 */
const drop = (x, y, s = 1, c = '#7fc8ff') =>
  `<path d="M${x} ${y - 14 * s}q${-10 * s} ${14 * s} 0 ${22 * s}q${10 * s} ${-8 * s} 0 ${-22 * s}z" fill="${c}" stroke-width="3"/>`
/**
 * The group is moved to x, y first, so each petal can be drawn straight above the origin and
 * turned about it in steps of 72 degrees. r is the distance to the petal centres rather than the
 * full radius: with r = 10 the petals have radius 8 and reach 18 from the middle.
 */
const flower = (x, y, c, r = 10) =>
  `<g transform="translate(${x} ${y})">${[0, 72, 144, 216, 288].map((a) => `<circle cx="0" cy="${-r}" r="${r * 0.8}" fill="${c}" transform="rotate(${a})"/>`).join('')}<circle r="${r * 0.5}" fill="#ffd45c"/></g>`
/**
 * Three strokes cross at x, y. The factor 0.87 is close to the sine of 60 degrees, so with the
 * half-height r / 2 each slanted arm is about r long and the six arms are evenly spaced. For r =
 * 10 one slant runs from -8.7, -5 to 8.7, 5 around the centre.
 */
const snow = (x, y, r, c = '#fff') =>
  `<path d="M${x} ${y - r}v${2 * r}M${x - r * 0.87} ${y - r / 2}l${r * 1.74} ${r}M${x - r * 0.87} ${y + r / 2}l${r * 1.74} ${-r}" fill="none" stroke="${c}" stroke-width="4"/>`

/**
 * Each entry builds its markup only when called. Some props are computed from a short list: the
 * willow leaves start at y 108, 96, 88, 96 and 108, to follow the arch of the wreath, and the
 * wheat stalks fan out because i - 1 is -1, 0 or 1, which takes their tops from 170, 200 and 230
 * to 150, 200 and 250.
 */
const products = [
  // 立春: spring begins, a plum blossom in the hair and a new sprout in hand.
  () =>
    doll({
      cloth: '#7fcf8a',
      trim: '#ff9ec4',
      raise: 30,
      hat: flower(262, 82, '#ff9ec4', 11),
      front: `<path d="M294 186v-50" fill="none" stroke="#5fa86a" stroke-width="6"/><path d="M294 150q-30-20-30-40 30 0 30 40zM294 140q30-24 40-10-10 20-40 10z" fill="#9be07a"/>`,
    }),
  // 雨水: rain water, an oil-paper umbrella and drops.
  () =>
    doll({
      cloth: '#7fb8e8',
      trim: '#ffffff',
      raise: 40,
      behind: `<path d="M294 180V60" fill="none" stroke="#8a5a3a" stroke-width="6"/><path d="M180 90q114-90 228 0-28-10-38 0-28-12-38 0-28-12-38 0-28-12-38 0-28-12-38 0-20-10-38 0z" fill="#ffb3a0"/><path d="M294 30v60M240 50l54 40M348 50l-54 40" fill="none" stroke-width="4"/>`,
      front: drop(70, 120, 1.3) + drop(100, 200, 1.1) + drop(60, 270, 1.2) + drop(340, 200, 1.1) + drop(350, 280, 1.2),
    }),
  // 惊蛰: awakening of insects, thunder in a cloud and a ladybird on the shoulder.
  () =>
    doll({
      cloth: '#c6e06a',
      trim: '#4a8a3a',
      eyes: 'sparkle',
      mouth: 'open',
      behind: `<path d="M40 120q-6-40 40-40 10-30 50-20 30-10 40 20 30 0 30 40z" fill="#fff"/><path d="M104 130 84 176h22l-14 40 40-56h-24l14-30z" fill="#ffd45c"/>`,
      front: `<circle cx="252" cy="250" r="16" fill="#e84a4a"/><path d="M252 234v32" fill="none" stroke-width="4"/><circle cx="246" cy="246" r="3" fill="#2a1d33" stroke="none"/><circle cx="258" cy="256" r="3" fill="#2a1d33" stroke="none"/>`,
    }),
  // 清明: clear and bright, a willow wreath and a swallow kite.
  () =>
    doll({
      cloth: '#8fd6c8',
      trim: '#3a8a7a',
      raise: 40,
      hat: `<path d="M118 120q82-70 164 0" fill="none" stroke="#6bbf7a" stroke-width="10"/>${[130, 160, 200, 240, 270].map((x, i) => `<path d="M${x} ${112 - (i === 2 ? 24 : i % 2 ? 16 : 4)}q-10 12 0 22q10-10 0-22z" fill="#9be07a"/>`).join('')}`,
      behind: `<path d="M294 178 330 60" fill="none" stroke-width="3"/><path d="M330 30l30 30-30 14-30-14zM330 74l-18 40M330 74l18 40" fill="#5a7bd6"/>`,
    }),
  // 谷雨: grain rain, a cup of new spring tea.
  () =>
    doll({
      cloth: '#a8d88a',
      trim: '#5a8a3a',
      eyes: 'happy',
      front:
        `<path d="M160 282h80l-10 40h-60z" fill="#fff"/><path d="M240 292q20 0 16 14-4 10-20 8" fill="none" stroke-width="6"/><path d="M176 270q6-16 0-26M200 266q6-16 0-26M224 270q6-16 0-26" fill="none" stroke="#fff" stroke-width="5"/><path d="M192 292q8-14 20-6-8 12-20 6z" fill="#5fb86a"/>` +
        drop(80, 110, 1.2) +
        drop(330, 150, 1.2),
    }),
  // 立夏: summer begins, a round silk fan.
  () =>
    doll({
      cloth: '#ffa8b8',
      trim: '#e84a6a',
      raise: 20,
      front: `<path d="M294 200v-20" fill="none" stroke="#8a5a3a" stroke-width="6"/><circle cx="300" cy="140" r="44" fill="#fff4e0"/>${flower(300, 140, '#ff7f9e', 12)}<path d="M280 120q20-20 40 0" fill="none" stroke="#6bbf7a" stroke-width="4"/>`,
    }),
  // 小满: grain buds, an armful of ripening wheat.
  () =>
    doll({
      cloth: '#ffd27a',
      trim: '#c98a2a',
      front: [170, 200, 230]
        .map(
          (x, i) =>
            `<path d="M${x} 330 ${x + (i - 1) * 20} 220" fill="none" stroke="#c98a2a" stroke-width="5"/>` +
            [0, 1, 2, 3]
              .map((k) => `<ellipse cx="${x + (i - 1) * 20 - (k * (i - 1) * 20) / 110}" cy="${226 + k * 16}" rx="8" ry="12" fill="#f2c14e"/>`)
              .join(''),
        )
        .join(''),
    }),
  // 芒种: grain in ear, a straw hat and a rice seedling.
  () =>
    doll({
      cloth: '#6bbf7a',
      trim: '#2f6a3a',
      raise: 30,
      hat: `<ellipse cx="200" cy="96" rx="120" ry="26" fill="#f2d08a"/><path d="M140 96q0-60 60-60t60 60z" fill="#e8bf6a"/><path d="M142 86h116" fill="none" stroke="#e84a4a" stroke-width="8"/>`,
      front: `<path d="M294 200q-6-50-30-70M294 200q0-50 24-76M294 200v-80" fill="none" stroke="#5fb86a" stroke-width="6"/>`,
    }),
  // 夏至: midsummer, the sun behind and a slice of watermelon.
  () =>
    doll({
      cloth: '#ff8a5c',
      trim: '#ffd45c',
      mouth: 'open',
      behind:
        `<circle cx="320" cy="90" r="40" fill="#ffd45c"/>` +
        Array.from({ length: 8 }, (_, i) => {
          // Eight rays, 45 degrees apart, starting to the right of the sun and going clockwise,
          // since y grows downwards.
          const a = (i * Math.PI) / 4
          // A ray starts 52 from the sun's centre at 320, 90, which leaves 12 units clear of the
          // disc of radius 40, and is 14 long. For i = 1 it starts at 356.8, 126.8 and moves on by
          // 9.9, 9.9. The second pair is relative, so the centre is not added again.
          return `<path d="M${(320 + 52 * Math.cos(a)).toFixed(1)} ${(90 + 52 * Math.sin(a)).toFixed(1)}l${(14 * Math.cos(a)).toFixed(1)} ${(14 * Math.sin(a)).toFixed(1)}" fill="none" stroke="#ffb020" stroke-width="6"/>`
        }).join(''),
      front: `<path d="M150 300a50 50 0 0 0 100 0z" fill="#ff5a6a"/><path d="M150 300a50 50 0 0 0 100 0" fill="none" stroke="#5fb86a" stroke-width="12"/>${[175, 200, 225].map((x) => `<ellipse cx="${x}" cy="316" rx="3" ry="5" fill="#2a1d33" stroke="none"/>`).join('')}`,
    }),
  // 白露: white dew, a lotus leaf holding a bead of dew under a crescent moon.
  () =>
    doll({
      cloth: '#dfe8ff',
      trim: '#8aa6e8',
      eyes: 'sleepy',
      raise: 20,
      behind: `<path d="M330 40a40 40 0 1 0 30 70 32 32 0 1 1-30-70z" fill="#fff4c0"/>`,
      front:
        `<path d="M250 200q44-40 88 0-44 20-88 0z" fill="#6bbf7a"/><path d="M294 200v20" fill="none" stroke-width="5"/>` +
        drop(294, 180, 1.8, '#cfeeff'),
    }),
  // 霜降: frost's descent, a persimmon and frost flakes among maple leaves.
  () =>
    doll({
      cloth: '#b0506a',
      trim: '#ffd45c',
      front:
        `<circle cx="200" cy="300" r="30" fill="#ff8a2a"/><path d="M184 274q16-12 32 0-16 8-32 0z" fill="#5a8a3a"/>` +
        snow(70, 110, 14) +
        snow(330, 190, 12) +
        snow(60, 250, 10) +
        `<path d="M320 110l6-18 8 12 12-14-2 20 16-4-10 14 14 6-18 2 2 14-12-10-10 12v-18z" fill="#e8554e"/>`,
    }),
]

// 冬至福星: the winter-solstice lucky star, in red and gold with a bowl of tangyuan and a 福 charm.
const hidden = () =>
  `<circle cx="200" cy="180" r="140" fill="#ffe08a" opacity=".35"/>` +
  doll({
    cloth: '#d92b2b',
    trim: '#ffd45c',
    sash: '#ffd45c',
    eyes: 'sparkle',
    mouth: 'open',
    raise: 30,
    hat: `<path d="M120 100q80-70 160 0l-10 14q-70-50-140 0z" fill="#ffd45c"/><path d="${star(200, 62, 22)}" fill="#ffd45c"/>`,
    front:
      `<path d="M294 190v-30" fill="none" stroke-width="4"/><path d="M294 110l34 34-34 34-34-34z" fill="#e84a4a"/><text x="294" y="156" text-anchor="middle" font-family="serif" font-weight="900" font-size="34" fill="#ffd45c" stroke="none">福</text>` +
      `<path d="M150 296h100q-6 40-50 40t-50-40z" fill="#fff"/><circle cx="180" cy="290" r="12" fill="#fff"/><circle cx="204" cy="286" r="12" fill="#ffc2d0"/><circle cx="226" cy="292" r="11" fill="#fff"/>`,
  }) +
  scatter(10, 350, 330, 6)
    .map(([x, y, i]) => (i % 2 ? snow(25 + x, 25 + y, 8, '#fff') : twinkle(25 + x, 25 + y, 8, '#ffe08a')))
    .join('')

// Adds the twelfth doll after the eleven above; new entries belong before this line if it is to
// stay last. Its raise of 30 puts the hand at y 188, where the charm's string begins at 190. The
// bowl is painted before the three balls, so they show above its rim at y 296. Odd scatter entries
// become snowflakes and even ones twinkles, all drawn over the doll.
products.push(hidden)
export { products }
