import fs from 'node:fs'
import path from 'node:path'
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'

const ICON_CSS = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/
const FONT_FACE = /@font-face\s*\{[^}]*font-family:\s*vant-icon[^}]*\}/
const INLINE_FONT = /url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)/
const GLYPH_RULE = /\.van-icon-([a-z0-9-]+):before\s*\{\s*content:\s*"\\([0-9a-f]+)"\s*\}/gi

/**
 * The icons the app draws: those Vant's toast, picture viewer and popups use by default. An icon
 * not listed here has no rule and draws nothing; add its name here when a screen starts using it.
 */
export const ICONS = [
  'success',
  'fail',
  'clear',
  'cross',
  'close',
  'arrow',
  'arrow-left',
  'arrow-down',
  'passed',
  'checked',
  'warning-o',
  'photograph',
  // the picture viewer's picture that failed to load
  'photo-fail',
]

/** The glyph codes of the icon rules in Vant's stylesheet, by icon name. */
export function glyphCodes(css: string): Map<string, number> {
  const codes = new Map<string, number>()
  for (const m of css.matchAll(GLYPH_RULE)) codes.set(m[1]!, parseInt(m[2]!, 16))
  return codes
}

/**
 * Rewrites Vant's icon stylesheet for a font file of our own: one `src` naming only that file (the
 * stylesheet also names a font on an outside host, which the content policy refuses), and only the
 * rules of the icons kept.
 */
export function iconStylesheet(css: string, fontUrl: string, keep: readonly string[]): string {
  const face = FONT_FACE.exec(css)
  if (!face) throw new Error('vant icon stylesheet: no @font-face for vant-icon')
  // Written whole: the original's `src` holds semicolons inside its data address.
  const ownFace = `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;src:url(${JSON.stringify(fontUrl)}) format("woff2")}`
  const kept = new Set(keep)
  return css.replace(face[0], ownFace).replace(GLYPH_RULE, (rule, name: string) => (kept.has(name) ? rule : ''))
}

/**
 * Vant's icon stylesheet carries its whole icon font inline as base64 (about 28 KB gzip), and every
 * dialog, toast and button style pulls it in. The font becomes a small file of its own with only the
 * glyphs the app draws; browsers fetch it only when one of them is drawn.
 */
export function vantIconFont(cacheDir: string, keep: readonly string[] = ICONS): Plugin {
  return {
    name: 'dizuver:vant-icon-font',
    enforce: 'pre',
    async transform(code, id) {
      const file = id.split('?')[0]!
      if (!ICON_CSS.test(file)) return null
      const m = INLINE_FONT.exec(code)
      if (!m) throw new Error('vant icon stylesheet: the inline font was not found')
      const codes = glyphCodes(code)
      const missing = keep.filter((name) => !codes.has(name))
      if (missing.length > 0) throw new Error(`vant icon font: no glyph for ${missing.join(', ')}`)
      const text = String.fromCodePoint(...keep.map((name) => codes.get(name)!))
      const bytes = await subsetFont(Buffer.from(m[1]!, 'base64'), text, { targetFormat: 'woff2' })
      fs.mkdirSync(cacheDir, { recursive: true })
      const font = path.join(cacheDir, 'vant-icon.woff2')
      if (!fs.existsSync(font) || !fs.readFileSync(font).equals(bytes)) fs.writeFileSync(font, bytes)
      const rel = path.relative(path.dirname(file), font).split(path.sep).join('/')
      return { code: iconStylesheet(code, rel, keep), map: null }
    },
  }
}
