import { operations, routePath, type OperationDef, type OperationName } from '@dizuver/contract'
import fastifyCompress from '@fastify/compress'
import fastifyRateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type onRequestHookHandler,
} from 'fastify'
import helmet from 'helmet'
import fs from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import net from 'node:net'
import { changeMark, isUniqueViolation, type DB } from './db/index.ts'
import { isDatabaseUnavailable, type Store } from './db/engine.ts'
import { domainHandlers, domainPlugins, providersOf } from './domains.ts'
import { TOKEN_HEADER, uidOfHeader } from './http/auth.ts'
import { AnswerBytes, COMPRESS_MIN_BYTES } from './http/answerBytes.ts'
import { Answer, ApiError, envelopeOf } from './http/envelope.ts'
import { KEEP_ANSWER_MS, KeptAnswers } from './http/keptAnswers.ts'
import { databaseRateLimitStore } from './http/rateLimitStore.ts'
import { makeRequireUid, strictFields, strictKeywords, type OpContext, type OperationImpl } from './http/operation.ts'
import type { ServerSettings } from './settings.ts'

function urlHost(host: string): string {
  return net.isIPv6(host) ? `[${host}]` : host
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The origin of every address the backend hands out (PUBLIC_ORIGIN, else where it listens). */
    publicOrigin(): string
  }
  interface FastifyReply {
    /** The answer is an operation's JSON, never a page: it has the API's headers already. */
    apiAnswer: boolean
  }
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

function holdsNul(v: unknown): boolean {
  if (typeof v === 'string') return v.includes('\u0000')
  if (Array.isArray(v)) return v.some(holdsNul)
  if (v && typeof v === 'object') return Object.entries(v).some(([k, x]) => k.includes('\u0000') || holdsNul(x))
  return false
}

/** Operations a client may call only so often: password and code guessing, SMS and sign-up floods. */
const THROTTLED: Record<string, 'login' | 'code' | 'register'> = {
  loginH5: 'login',
  loginMobile: 'login',
  wechatAppAuth: 'login',
  wxLogin: 'login',
  verifyCode: 'code',
  registerVerify: 'code',
  phoneRegister: 'register',
  phoneRegisterReset: 'register',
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

/** Trusts the nearest `hops` proxies: the client is the address the farthest of them was sent from. */
const hopsTrusted =
  (hops: number) =>
  (_address: string, hop: number): boolean =>
    hop < hops

/** A request answered this late is logged at the default level. */
const SLOW_REQUEST_MS = 1000

/**
 * One line per request, written when it is answered: for every request at `debug` (the line cost a
 * fifth of a small read), at the default level for failures and slow answers. Only method, path and
 * outcome: queries, headers and bodies may hold tokens, codes or passwords.
 */
class OneLineLog extends LogController {
  constructor(private readonly everyRequest: boolean) {
    super()
  }
  override incomingRequest(): void {}
  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const elapsed = reply.elapsedTime
    const slow = elapsed >= SLOW_REQUEST_MS
    if (!error && !slow && !this.everyRequest) return
    const line = `${req.method} ${req.url.split('?')[0]} ${reply.statusCode} ${elapsed.toFixed(1)}ms`
    if (error) reply.log.error({ err: error }, line)
    else if (slow) reply.log.warn(line)
    else reply.log.debug(line)
  }
}

