import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

export interface Budget {
  /** Gzip bytes of the JS the page loads before any screen (the entry and what it imports statically). */
  js: number
  css: number
}

/** What index.html loads at once: its scripts and styles and the modules they preload. */
export function initialAssets(dist: string): string[] {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
  return [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!)
}

export function gzipSize(file: string): number {
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length
}

/** Fails the build when the first screen's JS or CSS grows past the budget. */
export function sizeBudget(budget: Budget): Plugin {
  let outDir = ''
  return {
    name: 'dizuver:size-budget',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      const assets = initialAssets(outDir)
      const sum = (ext: string) => assets.filter((a) => a.endsWith(ext)).reduce((n, a) => n + gzipSize(path.join(outDir, a)), 0)
      const js = sum('.js')
      const css = sum('.css')
      const over = [js > budget.js && `JS ${js} B > ${budget.js} B`, css > budget.css && `CSS ${css} B > ${budget.css} B`].filter(Boolean)
      if (over.length) throw new Error(`first-screen size budget exceeded (gzip): ${over.join(', ')} [${assets.join(', ')}]`)
    },
  }
}
