import { operations, routePath, type OperationDef, type OperationName } from '@dizuver/contract'
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import fs from 'node:fs'
import { isUniqueViolation, type DB } from './db/index.ts'
import type { Store } from './db/engine.ts'
import { domainHandlers, domainPlugins, providersOf } from './domains.ts'
import { TOKEN_HEADER, uidOfHeader } from './http/auth.ts'
import { ApiError, envelopeOf } from './http/envelope.ts'
import { makeRequireUid, type OpContext, type OperationImpl } from './http/operation.ts'
import type { ServerSettings } from './settings.ts'

function originOf(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`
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
            // Only method and path: queries, headers and bodies may hold tokens, codes or passwords.
            serializers: { req: (req) => ({ method: req.method, url: String(req.url).split('?')[0] }) },
            ...(opts.logStream ? { stream: opts.logStream } : {}),
          },
    ajv: { customOptions: { coerceTypes: 'array', useDefaults: true, removeAdditional: true, allErrors: false, allowUnionTypes: true } },
    bodyLimit: 1024 * 1024,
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
    try {
      done(null, JSON.parse(text))
    } catch {
      done(new ApiError(400, '请求格式不正确'), undefined)
    }
  })

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) return reply.code(err.httpStatus).send({ status: err.status, msg: err.message })
    if ((err as FastifyError).validation) return reply.code(400).send({ status: 400, msg: validationMessage(err as FastifyError) })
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

  await app.register(fastifyMultipart, { limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 5 } })

  const providers = providersOf(settings)
  const handlers = domainHandlers(providers)
  for (const [name, def] of Object.entries(operations) as [OperationName, OperationDef][]) {
    const impl = handlers[name]
    if (impl) registerOperation(app, settings, db, name, def, impl)
  }
  for (const plugin of domainPlugins(settings, providers)) await app.register(plugin, { settings, db })

  fs.mkdirSync(settings.uploadDir, { recursive: true })
  await app.register(fastifyStatic, { root: settings.imageDir, prefix: '/images/', decorateReply: false, maxAge: '1h' })
  await app.register(fastifyStatic, { root: settings.uploadDir, prefix: '/uploads/', decorateReply: false, maxAge: '1d' })
  if (fs.existsSync(settings.appDist)) {
    await app.register(fastifyStatic, { root: settings.appDist, prefix: '/', decorateReply: false })
  }
  return app
}

function registerOperation(
  app: FastifyInstance,
  settings: ServerSettings,
  db: DB,
  name: OperationName,
  def: OperationDef,
  impl: OperationImpl,
): void {
  const fieldsSchema = {
    type: 'object',
    properties: impl.fields ?? {},
    ...(impl.required?.length ? { required: impl.required } : {}),
  }
  const url = routePath(def)
  const hasKey = url.endsWith(':key')
  app.route({
    method: def.verb,
    url,
    schema: {
      ...(def.verb === 'GET' ? { querystring: fieldsSchema } : { body: fieldsSchema }),
      ...(hasKey ? { params: { type: 'object', properties: { key: impl.key ?? { type: 'string', minLength: 1, maxLength: 64 } } } } : {}),
    },
    handler: async (req, reply) => {
      const uid = await uidOfHeader(db, req.headers[TOKEN_HEADER])
      const origin = originOf(req)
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
      const result = await impl.handle(ctx)
      reply.header('cache-control', 'no-store')
      return envelopeOf(result)
    },
  })
  void name
}
