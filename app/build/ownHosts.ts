import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

/**
 * Addresses a built file may hold that no browser loads: XML namespace names (the renderer's SVG and
 * MathML elements) and links inside libraries' error texts.
 */
export const TEXT_ONLY_HOSTS = ['www.w3.org', 'vuejs.org', 'capacitorjs.com', 'bit.ly']

// `//host` after anything but a backslash (an escaped slash in a regular expression is no address).
const ADDRESS = /(?<!\\)(?:https?:|wss?:)?\/\/([a-z0-9-]+(?:\.[a-z0-9-]+)*\.[a-z]{2,})(?![a-z0-9-])/gi

/** The outside hosts named in a built file: any in CSS, in JS those not allowed. */
export function outsideHosts(file: string, text: string, allowed: readonly string[]): string[] {
  const ok = new Set([...allowed.map((h) => h.toLowerCase()), ...(file.endsWith('.css') ? [] : TEXT_ONLY_HOSTS)])
  const found = new Set<string>()
  for (const m of text.matchAll(ADDRESS)) {
    const host = m[1]!.toLowerCase()
    if (!ok.has(host)) found.add(host)
  }
  return [...found]
}

/** The hosts the settings name (the backend, the chat socket, the image host, the web site). */
export function settingsHosts(env: Record<string, string | undefined>): string[] {
  const hosts: string[] = []
  for (const key of ['VITE_API_BASE_URL', 'VITE_CHAT_SOCKET_URL', 'VITE_IMAGE_BASE_URL', 'VITE_WEB_BASE_URL']) {
    const v = env[key]
    // A relative setting (the default) is our own address.
    if (!v || !/^([a-z]+:)?\/\//i.test(v)) continue
    try {
      hosts.push(new URL(v, 'http://localhost').hostname)
    } catch {
      // Not an address: nothing to allow.
    }
  }
  return hosts
}

/** Fails the build when a built script, stylesheet or page names an outside host the settings do not name. */
export function ownHosts(allowed: readonly string[]): Plugin {
  let outDir = ''
  const walk = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]))
  return {
    name: 'dizuver:own-hosts',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      const found: string[] = []
      for (const file of walk(outDir).filter((f) => /\.(m?js|css|html)$/.test(f))) {
        for (const host of outsideHosts(file, fs.readFileSync(file, 'utf8'), allowed)) found.push(`${path.relative(outDir, file)}: ${host}`)
      }
      if (found.length) throw new Error(`outside hosts in the build (nothing may load from them):\n  ${found.join('\n  ')}`)
    },
  }
}