/** Hashed build files never change under their name; the page that names them is asked for anew. */
function appCacheHeaders(res: { setHeader(name: string, value: string): unknown }, file: string): void {
  res.setHeader('cache-control', /[\\/]assets[\\/]/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache')
}

function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0]
  if (!first) return '参数错误'
  const missing = (first.params as { missingProperty?: string })?.missingProperty
  if (missing) return `缺少参数 ${missing}`
  const field = first.instancePath.replace(/^\//, '').replace(/\//g, '.') || '请求'
  return `参数 ${field} 不正确`
}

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
    // Behind a proxy a client is the address the proxy forwards; unset, the address that connected.
    trustProxy: typeof settings.trustProxy === 'number' ? hopsTrusted(settings.trustProxy) : settings.trustProxy,
    // Addresses the router cannot take (broken escapes, overlong path keys) get the envelope too.
    frameworkErrors: (err, _req, reply: FastifyReply) => {
      const code = (err as FastifyError).statusCode
      reply.code(code && code >= 400 && code < 500 ? code : 400).send({ status: 400, msg: '请求不正确' })
    },
  })

  // An empty JSON body counts as no fields.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body ?? '')
    if (text.trim() === '') return done(null, {})
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      return done(new ApiError(400, '请求格式不正确'), undefined)
    }
    // No text of a request may hold NUL (PostgreSQL cannot store it), in any field, known or not.
    if ((text.includes('\\u0000') || text.includes('\u0000')) && holdsNul(parsed)) return done(new ApiError(400, '请求格式不正确'), undefined)
    done(null, parsed)
  })

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) return reply.code(err.httpStatus).send({ status: err.status, msg: err.message })
    if ((err as FastifyError).validation) return reply.code(400).send({ status: 400, msg: validationMessage(err as FastifyError) })
    // The database is restarting or out of reach: busy, try again (a guarded write never applies twice).
    if (isDatabaseUnavailable(err)) {
      req.log.warn({ err }, 'database unavailable')
      return reply.code(503).header('retry-after', '2').send({ status: 503, msg: '服务器繁忙，请稍后再试' })
    }
    // Two instances writing the same one-time thing at once: the database's unique constraint decided.
    if (isUniqueViolation(err)) return reply.code(409).send({ status: 400, msg: '请求冲突，请刷新后重试' })
    const code = (err as FastifyError).statusCode
    if (code && code >= 400 && code < 500) return reply.code(code).send({ status: 400, msg: '请求不正确' })
    req.log.error({ err }, 'operation failed')
    return reply.code(500).send({ status: 500, msg: '服务器繁忙，请稍后再试' })
  })

  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send({ status: 404, msg: req.url.startsWith('/api/') ? '接口不存在' : '页面不存在' })
  })

  const publicOrigin = publicOriginOf(app, settings)
  // The routes beside the operations (uploads) build their addresses from it too.
  app.decorate('publicOrigin', publicOrigin)
  const secureHeaders = securityHeaders(settings)
  const operationHeaders = apiHeaders(secureHeaders(publicOrigin()))
  app.decorateReply('apiAnswer', false)
  // Set as the answer leaves, where the route has not set its own (the agent page has a policy of its own).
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
  // For the routes beside the operations (the operations code their own answers). Small answers cost
  // more to compress than to send; answers are compressed in one call: on a many-core host the plugin
  // would stream all above 4 KB through the thread pool, which measured 886 against 542 us of CPU for
  // the 17 KB home data.
  await app.register(fastifyCompress, { threshold: COMPRESS_MIN_BYTES, syncThreshold: 64 * 1024, encodings: ['br', 'gzip'] })
  await app.register(fastifyRateLimit, {
    global: false,
    // Counted in the database: one limit per client, however many instances serve it.
    store: databaseRateLimitStore(db) as unknown as FastifyRateLimitStoreCtor,
    errorResponseBuilder: (_req, ctx) => new ApiError(429, `操作太频繁，请${Math.max(1, Math.ceil(ctx.ttl / 1000))}秒后再试`, 429),
  })
  // Each group counts apart; a client is its address.
  const limiter = (group: string, max: number) =>
    app.rateLimit({ max, timeWindow: settings.rateWindowMs, keyGenerator: (req) => `${group}|${req.ip}` })
  const limiters = {
    login: limiter('login', settings.loginRateMax),
    code: limiter('code', settings.codeRateMax),
    register: limiter('register', settings.registerRateMax),
  }

  const providers = providersOf(settings)
  const handlers = domainHandlers(providers)
  // Apart, so that the many callers' own answers never push out the few kept for everyone.
  const answers = { everyone: new KeptAnswers(KEEP_ANSWER_MS, 4_000_000), callers: new KeptAnswers(KEEP_ANSWER_MS, 16_000_000) }
  const headers = Object.entries(operationHeaders).flat()
  for (const [name, def] of Object.entries(operations) as [OperationName, OperationDef][]) {
    const impl = handlers[name]
    const group = THROTTLED[name]
    if (impl) registerOperation(app, { settings, db, answers, publicOrigin, headers }, def, impl, group ? limiters[group] : undefined)
  }
  for (const plugin of domainPlugins(settings, providers)) await app.register(plugin, { settings, db })

  fs.mkdirSync(settings.uploadDir, { recursive: true })
  await app.register(fastifyStatic, { root: settings.imageDir, prefix: '/images/', decorateReply: false, maxAge: '1h' })
  await app.register(fastifyStatic, { root: settings.uploadDir, prefix: '/uploads/', decorateReply: false, maxAge: '1d' })
  if (fs.existsSync(settings.appDist)) {
    await app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: appCacheHeaders,
    })
  }
  return app
}

