// 机甲少年: chunky little robots on a hangar grid; orange, steel and signal cyan, each with a visor face.
import { outlined, shadow, star, twinkle, scatter } from './kit.mjs'

/**
 * robot hands this whole object to outlined. The pattern loop runs i from 0 to 6 and draws one
 * vertical and one horizontal line per step, at 20, 80 and so on up to 380, so the grid keeps a 20
 * unit margin inside a 400 unit square.
 */
export const style = {
  key: 'mecha',
  ink: '#1c1c2e',
  line: 7,
  bg: ['#ffe2c2', '#ff9d5c'],
  spGlow: '#fff6d6',
  spMid: '#9a5a00',
  colors: ['#ff7a2f', '#8d99ae', '#3fd6ff', '#2b2d42'],
  pattern:
    Array.from(
      { length: 7 },
      (_, i) => `<path d="M${i * 60 + 20} 0v400M0 ${i * 60 + 20}h400" fill="none" stroke="#fff" stroke-width="2" opacity=".35"/>`,
    ).join('') + `<path d="M300 360l40-40h60v40z" fill="#2b2d42" opacity=".15"/>`,
}

/** A robot: helmet with a visor, torso, arms and legs; `main` and `trim` are its paint, `extra` its gear. */
function robot({ main, trim, visor = '#3fd6ff', behind = '', gear = '', head = '', eyes = 'round', arms = 'normal', stance = 0 }) {
  // Only the exact value 'big' selects the fists; anything else falls back to the slim arm with a
  // round hand. The x values 76, 70, 104 and 122 are matched again when armR is built, so moving
  // or resizing a part here means updating the numbers there too.
  const armL =
    arms === 'big'
      ? `<rect x="76" y="236" width="58" height="88" rx="22" fill="${main}"/><rect x="70" y="304" width="70" height="40" rx="16" fill="${trim}"/>`
      : `<rect x="104" y="242" width="36" height="74" rx="16" fill="${trim}"/><circle cx="122" cy="322" r="16" fill="${main}"/>`
  // The right arm is derived from the left one's markup by reflecting positions about x = 200. A
  // rect is placed by its left edge, so its width comes off as well: 76 with width 58 lands at 400
  // - 76 - 58 = 266, and 104 with width 36 at 260. A circle is placed by its centre, so 122
  // becomes 278. The pattern matches whole digits only, so a decimal x in armL would stay on the
  // left side.
  const armR = armL
    .replace(/x="(\d+)"/g, (_, x) => `x="${400 - +x - (arms === 'big' ? (+x === 76 ? 58 : 70) : +x === 104 ? 36 : 0)}"`)
    .replace('cx="122"', 'cx="278"')
  // Both pupils are shifted by the same 4 right and 2 up from their whites, so the eyes look in
  // one direction. The strip variant ignores the visor colour, which then shows only in the chest
  // light.
  const eyePair =
    eyes === 'line'
      ? `<rect x="150" y="158" width="100" height="14" rx="7" fill="#fff" stroke="none"/>`
      : `<circle cx="174" cy="164" r="13" fill="#fff" stroke="none"/><circle cx="226" cy="164" r="13" fill="#fff" stroke="none"/><circle cx="178" cy="162" r="6" fill="${visor}" stroke="none"/><circle cx="230" cy="162" r="6" fill="${visor}" stroke="none"/>`
  // SVG paints in document order, so this concatenation is the layering: behind lies under the
  // whole body, the helmet covers the top of the torso, and gear ends up above everything. The
  // legs turn by opposite angles about the middle of their top edges; a stance of 8 swings each
  // foot about 5 units towards the centre.
  return (
    shadow(200, 356, 100) +
    outlined(
      style,
      behind +
        `<rect x="150" y="316" width="42" height="36" rx="10" fill="${trim}" transform="rotate(${-stance} 171 316)"/><rect x="208" y="316" width="42" height="36" rx="10" fill="${trim}" transform="rotate(${stance} 229 316)"/>` +
        `<rect x="138" y="238" width="124" height="90" rx="26" fill="${main}"/><rect x="168" y="256" width="64" height="40" rx="10" fill="#2b2d42"/><circle cx="200" cy="276" r="11" fill="${visor}" stroke="none"/>` +
        armL +
        armR +
        `<rect x="112" y="90" width="176" height="150" rx="56" fill="${main}"/><rect x="136" y="130" width="128" height="72" rx="30" fill="#2b2d42"/>` +
        eyePair +
        `<path d="M186 186q14 10 28 0" fill="none" stroke="#fff" stroke-width="4"/><ellipse cx="150" cy="192" rx="9" ry="5" fill="#ff8fa3" stroke="none" opacity=".8"/><ellipse cx="250" cy="192" rx="9" ry="5" fill="#ff8fa3" stroke="none" opacity=".8"/>` +
        `<circle cx="112" cy="166" r="16" fill="${trim}"/><circle cx="288" cy="166" r="16" fill="${trim}"/>` +
        head +
        gear,
    )
  )
}

