// Shared drawing pieces: every series uses the same face, shadow and badge so the set reads as one family.

/** A group whose shapes share one outline; shapes that must stay flat say stroke="none". */
export const outlined = (style, body) =>
  `<g stroke="${style.ink}" stroke-width="${style.line}" stroke-linejoin="round" stroke-linecap="round">${body}</g>`

export const shadow = (cx = 200, cy = 356, rx = 100) => `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="14" fill="#000" opacity=".16" stroke="none"/>`

/**
 * A face centred on (cx, cy): eyes `gap` apart. Kinds: dot, happy (closed arcs), sparkle (big eyes with
 * highlights), sleepy, wink, visor (robots draw their own).
 */
export function face(cx, cy, { ink = '#2a1d33', gap = 56, eyes = 'dot', mouth = 'smile', blush = '#ff8fa3', size = 1 } = {}) {
  const l = cx - gap / 2
  const r = cx + gap / 2
  const s = size
  let e = ''
  if (eyes === 'happy')
    e = `<path d="M${l - 11 * s} ${cy + 3 * s}q${11 * s}-${14 * s} ${22 * s} 0M${r - 11 * s} ${cy + 3 * s}q${11 * s}-${14 * s} ${22 * s} 0" fill="none" stroke="${ink}" stroke-width="${6 * s}"/>`
  else if (eyes === 'sleepy')
    e = `<path d="M${l - 11 * s} ${cy}q${11 * s} ${10 * s} ${22 * s} 0M${r - 11 * s} ${cy}q${11 * s} ${10 * s} ${22 * s} 0" fill="none" stroke="${ink}" stroke-width="${6 * s}"/>`
  else if (eyes === 'wink')
    e = `<ellipse cx="${l}" cy="${cy}" rx="${8 * s}" ry="${10 * s}" fill="${ink}" stroke="none"/><circle cx="${l + 3 * s}" cy="${cy - 4 * s}" r="${3 * s}" fill="#fff" stroke="none"/><path d="M${r - 11 * s} ${cy + 2 * s}q${11 * s}-${12 * s} ${22 * s} 0" fill="none" stroke="${ink}" stroke-width="${6 * s}"/>`
  else if (eyes !== 'none') {
    const rx = (eyes === 'sparkle' ? 11 : 8) * s
    const ry = (eyes === 'sparkle' ? 14 : 10) * s
    e = [l, r]
      .map(
        (x) =>
          `<ellipse cx="${x}" cy="${cy}" rx="${rx}" ry="${ry}" fill="${ink}" stroke="none"/><circle cx="${x + 3 * s}" cy="${cy - 4 * s}" r="${(eyes === 'sparkle' ? 4.5 : 3.2) * s}" fill="#fff" stroke="none"/>` +
          (eyes === 'sparkle' ? `<circle cx="${x - 3 * s}" cy="${cy + 5 * s}" r="${2 * s}" fill="#fff" stroke="none"/>` : ''),
      )
      .join('')
  }
  const my = cy + 20 * s
  let m = ''
  if (mouth === 'open')
    m = `<path d="M${cx - 10 * s} ${my - 2 * s}q${10 * s} ${18 * s} ${20 * s} 0z" fill="#c2414f" stroke="${ink}" stroke-width="${4 * s}"/>`
  else if (mouth === 'cat')
    m = `<path d="M${cx - 12 * s} ${my}q${6 * s} ${7 * s} ${12 * s} 0q${6 * s} ${7 * s} ${12 * s} 0" fill="none" stroke="${ink}" stroke-width="${4.5 * s}"/>`
  else if (mouth === 'o')
    m = `<ellipse cx="${cx}" cy="${my + 2 * s}" rx="${5 * s}" ry="${6 * s}" fill="#c2414f" stroke="${ink}" stroke-width="${3.5 * s}"/>`
  else if (mouth !== 'none')
    m = `<path d="M${cx - 9 * s} ${my}q${9 * s} ${9 * s} ${18 * s} 0" fill="none" stroke="${ink}" stroke-width="${4.5 * s}"/>`
  const b = blush
    ? `<ellipse cx="${l - 12 * s}" cy="${cy + 18 * s}" rx="${11 * s}" ry="${6.5 * s}" fill="${blush}" opacity=".65" stroke="none"/><ellipse cx="${r + 12 * s}" cy="${cy + 18 * s}" rx="${11 * s}" ry="${6.5 * s}" fill="${blush}" opacity=".65" stroke="none"/>`
    : ''
  return b + e + m
}

/** A five-pointed star path around (cx, cy). */
export function star(cx, cy, R, r = R * 0.45, rot = -90) {
  const pts = []
  for (let i = 0; i < 10; i++) {
    const a = ((rot + i * 36) * Math.PI) / 180
    const d = i % 2 ? r : R
    pts.push(`${(cx + d * Math.cos(a)).toFixed(1)} ${(cy + d * Math.sin(a)).toFixed(1)}`)
  }
  return `M${pts.join('L')}z`
}

/** A four-pointed twinkle. */
export const twinkle = (cx, cy, r, fill = '#fff', op = 1) =>
  `<path d="M${cx} ${cy - r}Q${cx + r * 0.18} ${cy - r * 0.18} ${cx + r} ${cy}Q${cx + r * 0.18} ${cy + r * 0.18} ${cx} ${cy + r}Q${cx - r * 0.18} ${cy + r * 0.18} ${cx - r} ${cy}Q${cx - r * 0.18} ${cy - r * 0.18} ${cx} ${cy - r}z" fill="${fill}" opacity="${op}" stroke="none"/>`