interface OperationHost {
  settings: ServerSettings
  db: DB
  answers: { everyone: KeptAnswers; callers: KeptAnswers }
  publicOrigin: () => string
  /** The API's own headers, set on each operation's answer (name, value, name, value…). */
  headers: readonly string[]
}

function registerOperation(
  app: FastifyInstance,
  { settings, db, answers, publicOrigin, headers }: OperationHost,
  def: OperationDef,
  impl: OperationImpl,
  throttle: onRequestHookHandler | undefined,
): void {
  const fieldsSchema = {
    type: 'object',
    properties: strictFields(impl.fields ?? {}),
    ...(impl.required?.length ? { required: impl.required } : {}),
  }
  const url = routePath(def)
  const hasKey = url.endsWith(':key')
  app.route({
    method: def.verb,
    url,
    schema: {
      ...(def.verb === 'GET' ? { querystring: fieldsSchema } : { body: fieldsSchema }),
      ...(hasKey
        ? { params: { type: 'object', properties: { key: strictFields(impl.key ?? { type: 'string', minLength: 1, maxLength: 64 }) } } }
        : {}),
    },
    ...(throttle ? { onRequest: throttle } : {}),
    // The app sends plain bodies and codes what it answers itself.
    compress: false,
    decompress: false,
    handler: async (req, reply) => {
      reply.apiAnswer = true
      // A throttle counts in headers of its own.
      const head = throttle
        ? headers.concat(Object.entries(reply.getHeaders()).flatMap(([n, v]) => (v === undefined ? [] : [n, String(v)])))
        : headers
      const kept = impl.kept
      // An answer kept for everyone is made without the caller.
      const uid = kept?.of === 'everyone' ? null : await uidOfHeader(db, req.headers[TOKEN_HEADER])
      const origin = publicOrigin()
      const ctx: OpContext = {
        db,
        settings,
        req,
        log: req.log,
        fields: ((def.verb === 'GET' ? req.query : req.body) ?? {}) as Record<string, unknown>,
        key: hasKey ? String((req.params as { key: unknown }).key) : '',
        uid,
        requireUid: makeRequireUid(uid),
        imageUrl: (file) => `${origin}/images/${file}`,
        origin,
      }
      const accept = req.headers['accept-encoding']
      if (kept && (kept.of === 'everyone' || uid !== null)) {
        const shelf = kept.of === 'everyone' ? answers.everyone : answers.callers
        // The origin too: the addresses in an answer are built from it.
        const key = `${url}\u0000${origin}\u0000${uid ?? ''}\u0000${ctx.key}\u0000${JSON.stringify(ctx.fields)}`
        const now = Date.now()
        // Read first: a write after it moves the mark, whether or not the stamp below saw the write.
        const mark = kept.stamp ? changeMark(db) : null
        const unchanged = shelf.unchanged(key, mark, now)
        if (unchanged) return unchanged.send(reply, accept, head)
        const stamp = kept.stamp ? await kept.stamp(ctx) : null
        const hit = shelf.get(key, stamp, now, mark)
        if (hit) return hit.send(reply, accept, head)
        const result = await impl.handle(ctx)
        const json = JSON.stringify(envelopeOf(result))
        const data = result instanceof Answer ? result.data : result
        if (kept.keep && !kept.keep(data)) return new AnswerBytes(json).send(reply, accept, head)
        return shelf.keep(key, stamp, now, json, mark).send(reply, accept, head)
      }
      return new AnswerBytes(JSON.stringify(envelopeOf(await impl.handle(ctx)))).send(reply, accept, head)
    },
  })
}
