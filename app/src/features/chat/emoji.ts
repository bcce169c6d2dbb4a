import { emojiTable } from '@dizuver/contract'

export type Segment = { kind: 'text'; text: string } | { kind: 'emoji'; name: string; src: string }

const EMOJI = emojiTable()
const byName = new Map(EMOJI.map((e) => [e.name, e.file]))
const TOKEN = /\[([^[\]]{1,4})\]/g

/**
 * A message's text cut into plain text and the panel's emoji. Nothing is read as markup: a tag in a
 * message stays the text it is, and only the panel's own names become pictures.
 */
export function segments(text: string, imageBase: string): Segment[] {
  const out: Segment[] = []
  let at = 0
  const push = (t: string) => {
    if (!t) return
    const last = out[out.length - 1]
    if (last?.kind === 'text') last.text += t
    else out.push({ kind: 'text', text: t })
  }
  for (const m of text.matchAll(TOKEN)) {
    const file = byName.get(m[1]!)
    if (!file) continue
    push(text.slice(at, m.index))
    out.push({ kind: 'emoji', name: m[0], src: `${imageBase}/emoji/${file}.svg` })
    at = m.index + m[0].length
  }
  push(text.slice(at))
  return out
}

/** The panel's emoji in pages of `perPage` for its carousel. */
export function emojiPages(imageBase: string, perPage = 16): { name: string; src: string }[][] {
  const all = EMOJI.map((e) => ({ name: `[${e.name}]`, src: `${imageBase}/emoji/${e.file}.svg` }))
  const pages: { name: string; src: string }[][] = []
  for (let i = 0; i < all.length; i += perPage) pages.push(all.slice(i, i + perPage))
  return pages
}
