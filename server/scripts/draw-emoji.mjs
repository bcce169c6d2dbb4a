// Draws the chat's emoji panel (our own artwork) into assets/images/emoji, in the order of contract/src/emoji.ts.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Relative to this script, so the working directory does not matter. The pictures get a folder of
 * their own below the other images.
 */
const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images', 'emoji')
fs.mkdirSync(out, { recursive: true })

/**
 * The real colour behind the letters INK in the parts below. They are plain strings, not
 * templates, so the word stays in them until the finished picture is written.
 */
const INK = '#5b3a12'
/**
 * Every part is drawn for the same 64 by 64 canvas with the face centred on 32,32, which lets any
 * eyes go with any mouth without moving either. Eyes sit around y 26.
 */
const eyes = {
  dots: '<circle cx="22" cy="26" r="3.5" fill="INK"/><circle cx="42" cy="26" r="3.5" fill="INK"/>',
  arcs: '<path d="M16 27q6-7 12 0M36 27q6-7 12 0" stroke="INK" stroke-width="3" fill="none" stroke-linecap="round"/>',
  hearts: '<path d="M22 31l-6-6a3.5 3.5 0 0 1 6-4 3.5 3.5 0 0 1 6 4z M42 31l-6-6a3.5 3.5 0 0 1 6-4 3.5 3.5 0 0 1 6 4z" fill="#e8354a"/>',
  closed: '<path d="M16 26h12M36 26h12" stroke="INK" stroke-width="3" stroke-linecap="round"/>',
  wink: '<circle cx="22" cy="26" r="3.5" fill="INK"/><path d="M36 27q6-7 12 0" stroke="INK" stroke-width="3" fill="none" stroke-linecap="round"/>',
  wide: '<circle cx="22" cy="25" r="5" fill="#fff" stroke="INK" stroke-width="2"/><circle cx="42" cy="25" r="5" fill="#fff" stroke="INK" stroke-width="2"/><circle cx="22" cy="25" r="2" fill="INK"/><circle cx="42" cy="25" r="2" fill="INK"/>',
  sad: '<path d="M16 24l10 4M48 24l-10 4" stroke="INK" stroke-width="3" stroke-linecap="round"/>',
  angry:
    '<path d="M15 21l12 5M49 21l-12 5" stroke="INK" stroke-width="3" stroke-linecap="round"/><circle cx="23" cy="29" r="3" fill="INK"/><circle cx="41" cy="29" r="3" fill="INK"/>',
  spiral: '<path d="M22 26m-5 0a5 5 0 1 0 5-5a3 3 0 1 0 3 3M42 26m-5 0a5 5 0 1 0 5-5a3 3 0 1 0 3 3" stroke="INK" stroke-width="2" fill="none"/>',
  shades: '<path d="M12 22h40v4q-2 8-9 8t-9-8h-4q-2 8-9 8t-9-8z" fill="#222"/>',
}
/**
 * Looked up by the second name of a face. A misspelt name would not stop the script: the template
 * would put the word "undefined" into the SVG.
 */
const mouths = {
  smile: '<path d="M21 40q11 10 22 0" stroke="INK" stroke-width="3" fill="none" stroke-linecap="round"/>',
  grin: '<path d="M18 38h28q-3 14-14 14t-14-14z" fill="INK"/><path d="M22 46q10 6 20 0" fill="#e8354a"/>',
  flat: '<path d="M23 43h18" stroke="INK" stroke-width="3" stroke-linecap="round"/>',
  o: '<ellipse cx="32" cy="44" rx="5" ry="6" fill="INK"/>',
  kiss: '<path d="M30 38q6 3 0 6q6 3 0 6" stroke="INK" stroke-width="3" fill="none" stroke-linecap="round"/>',
  frown: '<path d="M21 47q11-10 22 0" stroke="INK" stroke-width="3" fill="none" stroke-linecap="round"/>',
  tongue:
    '<path d="M21 40q11 10 22 0" stroke="INK" stroke-width="3" fill="none" stroke-linecap="round"/><path d="M30 44h10v4a5 5 0 0 1-10 0z" fill="#e8354a"/>',
  smirk: '<path d="M24 43q10 2 18-5" stroke="INK" stroke-width="3" fill="none" stroke-linecap="round"/>',
  wave: '<path d="M20 44q4-4 8 0t8 0t8 0" stroke="INK" stroke-width="3" fill="none" stroke-linecap="round"/>',
}
/**
 * Optional third part of a face, mostly placed beside or over its edge. The entry red draws
 * nothing and only changes the face colour, but it must exist, because the lookup runs for every
 * face that names an extra.
 */
