// 森林小队: woodland animals in leaf scarves, on a sunny glade; moss green, bark brown and berry red.
import { animal, arm } from './animal.mjs'
import { face, outlined, shadow, scatter, twinkle } from './kit.mjs'

/**
 * outlined reads ink and line, while card reads the background colours, the pattern and key; key
 * becomes part of the gradient and clip ids, so it must differ between series whose cards share a
 * page. scatter has a fixed seed of 4, so the pattern comes out the same on each run. Its first
 * point is 32.4, 96.2, which starts a leaf at 52.4, 126.2; a leaf is 28 wide, so it turns around
 * its own middle, 14 further right. Each later leaf is turned 40 degrees more.
 */
export const style = {
  key: 'forest',
  ink: '#3b2616',
  line: 7,
  bg: ['#e9f7d2', '#a6dc8e'],
  spGlow: '#fff4b0',
  spMid: '#2f8a4a',
  colors: ['#5fb86a', '#c98a4b', '#e8554e', '#ffd45c'],
  pattern:
    scatter(8, 360, 340, 4)
      .map(
        ([x, y, i]) =>
          `<path d="M${20 + x} ${30 + y}q14-18 28 0-14 18-28 0z" fill="#5fb86a" opacity=".3" transform="rotate(${i * 40} ${34 + x} ${30 + y})"/>`,
      )
      .join('') + `<circle cx="340" cy="60" r="34" fill="#fff7c2" opacity=".7"/>`,
}

/**
 * Default colour for a scarf. The pattern above repeats the same green as a literal, so a change
 * here does not reach it.
 */
const LEAF = '#5fb86a'
/**
 * The default applies when c is undefined, which lets critter pass on an unset scarfColor. The
 * shapes are placed for the body that animal draws, whose top edge lies at y 250, and the band and
 * tail name no stroke colour, so they rely on the group from outlined.
 */
const scarf = (c = LEAF) =>
  `<path d="M146 244q54 24 108 0l4 18q-58 28-116 0z" fill="${c}"/><path d="M236 256q26 10 30 40-26-4-34-30z" fill="${c}"/><path d="M240 262l18 26" fill="none" stroke-width="3"/>`

/**
 * Builds a full figure from animal's options and a few extras. opts.fur has to be set, as the arms
 * use it too; raised lifts the arm on the right of the picture and leaves the other resting. With
 * no second argument the defaults still apply, giving a plain animal in a green scarf.
 */
function critter(opts, { behind = '', front = '', raised = false, scarfColor } = {}) {
  // animal returns body and head apart, so that the scarf and arms can go between them.
  const { body, head } = animal(opts)
  // Paint order matters: behind (tails, wings, bamboo) comes first and is covered by the body, the
  // scarf lies on the body, the arms over the scarf, the head over all of these, and front (a held
  // item or a cap) ends on top. The shadow stays outside the outlined group.
  return shadow() + outlined(style, behind + body + scarf(scarfColor) + arm(-1, opts.fur) + arm(1, opts.fur, raised) + head + front)
}

/**
 * Placed by the centre of the cone. At (200, 300) the oval runs from y 272 to 328 and the stalk
 * ends at 262; the scale lines have offsets fixed to this size, so they do not follow a change of
 * rx or ry.
 */
const pinecone = (x, y) =>
  `<ellipse cx="${x}" cy="${y}" rx="22" ry="28" fill="#a8683a"/><path d="M${x - 18} ${y - 8}q18 10 36 0M${x - 20} ${y + 6}q20 10 40 0M${x - 14} ${y + 18}q14 8 28 0" fill="none" stroke-width="4"/><path d="M${x} ${y - 28}v-10" fill="none" stroke-width="5"/>`

/**
 * Each entry is a function without arguments that returns an SVG fragment, so nothing is drawn
 * until it is called, as place in the kit does with draw. Coordinates assume the card's 400 by 400
 * canvas. The frog and the snail have bodies of their own instead of using critter, so they call
 * shadow and outlined themselves. The frog also draws its own eyes and therefore asks face for
 * eyes: 'none'. The firefly's glow comes before critter, so it lies under the figure and takes no
 * outline.
 */
