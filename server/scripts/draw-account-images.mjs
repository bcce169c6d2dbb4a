// Draws the account and mine screens' pictures (our own artwork) into assets/images.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Resolved from the script's own location, so the pictures land in server/assets/images whatever
 * directory the command is run from.
 */
const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images')
// Must run before the first write; with recursive set, an existing folder is no error.
fs.mkdirSync(out, { recursive: true })
/**
 * Replaces a file of the same name without asking. Trimming and adding one newline gives every
 * picture the same ending, however its template string is laid out.
 */
const write = (name, svg) => fs.writeFileSync(path.join(out, name), svg.trim() + '\n')
/**
 * Wraps a line drawing in a rounded 48 by 48 tile. The group sets no fill and a white stroke 3
 * wide, which the shapes in body inherit, so callers pass bare geometry. The default bg points at
 * the gradient g defined in the same file; every icon reuses that id, which works while each one
 * is loaded as its own document.
 */
const icon = (name, body, bg = 'url(#g)') =>
  write(
    name,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff4f8b"/><stop offset="1" stop-color="#ff7a59"/></linearGradient></defs>
  <rect width="48" height="48" rx="14" fill="${bg}"/>
  <g fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${body}</g>
</svg>`,
  )

// The 26 stars come from modular steps instead of random numbers, so every run gives the same sky:
// i = 5 lands at (5, 485) with radius 3 and opacity 0.4. The last rectangle lies over the stars
// and fades from transparent at 60% of the height to #110d22, so the bottom edge ends in one flat
// colour.
write(
  'login-bg.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 620">
  <defs>
    <radialGradient id="a" cx="30%" cy="20%" r="80%"><stop offset="0" stop-color="#7b3fe4"/><stop offset=".6" stop-color="#2a1656"/><stop offset="1" stop-color="#110d22"/></radialGradient>
    <linearGradient id="f" x1="0" y1="0" x2="0" y2="1"><stop offset=".6" stop-color="#110d22" stop-opacity="0"/><stop offset="1" stop-color="#110d22"/></linearGradient>
  </defs>
  <rect width="750" height="620" fill="url(#a)"/>
  <circle cx="620" cy="120" r="160" fill="#ff4f8b" opacity=".22"/>
  <circle cx="90" cy="380" r="120" fill="#ffd45c" opacity=".12"/>
  ${Array.from({ length: 26 }, (_, i) => `<circle cx="${(i * 151) % 750}" cy="${(i * 97) % 560}" r="${1 + (i % 3)}" fill="#fff" opacity="${0.25 + (i % 4) * 0.15}"/>`).join('')}
  <rect width="750" height="620" fill="url(#f)"/>
</svg>`,
)