const extras = {
  blush: '<ellipse cx="16" cy="36" rx="5" ry="3" fill="#f59a9a"/><ellipse cx="48" cy="36" rx="5" ry="3" fill="#f59a9a"/>',
  tear: '<path d="M17 32q-4 7 0 9q4-2 0-9z" fill="#4aa3f0"/>',
  tears: '<path d="M17 32q-4 7 0 9q4-2 0-9zM47 32q-4 7 0 9q4-2 0-9z" fill="#4aa3f0"/>',
  sweat: '<path d="M50 10q-5 8 0 10q5-2 0-10z" fill="#4aa3f0"/>',
  q: '<text x="50" y="16" font-family="sans-serif" font-size="16" font-weight="700" fill="#e86a00">?</text>',
  z: '<text x="46" y="16" font-family="sans-serif" font-size="14" font-weight="700" fill="#4a6af0">z</text>',
  fist: '<circle cx="52" cy="50" r="8" fill="#f6c343" stroke="INK" stroke-width="2"/>',
  ok: '<circle cx="52" cy="50" r="7" fill="none" stroke="INK" stroke-width="3"/>',
  heart: '<path d="M54 20l-6-6a3.5 3.5 0 0 1 6-4 3.5 3.5 0 0 1 6 4z" fill="#e8354a"/>',
  hand: '<path d="M50 42v-10m4 10v-12m4 12v-10" stroke="INK" stroke-width="3" stroke-linecap="round"/>',
  red: '',
}
// In the order of contract/src/emoji.ts.
const faces = [
  ['dots', 'smile'],
  ['arcs', 'grin'],
  ['dots', 'grin'],
  ['hearts', 'smile'],
  ['closed', 'kiss', 'blush'],
  ['arcs', 'smile', 'blush'],
  ['wink', 'smile'],
  ['wink', 'tongue'],
  ['shades', 'smirk'],
  ['wide', 'o'],
  ['dots', 'flat', 'q'],
  ['closed', 'flat', 'sweat'],
  ['sad', 'frown'],
  ['sad', 'frown', 'tears'],
  ['angry', 'frown', 'red'],
  ['sad', 'wave', 'tear'],
  ['dots', 'wave', 'sweat'],
  ['closed', 'o', 'z'],
  ['spiral', 'wave'],
  ['shades', 'smile'],
  ['angry', 'grin', 'fist'],
  ['dots', 'smile', 'ok'],
  ['arcs', 'smile', 'heart'],
  ['arcs', 'smile', 'hand'],
]
// The position in the list decides the file name: index 0 becomes em01.svg and index 23 em24.svg.
// Inserting a face in the middle therefore renumbers all later ones and breaks the match with the
// contract's order; a new one belongs at the end of both.
faces.forEach(([e, m, x], i) => {
  // Only the extra named red darkens the disc to orange; other faces are yellow.
  const fill = x === 'red' ? '#f6925a' : '#f6c343'
  // Later elements cover earlier ones, so the order is disc, eyes, mouth, extra. Faces with two
  // names leave x undefined and get an empty string instead.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><circle cx="32" cy="32" r="28" fill="${fill}" stroke="#d99a1e" stroke-width="2"/>${eyes[e]}${mouths[m]}${x ? extras[x] : ''}</svg>`
  // The ink is filled in once here, over the whole picture, so eyes, mouth and extra share it. Any
  // other capital INK in the markup would be replaced as well.
  fs.writeFileSync(path.join(out, `em${String(i + 1).padStart(2, '0')}.svg`), svg.replaceAll('INK', INK) + '\n')
})
