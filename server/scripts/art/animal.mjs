// Chibi animals shared by the space and forest series: one head, one body, ears and marks per species.
import { face } from './kit.mjs'

/**
 * The head's centre. Ears, masks and face use literal coordinates that fit it, so changing HX or
 * HY alone moves just the oval away from them.
 */
const HX = 200
const HY = 168

/** Ears drawn behind the head. */
function earsBehind(kind, fur, inner) {
  // Pairs mirror around x = 200, such as the rabbit's ears at 160 and 240. Kinds not listed, among
  // them 'dog' and 'none', give an empty string.
  switch (kind) {
    case 'rabbit':
      return `<ellipse cx="160" cy="72" rx="22" ry="62" transform="rotate(-12 160 72)" fill="${fur}"/><ellipse cx="160" cy="78" rx="10" ry="42" transform="rotate(-12 160 78)" fill="${inner}" stroke="none"/><ellipse cx="240" cy="72" rx="22" ry="62" transform="rotate(12 240 72)" fill="${fur}"/><ellipse cx="240" cy="78" rx="10" ry="42" transform="rotate(12 240 78)" fill="${inner}" stroke="none"/>`
    case 'cat':
      return `<path d="M122 128 128 54l62 40zM278 128l-6-74-62 40z" fill="${fur}"/><path d="M136 112l4-38 32 22zM264 112l-4-38-32 22z" fill="${inner}" stroke="none"/>`
    case 'fox':
      return `<path d="M116 134 120 40l74 52zM284 134l-4-94-74 52z" fill="${fur}"/><path d="M132 114l2-50 38 28zM268 114l-2-50-38 28z" fill="${inner}" stroke="none"/>`
    case 'bear':
      return `<circle cx="128" cy="100" r="30" fill="${fur}"/><circle cx="272" cy="100" r="30" fill="${fur}"/><circle cx="128" cy="100" r="15" fill="${inner}" stroke="none"/><circle cx="272" cy="100" r="15" fill="${inner}" stroke="none"/>`
    case 'mouse':
      return `<circle cx="124" cy="112" r="26" fill="${fur}"/><circle cx="276" cy="112" r="26" fill="${fur}"/><circle cx="124" cy="112" r="14" fill="${inner}" stroke="none"/><circle cx="276" cy="112" r="14" fill="${inner}" stroke="none"/>`
    case 'squirrel':
      return `<path d="M128 118 126 60q4-18 14-6l36 46zM272 118l2-58q-4-18-14-6l-36 46z" fill="${fur}"/><path d="M126 62q-2-20 12-24M274 62q2-20-12-24" fill="none"/>`
    case 'deer':
      return `<path d="M150 96q-14-40-34-52M134 64q-22-6-30-22M150 96q-4-36 6-58M250 96q14-40 34-52M266 64q22-6 30-22M250 96q4-36-6-58" fill="none" stroke-width="10"/><ellipse cx="112" cy="132" rx="30" ry="14" transform="rotate(-24 112 132)" fill="${fur}"/><ellipse cx="288" cy="132" rx="30" ry="14" transform="rotate(24 288 132)" fill="${fur}"/>`
    case 'hedgehog': {
      const pts = []
      for (let i = 0; i <= 22; i++) {
        // 23 points sweep from 0.92π to 2.08π, which passes over the top of the head because y
        // grows downward. i = 11 gives 1.5π, straight up, at 200.0 80.0.
        const a = Math.PI * (0.92 + (i / 22) * 1.16)
        // Even steps are the spike tips, odd ones the notches; 22 is even, so the fan starts and
        // ends on a tip.
        const d = i % 2 ? 98 : 128
        pts.push(`${(200 + d * Math.cos(a)).toFixed(1)} ${(178 + d * Math.sin(a)).toFixed(1)}`)
      }
      return `<path d="M${pts.join('L')}z" fill="${inner}"/>`
    }
    default:
      return ''
  }
}