// A gift box, painted as body, lid, ribbon, bow. The ribbon comes after body and lid because it
// crosses both, from y 66 to 156. In the bow's path, closing the first loop returns to the knot at
// (100, 66), so the m0 0 starts the second loop from the same point.
write(
  'login-logo.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200">
  <defs><linearGradient id="l" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff4f8b"/><stop offset="1" stop-color="#ff7a59"/></linearGradient></defs>
  <rect x="10" y="10" width="180" height="180" rx="48" fill="url(#l)"/>
  <path d="M50 88h100v58a10 10 0 0 1-10 10H60a10 10 0 0 1-10-10z" fill="#fff" opacity=".95"/>
  <path d="M42 66h116v24H42z" fill="#ffd45c"/>
  <path d="M92 66h16v90H92z" fill="#ff4f8b"/>
  <path d="M100 66c-14-28-44-22-34-6 6 8 34 6 34 6zm0 0c14-28 44-22 34-6-6 8-34 6-34 6z" fill="#ffd45c"/>
</svg>`,
)

write(
  'tick-on.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><circle cx="12" cy="12" r="11" fill="#ff4f8b"/><path d="m7 12.5 3.2 3.2L17 9" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
)
// Shares the 24 by 24 box with tick-on.svg. Radius 10 plus half of the 1.8 stroke reaches 10.9,
// almost the 11 of the filled disc, so the mark keeps its size when the two are swapped.
write(
  'tick-off.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><circle cx="12" cy="12" r="10" fill="none" stroke="#bdb7d9" stroke-width="1.8"/></svg>`,
)
// The second bubble is outlined in the disc's own green, which reads as a gap between the two
// white shapes where they overlap.
write(
  'wechat-login.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><circle cx="48" cy="48" r="46" fill="#2dc100"/>
  <ellipse cx="40" cy="42" rx="22" ry="18" fill="#fff"/><ellipse cx="58" cy="56" rx="18" ry="15" fill="#fff" stroke="#2dc100" stroke-width="3"/>
  <circle cx="33" cy="38" r="3" fill="#2dc100"/><circle cx="47" cy="38" r="3" fill="#2dc100"/><circle cx="52" cy="54" r="2.5" fill="#2dc100"/><circle cx="64" cy="54" r="2.5" fill="#2dc100"/></svg>`,
)
// preserveAspectRatio none lets the picture stretch to the shape of any button; the rounded ends
// are distorted along with it. The gradient gives no y values, which default to 0, so it runs left
// to right.
write(
  'wx-btn-bg.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 600 96" preserveAspectRatio="none"><defs><linearGradient id="w" x1="0" x2="1"><stop offset="0" stop-color="#2dc100"/><stop offset="1" stop-color="#19a15f"/></linearGradient></defs><rect width="600" height="96" rx="48" fill="url(#w)"/></svg>`,
)
// The dot of the exclamation mark is a line half a unit long; the round caps give it its visible
// size. The question mark in about-faq.svg ends the same way.
write(
  'error.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><circle cx="12" cy="12" r="11" fill="#ff5a60"/><path d="M12 6.5v7M12 17v.5" stroke="#fff" stroke-width="2.4" stroke-linecap="round"/></svg>`,
)
write(
  'avatar.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120"><rect width="120" height="120" rx="60" fill="#2d2556"/><circle cx="60" cy="48" r="22" fill="#6b5cff"/><path d="M20 108c6-24 22-34 40-34s34 10 40 34" fill="#6b5cff"/></svg>`,
)
// The disc is black at 55%, so the picture underneath still shows through around the camera.
write(
  'camera.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><circle cx="16" cy="16" r="16" fill="rgba(0,0,0,.55)"/><path d="M9 12h3l1.6-2.4h4.8L20 12h3v10H9z" fill="none" stroke="#fff" stroke-width="1.8" stroke-linejoin="round"/><circle cx="16" cy="16.8" r="3" fill="none" stroke="#fff" stroke-width="1.8"/></svg>`,
)
write(
  'sex-male.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><circle cx="10" cy="14" r="6" fill="none" stroke="#4fa3ff" stroke-width="2.2"/><path d="M14.5 9.5 20 4m-5 0h5v5" fill="none" stroke="#4fa3ff" stroke-width="2.2" stroke-linecap="round"/></svg>`,
)
write(
  'sex-female.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><circle cx="12" cy="9" r="6" fill="none" stroke="#ff4f8b" stroke-width="2.2"/><path d="M12 15v7m-3.5-3.5h7" fill="none" stroke="#ff4f8b" stroke-width="2.2" stroke-linecap="round"/></svg>`,
)
// Drawn without the icon tile: white lines on a transparent ground, which need a dark surface
// behind them. The same holds for mine-edit.svg.
write(
  'mine-setting.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><g fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><circle cx="12" cy="12" r="3"/><path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1"/></g></svg>`,
)
write(
  'mine-edit.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M4 20h4L19 9l-4-4L4 16z" fill="none" stroke="#fff" stroke-width="2" stroke-linejoin="round"/></svg>`,
)
write(
  'mine-id.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><rect x="3" y="5" width="18" height="14" rx="3" fill="none" stroke="#ffd45c" stroke-width="2"/><path d="M7 10h4M7 14h6" stroke="#ffd45c" stroke-width="2" stroke-linecap="round"/></svg>`,
)
// From here on the tiles come from icon, and none of the calls passes bg, so they all get the pink
// to orange gradient.
icon('mine-address.svg', '<path d="M24 38s-10-9.5-10-17a10 10 0 0 1 20 0c0 7.5-10 17-10 17z"/><circle cx="24" cy="21" r="3.5"/>')
icon(
  'mine-group.svg',
  '<circle cx="18" cy="20" r="5"/><circle cx="31" cy="20" r="4"/><path d="M9 35c1.5-6 5-9 9-9s7.5 3 9 9M28 27c4 0 7 2.5 8.5 8"/>',
)
icon('order-all.svg', '<rect x="13" y="11" width="22" height="27" rx="3"/><path d="M18 19h12M18 25h12M18 31h7"/>')
icon('order-unship.svg', '<path d="M11 19 24 12l13 7v13l-13 7-13-7z"/><path d="M11 19l13 7 13-7M24 26v13"/>')
icon('order-receive.svg', '<path d="M9 16h19v16H9zM28 21h6l5 5v6H28"/><circle cx="16" cy="34" r="3"/><circle cx="33" cy="34" r="3"/>')
icon('order-shipped.svg', '<circle cx="24" cy="24" r="13"/><path d="m18 24 4.5 4.5L31 20"/>')
icon(
  'about-treasure.svg',
  '<path d="M12 20h24v16H12z"/><path d="M10 14h28v6H10zM24 14v22"/><path d="M24 14c-3-6-10-5-8-1 1.6 2 8 1 8 1zm0 0c3-6 10-5 8-1-1.6 2-8 1-8 1z"/>',
)
icon('about-invite.svg', '<circle cx="20" cy="19" r="6"/><path d="M9 37c1.5-7 6-10 11-10s9.5 3 11 10M34 16v10M29 21h10"/>')
icon(
  'about-contact.svg',
  '<path d="M13 30v-6a11 11 0 0 1 22 0v6"/><rect x="10" y="26" width="6" height="9" rx="2"/><rect x="32" y="26" width="6" height="9" rx="2"/><path d="M35 35c0 3-4 4-8 4"/>',
)
icon('about-faq.svg', '<circle cx="24" cy="24" r="13"/><path d="M20 20a4 4 0 1 1 5.5 3.7c-1 .4-1.5 1.3-1.5 2.3v1M24 31.5v.5"/>')

