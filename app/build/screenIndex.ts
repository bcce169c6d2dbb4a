import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

const ID = 'virtual:screen-index'
const RESOLVED = '\0' + ID

/** Every screen under pages/ and subpkg/ ("./pages/x/index"), read from the source tree. */
function screenKeys(src: string): string[] {
  const keys: string[] = []
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name)
      if (e.isDirectory()) walk(full)
      // A screen is a logic module with a view of the same name beside it.
      else if (/\.ts$/.test(e.name) && !/\.(test|spec)\.ts$/.test(e.name) && fs.existsSync(full.replace(/\.ts$/, '.vue')))
        keys.push('./' + path.relative(src, full).split(path.sep).join('/').replace(/\.ts$/, ''))
    }
  }
  for (const top of ['pages', 'subpkg']) if (fs.existsSync(path.join(src, top))) walk(path.join(src, top))
  return keys.sort()
}

/**
 * The names of the screens this build has, as a list of strings: the route table needs to know them
 * at once, while the screens' loaders live in a chunk of their own, so the entry does not grow with
 * every screen added.
 */
export function screenIndex(src: string): Plugin {
  return {
    name: 'dizuver:screen-index',
    resolveId: (id) => (id === ID ? RESOLVED : null),
    load(id) {
      if (id !== RESOLVED) return null
      return `export default ${JSON.stringify(screenKeys(src))}`
    },
  }
}