/**
 * Entries are functions, so no markup is built until one is called. Each must pass main and trim,
 * which have no default and would otherwise print as "undefined" in the fill. Paired gear is
 * mirrored by hand: the left barrel at x 20 with width 44 has its twin at 400 - 20 - 44 = 336.
 */
const products = [
  // 铁臂一号: the first model, huge iron fists and a bolt on top.
  () =>
    robot({
      main: '#ff7a2f',
      trim: '#8d99ae',
      arms: 'big',
      head: `<rect x="188" y="62" width="24" height="30" rx="6" fill="#8d99ae"/><circle cx="200" cy="58" r="10" fill="#ffd45c"/>`,
      gear: `<text x="200" y="126" text-anchor="middle" font-family="sans-serif" font-weight="900" font-size="26" fill="#fff" stroke="none">01</text>`,
    }),
  // 疾风侦察: a light scout with a long antenna, a visor strip and wind streaks.
  () =>
    robot({
      main: '#9ee37d',
      trim: '#4a7c59',
      eyes: 'line',
      stance: 8,
      behind: `<path d="M20 200h70M30 240h50M24 280h60M320 120h60M330 160h40" fill="none" stroke="#fff" stroke-width="8"/>`,
      head: `<path d="M260 100l40-60" fill="none" stroke-width="6"/><circle cx="300" cy="38" r="10" fill="#ff4f6d"/><path d="M120 110q-30-20-40-60 40 10 60 40z" fill="#4a7c59"/>`,
    }),
  // 重炮守卫: a heavy guard carrying twin shoulder cannons.
  () =>
    robot({
      main: '#8d99ae',
      trim: '#4a5568',
      visor: '#ff4f6d',
      behind: `<rect x="60" y="180" width="80" height="40" rx="12" fill="#4a5568"/><rect x="20" y="186" width="44" height="28" rx="6" fill="#2b2d42"/><rect x="260" y="180" width="80" height="40" rx="12" fill="#4a5568"/><rect x="336" y="186" width="44" height="28" rx="6" fill="#2b2d42"/>`,
      head: `<path d="M150 90h100l-16-30h-68z" fill="#4a5568"/>`,
      gear: `<rect x="150" y="300" width="100" height="18" rx="6" fill="#ffd45c"/><path d="M160 300l12 18M184 300l12 18M208 300l12 18M232 300l12 18" fill="none" stroke-width="5"/>`,
    }),
  // 雷霆飞翼: a flyer with wide wings and a lightning crest.
  () =>
    robot({
      main: '#ffd45c',
      trim: '#3f51b5',
      behind: `<path d="M140 250 20 150l30 120 100 20zM260 250l120-100-30 120-100 20z" fill="#7f8cff"/><path d="M40 180l80 70M360 180l-80 70" fill="none" stroke="#fff" stroke-width="4"/>`,
      head: `<path d="M196 40 168 100h24l-10 40 40-64h-26l14-36z" fill="#3fd6ff"/>`,
    }),
  // 深蓝潜行: a stealth diver in deep blue with a periscope and bubbles.
  () =>
    robot({
      main: '#2f5d9e',
      trim: '#14284b',
      visor: '#7fffd4',
      eyes: 'line',
      head: `<path d="M250 96v-46h34" fill="none" stroke-width="12"/><rect x="280" y="38" width="26" height="22" rx="6" fill="#14284b"/>`,
      gear: `<circle cx="320" cy="110" r="10" fill="#bfe9ff" fill-opacity=".6"/><circle cx="338" cy="78" r="7" fill="#bfe9ff" fill-opacity=".6"/><path d="M140 280h120" fill="none" stroke="#7fffd4" stroke-width="4"/>`,
    }),
]

// 零式·曜: the zero model in white and gold, a sun halo and radiant wings.
const hidden = () =>
  `<circle cx="200" cy="160" r="120" fill="#fff1b0" opacity=".5"/>` +
  robot({
    main: '#fffaf0',
    trim: '#d9a400',
    visor: '#ff4f6d',
    behind:
      `<circle cx="200" cy="150" r="118" fill="none" stroke="#ffd45c" stroke-width="12"/>` +
      `<path d="M140 250 30 170l10 120 100 10zM260 250l110-80-10 120-100 10z" fill="#ffd45c"/><path d="M50 200l80 60M350 200l-80 60" fill="none" stroke="#fff" stroke-width="4"/>`,
    head: `<path d="M170 92l30-54 30 54z" fill="#d9a400"/><circle cx="200" cy="70" r="9" fill="#ff4f6d"/>`,
    gear: `<path d="${star(200, 276, 14)}" fill="#ffd45c"/>`,
  }) +
  scatter(6, 340, 140, 5)
    .map(([x, y]) => twinkle(30 + x, 30 + y, 8, '#fff'))
    .join('')

// Runs at module load, so importers find the zero model already in place as the last entry, index
// 5. Its star is gear centred on 200, 276, the same point as the chest light, and so is painted
// over it.
products.push(hidden)
export { products }