/** Evenly scattered points from a fixed sequence, so redrawing gives the same file. */
export function scatter(n, w, h, seed = 1) {
  const out = []
  let x = seed * 0.618
  let y = seed * 0.382
  for (let i = 0; i < n; i++) {
    x = (x + 0.618034) % 1
    y = (y + 0.7548777) % 1
    out.push([+(x * w).toFixed(1), +(y * h).toFixed(1), i])
  }
  return out
}

/** Gold rays behind a hidden item. */
export function rays(cx, cy, n = 16, R = 300, color = '#ffe08a', op = 0.22) {
  let d = ''
  for (let i = 0; i < n; i++) {
    const a1 = ((i * 360) / n) * (Math.PI / 180)
    const a2 = a1 + Math.PI / n
    d += `M${cx} ${cy}L${(cx + R * Math.cos(a1)).toFixed(1)} ${(cy + R * Math.sin(a1)).toFixed(1)}L${(cx + R * Math.cos(a2)).toFixed(1)} ${(cy + R * Math.sin(a2)).toFixed(1)}z`
  }
  return `<path d="${d}" fill="${color}" opacity="${op}" stroke="none"/>`
}

/**
 * The card every product sits on: the series' background, its number badge, and for the hidden one a dark
 * radiant ground, gold frame, sparkles and an "SP" ribbon.
 */
export function card(style, n, hidden, art) {
  const id = `${style.key}${n}`
  const bg = hidden
    ? `<radialGradient id="g${id}" cx="50%" cy="45%" r="65%"><stop offset="0" stop-color="${style.spGlow}"/><stop offset=".55" stop-color="${style.spMid}"/><stop offset="1" stop-color="#160b26"/></radialGradient>`
    : `<linearGradient id="g${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${style.bg[0]}"/><stop offset="1" stop-color="${style.bg[1]}"/></linearGradient>`
  const deco = hidden
    ? rays(200, 190, 18, 320) +
      scatter(9, 360, 300, 3)
        .map(([x, y, i]) => twinkle(20 + x, 20 + y, 6 + (i % 3) * 4, '#fff3c4', 0.85))
        .join('') +
      `<rect x="8" y="8" width="384" height="384" rx="30" fill="none" stroke="#ffd45c" stroke-width="8"/><rect x="20" y="20" width="360" height="360" rx="22" fill="none" stroke="#fff0b3" stroke-width="2" opacity=".7"/>`
    : style.pattern
  const badge = hidden
    ? `<path d="M28 30h86l-12 20 12 20H28z" fill="#ffd45c"/><text x="62" y="60" text-anchor="middle" font-family="sans-serif" font-weight="900" font-size="28" fill="#5a2e00">SP</text>`
    : `<rect x="26" y="26" width="74" height="36" rx="18" fill="#fff" opacity=".85"/><text x="63" y="52" text-anchor="middle" font-family="sans-serif" font-weight="800" font-size="22" fill="${style.ink}">No.${n}</text>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400"><defs>${bg}<clipPath id="c${id}"><rect width="400" height="400" rx="36"/></clipPath></defs><g clip-path="url(#c${id})"><rect width="400" height="400" fill="url(#g${id})"/>${deco}${art}</g>${badge}</svg>`
}

/** One product's drawing placed at (cx, cy) (the centre of its head) at scale s. */
export const place = (draw, cx, cy, s) =>
  `<g transform="translate(${(cx - 200 * s).toFixed(1)} ${(cy - 170 * s).toFixed(1)}) scale(${s})">${draw()}</g>`

/**
 * An open gift box in a series' colours, its front covering whatever was drawn before it; (cx, top) is the
 * middle of its rim, w its width.
 */
export function openBox({ cx, top, w, h, main, side, ribbon, ink, line = 7, label = '', labelSize = 34 }) {
  const l = cx - w / 2
  const r = cx + w / 2
  const flap = w * 0.32
  return outlined(
    { ink, line },
    `<path d="M${l} ${top}l${-flap * 0.7} ${-flap * 0.45} ${flap * 0.2} ${flap * 0.9}z" fill="${side}"/><path d="M${r} ${top}l${flap * 0.7} ${-flap * 0.45} ${-flap * 0.2} ${flap * 0.9}z" fill="${side}"/>` +
      `<path d="M${l} ${top}h${w}l-${w * 0.04} ${h}H${l + w * 0.04}z" fill="${main}"/>` +
      `<path d="M${cx - w * 0.08} ${top}h${w * 0.16}v${h}h-${w * 0.16}z" fill="${ribbon}"/>` +
      `<path d="M${l} ${top}h${w}v${h * 0.14}H${l}z" fill="${side}"/>` +
      (label
        ? `<rect x="${cx - w * 0.36}" y="${top + h * 0.38}" width="${w * 0.72}" height="${labelSize * 1.5}" rx="${labelSize * 0.5}" fill="#fff"/><text x="${cx}" y="${top + h * 0.38 + labelSize * 1.08}" text-anchor="middle" font-family="sans-serif" font-weight="900" font-size="${labelSize}" fill="${ink}" stroke="none">${label}</text>`
        : ''),
  )
}
