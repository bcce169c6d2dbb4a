import type { FastifyInstance } from 'fastify'
import net from 'node:net'
import type { ServerSettings } from '../settings.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The origin of every address the backend hands out (PUBLIC_ORIGIN, else where it listens). */
    publicOrigin(): string
  }
}

function urlHost(host: string): string {
  return net.isIPv6(host) ? `[${host}]` : host
}

/** Where the server listens, as an address a browser on this machine can open. */
export function listeningOrigin(app: FastifyInstance, settings: ServerSettings): string {
  const bound = app.server.listening ? app.server.address() : null
  const port = typeof bound === 'object' && bound ? bound.port : settings.port
  const host = settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host === '::' ? '::1' : settings.host
  return `http://${urlHost(host)}:${port}`
}

/** The origin of every address the backend builds: the setting, else where it listens, never a request's Host. */
export function publicOriginOf(app: FastifyInstance, settings: ServerSettings): () => string {
  let listening = ''
  return () => {
    if (settings.publicOrigin) return settings.publicOrigin
    // Asking the socket costs a system call: once it listens, the answer stays.
    if (listening) return listening
    const origin = listeningOrigin(app, settings)
    if (app.server.listening) listening = origin
    return origin
  }
}
