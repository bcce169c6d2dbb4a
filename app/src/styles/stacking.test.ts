/*
 * Reads the app's Vue and CSS files as text and checks their z-index numbers without rendering
 * anything. The first test keeps numbers over LOCAL_MAX out of everything but the tokens file; the
 * second compares the tokens with each other.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const files = (dir: string): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    return e.isDirectory() ? files(p) : /\.(vue|css)$/.test(e.name) ? [p] : []
  })

// Small numbers order things inside one screen; a layer over screens takes its place from the tokens.
const LOCAL_MAX = 60

describe('the stacking order', () => {
  it('is written once: no layer over the screens sets its own number', () => {
    // Only literal digits match, so a z-index taken from a token passes, as does 60 itself, while
    // 61 is listed with its file.
    const own = files(src)
      .filter((f) => !f.endsWith(path.join('styles', 'tokens.css')))
      .flatMap((f) =>
        [...fs.readFileSync(f, 'utf8').matchAll(/z-index:\s*(\d+)/g)]
          .filter((m) => Number(m[1]) > LOCAL_MAX)
          .map((m) => `${path.relative(src, f)}: ${m[0]}`),
      )
    expect(own).toEqual([])
  })

  it('puts every message above every dialog and sheet', () => {
    const tokens = fs.readFileSync(path.join(src, 'styles', 'tokens.css'), 'utf8')
    const z = Object.fromEntries([...tokens.matchAll(/--z-([a-z-]+):\s*(\d+)/g)].map((m) => [m[1]!, Number(m[2])]))
    const below = Object.entries(z).filter(([name]) => !['message', 'update', 'strip'].includes(name))
    // An equal number fails too, since document order would then decide which layer is on top.
    expect(below.filter(([, n]) => n >= z.message!)).toEqual([])
  })
})
