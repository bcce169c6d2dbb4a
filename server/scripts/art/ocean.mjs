// 海洋之梦: sea creatures among bubbles in turquoise water; aqua, coral and pearl.
import { face, outlined, shadow, scatter, star, twinkle } from './kit.mjs'

/**
 * Bubble radii cycle through 4, 7, 10 and 13, by the third value of each scatter entry modulo 4.
 * The sand edge is four curves of 100 units; each t mirrors the control point before it, so the
 * crest alternates between rise and dip across the full 400. The ink colour is repeated as a
 * literal in the seahorse's tail, so change both together.
 */
export const style = {
  key: 'ocean',
  ink: '#123a5a',
  line: 7,
  bg: ['#c8f4ff', '#4fb8e6'],
  spGlow: '#fff0f6',
  spMid: '#2a7fc0',
  colors: ['#4fc3f7', '#ff7f6e', '#ffd45c', '#a7f0d8'],
  pattern:
    scatter(10, 360, 360, 8)
      .map(([x, y, i]) => `<circle cx="${20 + x}" cy="${20 + y}" r="${4 + (i % 4) * 3}" fill="none" stroke="#fff" stroke-width="3" opacity=".5"/>`)
      .join('') + `<path d="M0 360q50-20 100 0t100 0 100 0 100 0v40H0z" fill="#f7e3b5" opacity=".8"/>`,
}

/**
 * Joins the common shadow and the outlined body, with the shadow first so that the creature stands
 * over it. Anything that must lie beneath the shadow goes before the call, as the jellyfish's glow
 * does. The coral queen bypasses this helper because she needs another ink and a larger shadow.
 */
const o = (body) => shadow(200, 352, 96) + outlined(style, body)

/**
 * Order within each body matters, since later shapes cover earlier ones: the octopus's tentacles
 * and the jellyfish's start under the head or bell that hides their roots. The seahorse's tail is
 * one path stroked twice, 40 wide in ink and then 26 in colour, which leaves a rim of (40 - 26) /
 * 2 = 7, equal to style.line. The turtle's lenses at 177 and 223 are 46 apart, the same as the gap
 * given to face, so adjust them together.
 */
