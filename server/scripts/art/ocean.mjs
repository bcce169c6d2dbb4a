// 海洋之梦: sea creatures among bubbles in turquoise water; aqua, coral and pearl.
import { face, outlined, shadow, scatter, star, twinkle } from './kit.mjs'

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

const o = (body) => shadow(200, 352, 96) + outlined(style, body)

const products = [
  // 泡泡鱼: a round pufferfish blowing bubbles.
  () =>
    o(
      `<path d="M290 200l70-50v110z" fill="#ff9f6e"/>` +
        `<circle cx="190" cy="204" r="104" fill="#ffc24a"/><path d="M96 230q94 70 188 0" fill="#fff3d6" stroke="none"/>` +
        `<path d="M180 100q20-40 60-20-20 10-24 30z" fill="#ff9f6e"/><path d="M236 250q40 0 40 30-30 0-40-30z" fill="#ff9f6e"/>` +
        [
          [110, 150],
          [140, 110],
          [260, 140],
          [250, 270],
          [130, 280],
        ]
          .map(([x, y]) => `<path d="M${x} ${y}l-6-10M${x} ${y}l8-8" fill="none" stroke-width="4"/>`)
          .join('') +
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
  // 贝壳海马: a seahorse with a scallop shell on its head.
  () =>
    o(
      `<path d="M220 360q-70 0-60-60 6-40 40-60-70-20-60-100 10-70 80-70 70 10 60 80-6 40-40 60 40 30 30 80-6 40-40 50 30-10 30 20z" fill="#7fd8c4"/>` +
        `<path d="M276 90q50 10 60 40-40 6-60-14z" fill="#7fd8c4"/>` +
        `<path d="M240 280q40-4 50 20M226 210q40-10 60 6" fill="none" stroke="#fff" stroke-width="6" opacity=".6"/>` +
        `<path d="M150 200q-40 10-50 50 40-4 56-30z" fill="#ffd45c"/>` +
        `<path d="M176 70q30-50 72-40 0 30-24 46z" fill="#ffd6c2"/><path d="M190 66l20-30M206 70l26-30M220 76l24-20" fill="none" stroke-width="4"/>` +
        face(216, 128, { eyes: 'dot', mouth: 'smile', gap: 48 }),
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
    `<path d="M70 350q-10-80 30-130M100 260l-30-30M330 350q10-80-30-130M300 260l30-30" fill="none" stroke="#ff6f91" stroke-width="16"/>` +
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

products.push(hidden)
export { products }