const products = [
  // 松果松鼠: a squirrel with a big curled tail, hugging a pine cone.
  () =>
    critter(
      { fur: '#d9844a', inner: '#f6c79a', belly: '#fde9d2', ears: 'squirrel', eyes: 'sparkle', mouth: 'cat' },
      {
        behind: `<path d="M250 330q110 0 90-120-14-80-80-70 50 30 30 90-10 40-60 50z" fill="#c06d35"/><path d="M284 180q30 30 10 90" fill="none" stroke="#f6c79a" stroke-width="10"/>`,
        front: pinecone(200, 300),
      },
    ),
  // 蘑菇刺猬: a hedgehog wearing a red toadstool cap.
  () =>
    critter(
      { fur: '#e8c69c', inner: '#8a5a3a', belly: '#fff2e0', ears: 'hedgehog', eyes: 'happy', muzzle: true },
      {
        front: `<path d="M120 110q80-90 160 0z" fill="#e8554e"/><circle cx="170" cy="88" r="9" fill="#fff" stroke="none"/><circle cx="210" cy="76" r="7" fill="#fff" stroke="none"/><circle cx="240" cy="96" r="8" fill="#fff" stroke="none"/>`,
      },
    ),
  // 橡子小鹿: a fawn with little antlers, holding an acorn.
  () =>
    critter(
      {
        fur: '#c9884e',
        inner: '#f6d1a8',
        belly: '#fff0dc',
        ears: 'deer',
        eyes: 'sparkle',
        mouth: 'smile',
        marks: `<circle cx="150" cy="130" r="6" fill="#fff" stroke="none"/><circle cx="250" cy="130" r="6" fill="#fff" stroke="none"/><circle cx="236" cy="112" r="5" fill="#fff" stroke="none"/>`,
      },
      {
        front: `<ellipse cx="200" cy="308" rx="20" ry="24" fill="#c98a4b"/><path d="M176 296q24-26 48 0z" fill="#7a4a25"/><path d="M200 278v-10" fill="none" stroke-width="5"/>`,
      },
    ),
  // 苔藓青蛙: a frog with a cushion of moss and a sprout on its head.
  () =>
    shadow() +
    outlined(
      style,
      `<path d="M86 356q0-44 50-50h128q50 6 50 50z" fill="#9a9a8a"/><path d="M90 340q20-34 60-34 30 10 50 0 30-10 60 0 34 4 50 34-30-10-50 0-30 14-60 0-30-14-60 0-30 10-50 0z" fill="#6ab04c"/>` +
        `<path d="M146 250q-8 82 10 98h88q18-16 10-98z" fill="#7cc66b"/><ellipse cx="200" cy="300" rx="36" ry="36" fill="#e6f7c8" stroke="none"/>` +
        scarf('#e8554e') +
        `<ellipse cx="166" cy="348" rx="28" ry="12" fill="#7cc66b"/><ellipse cx="234" cy="348" rx="28" ry="12" fill="#7cc66b"/>` +
        arm(-1, '#7cc66b') +
        arm(1, '#7cc66b', true) +
        `<circle cx="150" cy="112" r="34" fill="#7cc66b"/><circle cx="250" cy="112" r="34" fill="#7cc66b"/><ellipse cx="200" cy="176" rx="96" ry="72" fill="#7cc66b"/>` +
        `<circle cx="150" cy="108" r="20" fill="#fff"/><circle cx="250" cy="108" r="20" fill="#fff"/><circle cx="154" cy="110" r="10" fill="#2a1d33" stroke="none"/><circle cx="254" cy="110" r="10" fill="#2a1d33" stroke="none"/><circle cx="158" cy="106" r="3.5" fill="#fff" stroke="none"/><circle cx="258" cy="106" r="3.5" fill="#fff" stroke="none"/>` +
        `<path d="M150 140q10-16 26-6 10-14 24 0 14-12 26 2 14-8 24 6-50 14-100-2z" fill="#4e9a3a"/><path d="M160 116q40-30 80 0q-40 14-80 0z" fill="#3e8f4a" stroke="none"/><path d="M200 110v-30" fill="none" stroke-width="5"/><path d="M200 86q-24-20-34-4 16 14 34 4zM200 80q20-24 34-8-14 16-34 8z" fill="#a6e08a"/>` +
        face(200, 178, { eyes: 'none', mouth: 'smile', gap: 90, size: 1.3 }),
    ),
  // 枫叶狐狸: a red fox holding a maple leaf.
  () =>
    critter(
      { fur: '#e86b32', inner: '#fff1e0', belly: '#fff1e0', ears: 'fox', mask: 'fox', eyes: 'dot', mouth: 'smile' },
      {
        raised: true,
        scarfColor: '#ffd45c',
        behind: `<path d="M250 320q90 10 96-60 0-40-30-60 6 50-20 80-20 20-46 20z" fill="#e86b32"/><path d="M328 232q10 30-14 52" fill="none" stroke="#fff1e0" stroke-width="14"/>`,
        front: `<path d="M290 160l8-26 10 16 16-20-2 28 22-6-14 20 18 8-26 4 4 20-18-14-14 16-2-24z" fill="#e8554e"/><path d="M300 186l-20 40" fill="none" stroke-width="5"/>`,
      },
    ),
  // 蒲公英兔: a rabbit blowing a dandelion clock.
  () =>
    critter(
      { fur: '#fbf3e6', inner: '#ffb3c8', belly: '#ffffff', ears: 'rabbit', eyes: 'happy', mouth: 'o' },
      {
        raised: true,
        front:
          `<path d="M282 262 304 160" fill="none" stroke="#5fb86a" stroke-width="6"/><circle cx="306" cy="146" r="34" fill="#ffffff" fill-opacity=".85"/>` +
          Array.from({ length: 12 }, (_, i) => {
            // Twelve spokes 30 degrees apart; i = 3 gives π/2, which points straight down.
            const a = (i * Math.PI) / 6
            // The lowercase l is relative, so each spoke runs 28 from the hub at 306, 146 and
            // stays inside the ring of radius 34. At i = 3 the offset is 0.0 28.0.
            return `<path d="M306 146l${(28 * Math.cos(a)).toFixed(1)} ${(28 * Math.sin(a)).toFixed(1)}" fill="none" stroke="#cfc7b8" stroke-width="2"/>`
          }).join('') +
          `<circle cx="306" cy="146" r="7" fill="#ffd45c"/>` +
          [
            [346, 94],
            [360, 120],
            [330, 76],
          ]
            .map(
              ([x, y]) =>
                `<path d="M${x} ${y}l-10 10" fill="none" stroke="#cfc7b8" stroke-width="2"/><circle cx="${x}" cy="${y}" r="5" fill="#fff" stroke-width="2"/>`,
            )
            .join(''),
      },
    ),
  // 萤火虫: a firefly with a glowing lantern tail.
  () =>
    `<circle cx="200" cy="300" r="90" fill="#fff7a0" opacity=".55"/>` +
    critter(
      {
        fur: '#4a5a9a',
        inner: '#4a5a9a',
        belly: '#fff36b',
        ears: 'none',
        eyes: 'sparkle',
        mouth: 'smile',
        marks: `<path d="M176 96q-10-50-40-56M224 96q10-50 40-56" fill="none" stroke-width="6"/><circle cx="136" cy="40" r="10" fill="#fff36b"/><circle cx="264" cy="40" r="10" fill="#fff36b"/>`,
      },
      {
        scarfColor: '#ffd45c',
        behind: `<ellipse cx="118" cy="232" rx="56" ry="30" transform="rotate(-30 118 232)" fill="#dff4ff" fill-opacity=".8"/><ellipse cx="282" cy="232" rx="56" ry="30" transform="rotate(30 282 232)" fill="#dff4ff" fill-opacity=".8"/>`,
      },
    ) +
    scatter(6, 320, 120, 7)
      .map(([x, y]) => twinkle(40 + x, 250 + y * 0.6, 6, '#fff36b'))
      .join(''),
  // 竹林熊猫: a panda munching a bamboo shoot.
  () =>
    critter(
      { fur: '#ffffff', inner: '#2a2430', belly: '#ffffff', ears: 'bear', mask: 'panda', nose: '#2a2430', eyes: 'dot', mouth: 'smile' },
      {
        behind: `<path d="M304 360V90" fill="none" stroke="#5fb86a" stroke-width="18"/><path d="M294 170h20M294 250h20" fill="none" stroke-width="5"/><path d="M304 130q30-30 60-20-20 30-60 20zM304 210q-30-26-56-14 18 28 56 14z" fill="#7cc66b"/>`,
        front: `<path d="M158 250q-8 30 0 60M242 250q8 30 0 60" fill="none" stroke="#2a2430" stroke-width="20"/><path d="M200 318v-70" fill="none" stroke="#7cc66b" stroke-width="12"/><path d="M200 254q20-20 38-14-12 22-38 14z" fill="#7cc66b"/>`,
      },
    ),
  // 露珠蜗牛: a snail whose shell holds a dew drop.
  () =>
    shadow() +
    outlined(
      style,
      `<path d="M84 344q-10-60 60-80h120q40 10 50 80z" fill="#f4d6a0"/>` +
        `<circle cx="258" cy="246" r="82" fill="#c58fd6"/><path d="M258 246m-14 0a14 14 0 1 1 28 0 30 30 0 1 1-60 0 46 46 0 1 1 92 0 62 62 0 1 1-124 0" fill="none" stroke-width="6"/>` +
        `<path d="M262 104q-32 40-2 62 30-22 2-62z" fill="#bfe9ff"/><ellipse cx="252" cy="146" rx="5" ry="8" fill="#fff" stroke="none"/>` +
        `<path d="M120 180q-10-60-24-78M160 176q4-60 20-76" fill="none" stroke-width="6"/><circle cx="96" cy="100" r="11" fill="#f4d6a0"/><circle cx="180" cy="98" r="11" fill="#f4d6a0"/>` +
        `<ellipse cx="138" cy="232" rx="66" ry="60" fill="#f4d6a0"/>` +
        face(138, 230, { eyes: 'sparkle', mouth: 'smile', gap: 50 }),
    ),
]