const products = [
  // 泡泡鱼: a round pufferfish blowing bubbles.
  () =>
    o(
      `<path d="M290 200l70-50v110z" fill="#ff9f6e"/>` +
        `<circle cx="190" cy="204" r="104" fill="#ffc24a"/><path d="M96 230q94 70 188 0" fill="#fff3d6" stroke="none"/>` +
        `<path d="M180 100q20-40 60-20-20 10-24 30z" fill="#ff9f6e"/><path d="M236 250q40 0 40 30-30 0-40-30z" fill="#ff9f6e"/>` +
        Array.from({ length: 11 }, (_, k) => {
          // Eleven spikes, 0.16 of a half turn or 28.8 degrees apart, run from 111.6 to 399.6
          // degrees. As y grows downwards, that goes clockwise from the lower left over the top to
          // the lower right, leaving 72 degrees free of spikes at the belly.
          const a = Math.PI * (0.62 + k * 0.16)
          // The middle of the spike's base sits on the body circle, centre 190, 204 and radius
          // 104; for k = 0 that is about 151.7, 300.7. These numbers must follow the circle if it
          // moves.
          const x = 190 + 104 * Math.cos(a)
          const y = 204 + 104 * Math.sin(a)
          // The tip lies on the same ray at radius 126, so each spike stands 22 units out from the
          // body.
          const tx = 190 + 126 * Math.cos(a)
          const ty = 204 + 126 * Math.sin(a)
          // A vector at right angles to the ray, 9 long. Subtracting and adding it at the base
          // point gives the two corners, so the base is 18 wide at whatever angle the spike
          // points.
          const nx = -Math.sin(a) * 9
          const ny = Math.cos(a) * 9
          // Goes from one base corner to the tip, then to the other corner, and closes. After the
          // spikes a plain disc of radius 98 is painted over the body, hiding the inner end of the
          // side fin; it also covers the first belly patch, which is why a second one follows it.
          return `<path d="M${(x - nx).toFixed(1)} ${(y - ny).toFixed(1)}L${tx.toFixed(1)} ${ty.toFixed(1)}L${(x + nx).toFixed(1)} ${(y + ny).toFixed(1)}z" fill="#ffb020" stroke-width="4"/>`
        }).join('') +
        `<circle cx="190" cy="204" r="98" fill="#ffc24a" stroke="none"/><path d="M100 236q90 64 180 0" fill="#fff3d6" stroke="none"/>` +
        face(172, 196, { eyes: 'sparkle', mouth: 'o', gap: 56 }) +
        `<circle cx="96" cy="120" r="16" fill="#fff" fill-opacity=".5"/><circle cx="70" cy="80" r="11" fill="#fff" fill-opacity=".5"/><circle cx="84" cy="44" r="7" fill="#fff" fill-opacity=".5"/>`,
    ),
  // 小丑章鱼: an octopus with a clown's nose and ruff.
  () =>
    o(
      [120, 150, 180, 220, 250, 280]
        .map((x, i) => `<path d="M${x} 240q${i % 2 ? 10 : -10} 70 ${i < 3 ? -30 : 30} 100" fill="none" stroke="#ff7f9e" stroke-width="26"/>`)
        .join('') +
        `<path d="M110 250q-6-170 90-170t90 170z" fill="#ff7f9e"/>` +
        `<path d="M110 246q15 20 30 0 15 20 30 0 15 20 30 0 15 20 30 0 15 20 30 0 15 20 30 0 15 20 30 0" fill="#fff" />` +
        [150, 200, 250].map((x, i) => `<circle cx="${x}" cy="${118 - (i % 2) * 14}" r="10" fill="#ffd6e2" stroke="none"/>`).join('') +
        `<path d="M170 88l30-50 30 50z" fill="#6bb8ff"/><circle cx="200" cy="36" r="9" fill="#ffd45c"/>` +
        face(200, 176, { eyes: 'happy', mouth: 'open', gap: 64 }) +
        `<circle cx="200" cy="190" r="13" fill="#e8394f"/>`,
    ),
  // 贝壳海马: a seahorse with a curled tail, a back fin and a scallop shell for a hat.
  () =>
    o(
      // The tail: an outlined stroke curling into a spiral.
      `<path d="M196 262q18 60-18 78-30 10-34-16-2-22 22-20" fill="none" stroke="#123a5a" stroke-width="40"/><path d="M196 262q18 60-18 78-30 10-34-16-2-22 22-20" fill="none" stroke="#7fd8c4" stroke-width="26"/>` +
        `<path d="M150 190q-46 0-56 44 40 4 62-20z" fill="#ffd45c"/><path d="M104 226l40-26M112 210l36-10" fill="none" stroke-width="3"/>` +
        `<ellipse cx="196" cy="216" rx="54" ry="66" fill="#7fd8c4"/><path d="M214 166q26 44 0 100-14-50 0-100z" fill="#d8f7ee" stroke="none"/>` +
        `<path d="M216 184h18M220 204h20M220 224h18M214 244h16" fill="none" stroke="#5fb8a4" stroke-width="4"/>` +
        `<path d="M240 118q44-6 66 6 8 10-2 20-30 8-64-2z" fill="#7fd8c4"/>` +
        `<circle cx="212" cy="122" r="56" fill="#7fd8c4"/>` +
        `<path d="M160 80q40-60 96-14-10 14-30 14-20-14-36 0-14-8-30 0z" fill="#ffb8c6"/><path d="M190 76l4-22M210 72v-24M230 74l-2-22" fill="none" stroke-width="4"/>` +
        face(214, 126, { eyes: 'sparkle', mouth: 'smile', gap: 44, size: 0.9 }) +
        `<circle cx="330" cy="96" r="10" fill="#fff" fill-opacity=".6"/><circle cx="350" cy="66" r="6" fill="#fff" fill-opacity=".6"/>`,
    ),
  // 海星宝宝: a baby starfish waving an arm.
  () =>
    o(
      `<path d="${star(200, 206, 140, 66, -80)}" fill="#ff9f6e"/>` +
        scatter(10, 180, 180, 3)
          .map(([x, y]) => `<circle cx="${110 + x}" cy="${110 + y}" r="5" fill="#ffd6a8" stroke="none"/>`)
          .join('') +
        `<circle cx="206" cy="214" r="52" fill="#ffb38a" stroke="none"/>` +
        face(206, 206, { eyes: 'sparkle', mouth: 'open', gap: 52 }),
    ),
  // 水母灯: a jellyfish that glows like a lantern.
  () =>
    `<circle cx="200" cy="160" r="130" fill="#fff" opacity=".25"/>` +
    o(
      [140, 170, 200, 230, 260]
        .map((x, i) => `<path d="M${x} 220q${i % 2 ? 20 : -20} 40 0 70t0 60" fill="none" stroke="#d6a8ff" stroke-width="9"/>`)
        .join('') +
        `<path d="M96 220q-6-150 104-150t104 150q-26 20-52 0-26 20-52 0-26 20-52 0-26 20-52 0z" fill="#e6ccff" fill-opacity=".95"/>` +
        `<ellipse cx="200" cy="120" rx="40" ry="24" fill="#fff7a0" stroke="none" opacity=".9"/><path d="M130 130q20-40 60-46" fill="none" stroke="#fff" stroke-width="8" opacity=".8"/>` +
        face(200, 168, { eyes: 'sleepy', mouth: 'smile', gap: 56 }),
    ),
  // 鲸鱼船长: a whale in a captain's cap, spouting water.
  () =>
    o(
      `<path d="M306 230q50-50 60-20-10 30-60 50z" fill="#5b8def"/>` +
        `<path d="M60 250q0-110 130-110 110 0 130 90 6 40-30 60H110q-50 0-50-40z" fill="#5b8def"/><path d="M70 270q120 40 240 0-10 26-40 30H110q-34 0-40-30z" fill="#e9f4ff" stroke="none"/>` +
        `<path d="M120 140q-10-30 40-40h80q30 10 20 40z" fill="#fff"/><path d="M110 140h160" fill="none" stroke-width="10"/><path d="M110 146q80 10 160 0l-4 10H114z" fill="#1d2f5a"/><circle cx="190" cy="116" r="9" fill="#ffd45c"/>` +
        `<path d="M300 120q0-40-20-50M300 120q10-40 40-40M300 120q-20-30-50-24" fill="none" stroke="#bfe9ff" stroke-width="8"/>` +
        face(160, 204, { eyes: 'dot', mouth: 'smile', gap: 56 }),
    ),
  // 海龟爷爷: an old sea turtle with round glasses and a white beard.
  () =>
    o(
      `<ellipse cx="110" cy="300" rx="36" ry="20" fill="#8fd18a"/><ellipse cx="290" cy="300" rx="36" ry="20" fill="#8fd18a"/>` +
        `<path d="M90 290q0-130 110-130t110 130z" fill="#4e9a5a"/><path d="M150 200l50-20 50 20 10 50-60 30-60-30zM150 200l-40 60M250 200l40 60M140 250l-40 40M260 250l40 40" fill="none" stroke-width="5"/>` +
        `<ellipse cx="200" cy="124" rx="62" ry="56" fill="#8fd18a"/>` +
        face(200, 120, { eyes: 'happy', mouth: 'none', gap: 46 }) +
        `<circle cx="177" cy="122" r="18" fill="none" stroke-width="5"/><circle cx="223" cy="122" r="18" fill="none" stroke-width="5"/><path d="M195 122h10" fill="none" stroke-width="5"/>` +
        `<path d="M176 152q24 50 48 0-24 10-48 0z" fill="#fff"/>`,
    ),
]

