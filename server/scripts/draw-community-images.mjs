// Draws the community screens' pictures (our own artwork) into assets/images.
//   node server/scripts/draw-community-images.mjs
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * The folder is found from the script's own location, not from the working directory, so the
 * command can be started anywhere: server/scripts, one level up, then assets/images.
 */
const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images')
// With recursive set, missing parent folders are made too and an existing folder is no error. It
// has to come before the first write, which does not create folders.
fs.mkdirSync(out, { recursive: true })
/**
 * Trims the template's outer blank space and ends the file with exactly one newline. An existing
 * picture of the same name is overwritten, so a rerun simply redraws the set.
 */
const write = (name, svg) => fs.writeFileSync(path.join(out, name), svg.trim() + '\n')
/**
 * One outline on a 48 by 48 canvas, used by both zan pictures below, so swapping one for the other
 * does not move the heart.
 */
const HEART = 'M24 40s-14-8.6-14-19a8 8 0 0 1 14-5.3A8 8 0 0 1 38 21c0 10.4-14 19-14 19z'

// The floating post button: a camera over a gradient disc.
write(
  'share-post.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff6fa0"/><stop offset="1" stop-color="#7a4dff"/></linearGradient></defs>
  <circle cx="60" cy="60" r="56" fill="url(#g)"/><path d="M34 46h12l5-7h18l5 7h12a4 4 0 0 1 4 4v30a4 4 0 0 1-4 4H34a4 4 0 0 1-4-4V50a4 4 0 0 1 4-4z" fill="#fff"/>
  <circle cx="60" cy="64" r="11" fill="url(#g)"/><circle cx="60" cy="64" r="6" fill="#fff"/></svg>`,
)
write(
  'zan.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><path d="${HEART}" fill="none" stroke="#9a93ad" stroke-width="3.2" stroke-linejoin="round"/></svg>`,
)
// Keeps the stroke, now in the fill's colour, because half of its width lies outside the path:
// without it this heart would look smaller than the outlined one.
write(
  'zan-on.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><path d="${HEART}" fill="#ff4f8b" stroke="#ff4f8b" stroke-width="3.2" stroke-linejoin="round"/></svg>`,
)
write(
  'location.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><path d="M24 44S10 29.5 10 19a14 14 0 0 1 28 0c0 10.5-14 25-14 25z" fill="#ff7a59"/><circle cx="24" cy="19" r="5.5" fill="#fff"/></svg>`,
)
write(
  'reply.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><path d="M8 12a4 4 0 0 1 4-4h24a4 4 0 0 1 4 4v16a4 4 0 0 1-4 4H20l-8 7v-7a4 4 0 0 1-4-4z" fill="none" stroke="#9a93ad" stroke-width="3" stroke-linejoin="round"/></svg>`,
)
write(
  'reply-float.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><circle cx="48" cy="48" r="44" fill="#7a4dff"/><path d="M26 32a5 5 0 0 1 5-5h34a5 5 0 0 1 5 5v22a5 5 0 0 1-5 5H43l-11 9v-9a5 5 0 0 1-6-5z" fill="#fff"/></svg>`,
)
// The frame starts at 3 and ends at 147. Its stroke of 3 reaches 1.5 further out on both sides, so
// it stays inside the 150 canvas and is not clipped.
write(
  'add-picture.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 150 150"><rect x="3" y="3" width="144" height="144" rx="14" fill="#221c41" stroke="#6b5f9a" stroke-width="3" stroke-dasharray="10 8"/><path d="M75 48v54M48 75h54" stroke="#ff7aa6" stroke-width="7" stroke-linecap="round"/></svg>`,
)
// The second bubble has a stroke in the disc's green, which cuts a visible gap where the two white
// bubbles overlap.
write(
  'share-wechat.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><circle cx="48" cy="48" r="44" fill="#2fbf71"/><ellipse cx="40" cy="42" rx="20" ry="16" fill="#fff"/><ellipse cx="58" cy="56" rx="17" ry="13.5" fill="#fff" stroke="#2fbf71" stroke-width="3"/><circle cx="33" cy="40" r="2.8" fill="#2fbf71"/><circle cx="46" cy="40" r="2.8" fill="#2fbf71"/></svg>`,
)
// One 60 degree wedge is turned about the centre once per colour: index 0 stays at 0 degrees,
// index 5 goes to 300. The arc's end follows from radius 28: 48 + 28·sin 60° ≈ 72.2 and 48 −
// 28·cos 60° = 34. Six colours close the circle, so another count needs a new angle and arc end.
write(
  'share-moments.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><circle cx="48" cy="48" r="44" fill="#fff" stroke="#e4def2" stroke-width="2"/>${[
    '#ff5c5c',
    '#ffb347',
    '#ffe15c',
    '#4cd07d',
    '#46c2ff',
    '#7a4dff',
  ]
    .map((c, i) => `<path d="M48 48 L48 20 A28 28 0 0 1 72.2 34 Z" fill="${c}" transform="rotate(${i * 60} 48 48)"/>`)
    .join('')}<circle cx="48" cy="48" r="9" fill="#fff"/></svg>`,
)
write(
  'share-save.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><circle cx="48" cy="48" r="44" fill="#ff7a59"/><path d="M48 26v32M36 47l12 12 12-12" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/><path d="M30 66h36" stroke="#fff" stroke-width="6" stroke-linecap="round"/></svg>`,
)
