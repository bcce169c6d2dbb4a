import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

const ICON_CSS = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/
const INLINE_FONT = /url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)/

/**
 * Vant's icon stylesheet carries its icon font inline as base64 (about 28 KB gzip), and every dialog,
 * toast and button style pulls it in. The font becomes a file of its own: browsers fetch a font only
 * when a glyph of it is drawn, so screens without icons never load it.
 */
export function vantIconFont(cacheDir: string): Plugin {
  return {
    name: 'dizuver:vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]!
      if (!ICON_CSS.test(file)) return null
      const m = INLINE_FONT.exec(code)
      if (!m) return null
      fs.mkdirSync(cacheDir, { recursive: true })
      const font = path.join(cacheDir, 'vant-icon.woff2')
      const bytes = Buffer.from(m[1]!, 'base64')
      if (!fs.existsSync(font) || !fs.readFileSync(font).equals(bytes)) fs.writeFileSync(font, bytes)
      const rel = path.relative(path.dirname(file), font).split(path.sep).join('/')
      return { code: code.replace(m[0], `url(${JSON.stringify(rel)}) format("woff2")`), map: null }
    },
  }
}
