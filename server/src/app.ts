import { operations, type OperationDef, type OperationName } from '@dizuver/contract'
import fastifyCompress from '@fastify/compress'
import { STATUS_CODES } from 'node:http'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import type { Store } from './db/engine.ts'
import { configValue } from './content/index.ts'
import { domainHandlers, domainPlugins, providersOf } from './domains.ts'
import { COMPRESS_MIN_BYTES } from './http/answerBytes.ts'
import { healthRoutes } from './http/health.ts'
import { KEEP_ANSWER_MS, KeptAnswers } from './http/keptAnswers.ts'
import { strictKeywords } from './http/operation.ts'
import { observeRequests, requestIdOf } from './http/observe.ts'
import { registerOperation } from './http/operationRoute.ts'
import { publicOriginOf } from './http/origin.ts'
import { rateLimits } from './http/rateLimits.ts'
import { OneLineLog } from './http/requestLog.ts'
import { requestHandling } from './http/requests.ts'
import { addSecurityHeaders } from './http/securityHeaders.ts'
import { staticFiles } from './http/staticFiles.ts'
import type { ServerSettings } from './settings.ts'

export { listeningOrigin } from './http/origin.ts'

/** Trusts the nearest `hops` proxies: the client is the address the farthest of them was sent from. */
const hopsTrusted =
  (hops: number) =>
  (_address: string, hop: number): boolean =>
    hop < hops

/** The development backend: operations under /api/, the app at /, pictures under /images/. */
export async function buildServer(
  settings: ServerSettings,
  store: Store,
  opts: { logStream?: NodeJS.WritableStream } = {},
): Promise<FastifyInstance> {
  const db = store.db
  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            ...(opts.logStream ? { stream: opts.logStream } : {}),
          },
    logController: new OneLineLog(settings.logLevel === 'debug' || settings.logLevel === 'trace'),
    ajv: {
      // strictNumbers: an Infinity in a JSON body (1e999) is no number.
      customOptions: {
        coerceTypes: 'array',
        useDefaults: true,
        removeAdditional: true,
        allErrors: false,
        allowUnionTypes: true,
        strictNumbers: true,
      },
      plugins: [(ajv) => strictKeywords.reduce((a, k) => a.addKeyword(k), ajv)],
    },
    bodyLimit: 1024 * 1024,
    genReqId: requestIdOf,
    // Behind a proxy a client is the address the proxy forwards; unset, the address that connected.
    trustProxy: typeof settings.trustProxy === 'number' ? hopsTrusted(settings.trustProxy) : settings.trustProxy,
    // What the HTTP parser refuses before any route (headers too large, a malformed request) gets the
    // envelope too, written straight to the socket as no reply exists yet.
    clientErrorHandler: (err, socket) => {
      const code = (err as { code?: string }).code
      if (code === 'ECONNRESET' || !socket.writable) return socket.destroy(err)
      const status = code === 'HPE_HEADER_OVERFLOW' ? 431 : code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
      const body = JSON.stringify({ status: 400, msg: status === 431 ? '请求头过大' : '请求不正确' })
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      )
    },
    // Addresses the router cannot take (broken escapes, overlong path keys) get the envelope too.
    frameworkErrors: (err, _req, reply: FastifyReply) => {
      const code = (err as FastifyError).statusCode
      reply.code(code && code >= 400 && code < 500 ? code : 400).send({ status: 400, msg: '请求不正确' })
    },
  })

  requestHandling(app)
  observeRequests(app, Object.entries(operations) as [OperationName, OperationDef][])
  healthRoutes(app, store)

  const publicOrigin = publicOriginOf(app, settings)
  // The routes beside the operations (uploads) build their addresses from it too.
  app.decorate('publicOrigin', publicOrigin)
  const operationHeaders = addSecurityHeaders(app, settings, publicOrigin)
  // For the routes beside the operations (the operations code their own answers). Small answers cost
  // more to compress than to send; answers are compressed in one call: on a many-core host the plugin
  // would stream all above 4 KB through the thread pool, which measured 886 against 542 us of CPU for
  // the 17 KB home data.
  await app.register(fastifyCompress, { threshold: COMPRESS_MIN_BYTES, syncThreshold: 64 * 1024, encodings: ['br', 'gzip'] })
  const throttleOf = await rateLimits(app, settings, db)

  const providers = providersOf(settings)
  const handlers = domainHandlers(providers)
  // Apart, so that the many callers' own answers never push out the few kept for everyone.
  const answers = { everyone: new KeptAnswers(KEEP_ANSWER_MS, 4_000_000), callers: new KeptAnswers(KEEP_ANSWER_MS, 16_000_000) }
  const headers = Object.entries(operationHeaders).flat()
  for (const [name, def] of Object.entries(operations) as [OperationName, OperationDef][]) {
    const impl = handlers[name]
    if (impl) registerOperation(app, { settings, db, answers, publicOrigin, headers }, name, def, impl, throttleOf(name))
  }
  for (const plugin of domainPlugins(settings, providers)) await app.register(plugin, { settings, db })

  // The page names the splash picture the splash answer names, so both ask for the same address.
  await staticFiles(app, settings, async () => {
    const splash = await configValue(db, 'splash')
    return splash ? `${publicOrigin()}/images/${splash}` : ''
  })
  return app
}