// 古树之灵: the spirit of an old tree, a golden canopy over a bark face, fireflies around.
const hidden = () =>
  `<circle cx="200" cy="150" r="150" fill="#fff6b0" opacity=".35"/>` +
  shadow(200, 356, 120) +
  outlined(
    { ...style, ink: '#3a2200' },
    `<path d="M150 350q10-70 6-130h88q-4 60 6 130z" fill="#9a6236"/><path d="M150 350q-30 0-44-10M250 350q30 0 44-10" fill="none" stroke-width="8"/>` +
      `<path d="M160 260q-40-20-60-60M240 260q40-20 60-60" fill="none" stroke="#9a6236" stroke-width="16"/><path d="M100 200q-20-10-30 6 20 10 30-6zM300 200q20-10 30 6-20 10-30-6z" fill="#ffd45c"/>` +
      `<path d="M200 30c-70 0-130 40-130 100 0 50 50 90 130 90s130-40 130-90c0-60-60-100-130-100z" fill="#46a35a"/>` +
      `<path d="M120 70q20-30 56-30M250 50q40 10 56 46" fill="none" stroke="#ffd45c" stroke-width="10"/>` +
      `<ellipse cx="200" cy="210" rx="66" ry="52" fill="#c7874e"/>` +
      face(200, 204, { eyes: 'happy', mouth: 'smile', gap: 54, blush: '#ff9f7a' }) +
      `<path d="M186 150l14-26 14 26-14 10z" fill="#ffd45c"/>` +
      [
        [110, 120],
        [290, 120],
        [200, 70],
        [150, 80],
        [250, 84],
      ]
        .map(([x, y]) => `<path d="M${x - 14} ${y}q14-18 28 0-14 18-28 0z" fill="#ffe680"/>`)
        .join(''),
  ) +
  scatter(7, 320, 160, 9)
    .map(
      ([x, y]) =>
        `<circle cx="${40 + x}" cy="${200 + y * 0.8}" r="5" fill="#fff36b"/><circle cx="${40 + x}" cy="${200 + y * 0.8}" r="12" fill="#fff36b" opacity=".35"/>`,
    )
    .join('')

// Added here because hidden is a const declared after the array; naming it as a value inside the
// literal would throw when the module loads. It ends up tenth, at index 9. It spreads style into a
// new object to darken the ink, so the shared style stays unchanged.
products.push(hidden)
/**
 * Importers share this one array, so a change made to it by one is seen by the others.
 */
export { products }
