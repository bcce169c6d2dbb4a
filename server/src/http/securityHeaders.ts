import type { FastifyInstance } from 'fastify'
import helmet from 'helmet'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { ServerSettings } from '../settings.ts'

declare module 'fastify' {
  interface FastifyReply {
    /** The answer is an operation's JSON, never a page: it has the API's headers already. */
    apiAnswer: boolean
  }
}

function contentSecurityPolicy(origin: string) {
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      // Vue and Vant set style attributes; no script can run through a style.
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:', origin],
      fontSrc: ["'self'", 'data:'],
      mediaSrc: ["'self'", 'blob:', origin],
      // The chat socket listens on its own port.
      connectSrc: ["'self'", 'ws:', 'wss:', origin],
      // The web page screen shows https pages.
      frameSrc: ['https:'],
      frameAncestors: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
    },
  }
}

/**
 * The security headers helmet picks for pages and files, worked out once per origin: the Fastify
 * wrapper builds helmet again for every request and writes each header on the raw response, which
 * took a third of the time of a small read.
 */
function securityHeaders(settings: ServerSettings): (origin: string) => [string, string][] {
  let memo: { origin: string; headers: [string, string][] } | null = null
  return (origin) => {
    if (memo?.origin === origin) return memo.headers
    const headers: Record<string, string> = {}
    const recorder = {
      setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
      removeHeader: () => {},
    }
    helmet({
      contentSecurityPolicy: contentSecurityPolicy(origin),
      // Pictures are also shown by the development client on another port of the same host.
      crossOriginResourcePolicy: { policy: 'same-site' },
      crossOriginEmbedderPolicy: false,
      // Only an https deployment can promise https; on plain http the header is noise.
      strictTransportSecurity: settings.publicOrigin.startsWith('https:'),
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    })({} as IncomingMessage, recorder as unknown as ServerResponse, () => {})
    memo = { origin, headers: Object.entries(headers) }
    return memo.headers
  }
}

/**
 * An operation's JSON is read by the app's code and never shown as a page, so the headers that steer a
 * page (opener, frames, prefetching, old browsers' filters) say nothing there: it may load nothing and
 * be framed by no one. Of the page's headers it keeps those that hold for any answer.
 */
function apiHeaders(pageHeaders: [string, string][]): Record<string, string> {
  const kept = new Set(['x-content-type-options', 'referrer-policy', 'cross-origin-resource-policy', 'strict-transport-security'])
  return {
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    ...Object.fromEntries(pageHeaders.filter(([name]) => kept.has(name))),
    'cache-control': 'no-store',
  }
}

/**
 * Sets the security headers on every answer as it leaves, where the route has not set its own. Answers
 * the API's own headers, which an operation writes itself.
 */
export function addSecurityHeaders(app: FastifyInstance, settings: ServerSettings, publicOrigin: () => string): Record<string, string> {
  const secureHeaders = securityHeaders(settings)
  const operationHeaders = apiHeaders(secureHeaders(publicOrigin()))
  app.decorateReply('apiAnswer', false)
  // An operation writes its answers itself; what comes here of it is a refusal or a failure.
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (reply.apiAnswer) reply.headers(operationHeaders)
    else {
      for (const [name, value] of secureHeaders(publicOrigin())) {
        if (!reply.hasHeader(name) && !reply.raw.hasHeader(name)) reply.header(name, value)
      }
    }
    done(null, payload)
  })
  return operationHeaders
}