// 珊瑚女王: the coral queen, a mermaid princess with a pearl crown on a coral throne.
const hidden = () =>
  `<circle cx="200" cy="180" r="140" fill="#fff" opacity=".25"/>` +
  shadow(200, 356, 120) +
  outlined(
    { ...style, ink: '#4a1640' },
    [
      [76, 1],
      [324, -1],
    ]
      .map(
        ([x, d]) =>
          `<path d="M${x} 352v-80m0 40q${-d * 30}-10 ${-d * 34}-50m${d * 34} 20q${d * 26}-16 ${d * 24}-56m${-d * 24} -4q${-d * 6}-30 ${d * 4}-50" fill="none" stroke="#4a1640" stroke-width="22"/>` +
          `<path d="M${x} 352v-80m0 40q${-d * 30}-10 ${-d * 34}-50m${d * 34} 20q${d * 26}-16 ${d * 24}-56m${-d * 24} -4q${-d * 6}-30 ${d * 4}-50" fill="none" stroke="#ff6f91" stroke-width="12"/>`,
      )
      .join('') +
      `<path d="M160 240q-20 70 20 90 40 10 20 30 30 0 60-20-30 0-40-20 20-50 0-80z" fill="#37c6b0"/><path d="M190 360q-40-10-60 0 10-30 40-30zM210 360q40-10 60 0-10-30-40-30z" fill="#37c6b0"/>` +
      `<path d="M156 242q44-20 88 0l-8 40h-72z" fill="#ffd6e2"/>` +
      `<path d="M120 170q-10 100 40 90M280 170q10 100-40 90" fill="#ff7fa8"/>` +
      `<circle cx="200" cy="168" r="70" fill="#ffe4d6"/>` +
      `<path d="M130 160q10-80 70-80t70 80q-30-40-70-40t-70 40z" fill="#ff7fa8"/>` +
      `<path d="M146 100 140 54l30 26 30-40 30 40 30-26-6 46z" fill="#ffd45c"/><circle cx="200" cy="70" r="9" fill="#fff"/><circle cx="156" cy="80" r="6" fill="#bfe9ff"/><circle cx="244" cy="80" r="6" fill="#bfe9ff"/>` +
      face(200, 172, { eyes: 'sparkle', mouth: 'smile', gap: 50 }) +
      [160, 180, 200, 220, 240].map((x) => `<circle cx="${x}" cy="${244 + Math.abs(x - 200) * -0.1}" r="6" fill="#fff"/>`).join(''),
  ) +
  scatter(7, 340, 200, 4)
    .map(([x, y]) => twinkle(30 + x, 30 + y, 7, '#fff'))
    .join('')

// The queen goes last, at index 7. Her coral comes from one path used at x 76 and 324, where d is
// 1 or -1 and flips the sideways offsets but not the heights; the moves between branches return to
// the stem. Each coral is stroked 22 wide in ink and then 12 in pink, leaving a 5 unit rim.
// Spreading style into a new object changes the ink for her alone. Her necklace sags because the
// beads sit at y 240, 242, 244, 242 and 240.
products.push(hidden)
export { products }