// The WeChat group code: a code-like pattern of our own, fixed by a seed.
const seed = crypto.createHash('sha256').update('dizuver-wx-group').digest()
/**
 * Collects the dark modules of a 25 by 25 grid, 8 units each, so the pattern measures 200 by 200.
 */
let cells = ''
for (let y = 0; y < 25; y++) {
  for (let x = 0; x < 25; x++) {
    // The three 7 by 7 corners are left blank for the finder squares; x > 17 means columns 18 to
    // 24. This constant lives inside the loop and is separate from the function finder declared
    // further down.
    const finder = (x < 7 && y < 7) || (x > 17 && y < 7) || (x < 7 && y > 17)
    if (finder) continue
    // The digest has 32 bytes, hence % 32 for the byte and % 8 for the bit. At x = 10, y = 3 the
    // index is 253 % 32 = 29 and the bit is 13 % 8 = 5. The result follows from the seed text
    // alone and encodes no link.
    const bit = (seed[(x * 25 + y) % 32] >> ((x + y) % 8)) & 1
    if (bit) cells += `<rect x="${x * 8}" y="${y * 8}" width="8" height="8"/>`
  }
}
/**
 * Takes drawing units, not modules: column 18 is x = 144. The nested squares of 56, 40 and 24
 * units are 7, 5 and 3 modules wide, the proportions of a QR finder.
 */
const finder = (x, y) =>
  `<rect x="${x}" y="${y}" width="56" height="56" fill="#111"/><rect x="${x + 8}" y="${y + 8}" width="40" height="40" fill="#fff"/><rect x="${x + 16}" y="${y + 16}" width="24" height="24" fill="#111"/>`
// The viewBox starts at -16, which leaves a white margin two modules wide on each side. The badge
// is painted after the cells and covers modules 10 to 14 in both directions.
write(
  'wx-group.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="-16 -16 232 232"><rect x="-16" y="-16" width="232" height="232" fill="#fff"/><g fill="#111">${cells}</g>${finder(0, 0)}${finder(144, 0)}${finder(0, 144)}<rect x="80" y="80" width="40" height="40" rx="8" fill="#ff4f8b"/><text x="100" y="107" text-anchor="middle" font-family="sans-serif" font-weight="900" font-size="22" fill="#fff">D</text></svg>`,
)