/** Ears drawn in front of the head (they hang over it). */
function earsFront(kind, fur) {
  if (kind === 'dog')
    return `<path d="M126 116q-30 10-26 70 4 28 26 18 10-40 20-74z" fill="${fur}"/><path d="M274 116q30 10 26 70-4 28-26 18-10-40-20-74z" fill="${fur}"/>`
  return ''
}

/**
 * A chibi animal: head (rx 88) over a small body; `mask` is a lighter face patch, `marks` extra shapes over the head.
 * Returns the body and head as separate strings so a series can dress the body before the head is drawn.
 */
export function animal({
  fur,
  inner = '#ffc2cf',
  belly = '#fff6ea',
  ears = 'bear',
  mask = '',
  marks = '',
  eyes = 'dot',
  mouth = 'smile',
  muzzle = false,
  nose = '#2a1d33',
  blush,
}) {
  const body = `<path d="M148 250q-6 80 8 96h88q14-16 8-96z" fill="${fur}"/><ellipse cx="200" cy="300" rx="36" ry="38" fill="${belly}" stroke="none"/><ellipse cx="168" cy="346" rx="24" ry="13" fill="${fur}"/><ellipse cx="232" cy="346" rx="24" ry="13" fill="${fur}"/>`
  // The fox and penguin patches take the belly colour, the panda patches the nose colour; an
  // unknown mask adds nothing.
  const maskShape =
    mask === 'fox'
      ? `<path d="M120 180q40-6 80 34 40-40 80-34-6 66-80 68-74-2-80-68z" fill="${belly}" stroke="none"/>`
      : mask === 'penguin'
        ? `<path d="M200 150q-20-26-46-16-26 14-22 50 8 50 68 58 60-8 68-58 4-36-22-50-26-10-46 16z" fill="${belly}" stroke="none"/>`
        : mask === 'panda'
          ? `<ellipse cx="170" cy="176" rx="22" ry="26" transform="rotate(20 170 176)" fill="${nose}" stroke="none"/><ellipse cx="230" cy="176" rx="22" ry="26" transform="rotate(-20 230 176)" fill="${nose}" stroke="none"/>`
          : ''
  // The snout brings its own nose; outside the panda branch it also forces the 'cat' mouth, so the
  // mouth option is then ignored.
  const snout = muzzle
    ? `<ellipse cx="200" cy="204" rx="30" ry="22" fill="${belly}" stroke="none"/><ellipse cx="200" cy="193" rx="9" ry="6" fill="${nose}" stroke="none"/>`
    : ''
  // face uses one ink for eyes and mouth. The panda needs white eyes on dark patches but a dark
  // mouth, so it calls face twice. The second call passes an empty blush to avoid painting the
  // cheeks twice; an undefined blush would bring back face's default colour.
  const features =
    mask === 'panda'
      ? face(200, 176, { eyes, mouth: 'none', gap: 60, blush, ink: '#fff' }) + face(200, 176, { eyes: 'none', mouth, gap: 60, blush: '' })
      : face(200, 176, { eyes, mouth: muzzle ? 'cat' : mouth, gap: 60, blush })
  // SVG paints in order: each string covers those before it, so front ears hang over the head but
  // stay under the face.
  const head =
    earsBehind(ears, fur, inner) +
    `<ellipse cx="${HX}" cy="${HY}" rx="88" ry="80" fill="${fur}"/>` +
    maskShape +
    marks +
    snout +
    earsFront(ears, fur) +
    features
  return { body, head }
}

/** A little arm (an oval) at a side, raised or resting. */
export const arm = (side, fur, raised = false) => {
  // side must be -1 or 1, since it also scales the offset and the tilt. Raised, side 1 gives cx
  // 254 + 18 = 272 turned by 40 degrees; side -1 gives 128 and -40.
  const x = side < 0 ? 146 : 254
  return raised
    ? `<ellipse cx="${x + side * 18}" cy="250" rx="14" ry="28" transform="rotate(${side * 40} ${x + side * 18} 250)" fill="${fur}"/>`
    : `<ellipse cx="${x + side * 4}" cy="290" rx="14" ry="26" transform="rotate(${side * -14} ${x} 290)" fill="${fur}"/>`
}
