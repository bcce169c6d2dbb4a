import type { FastifyError, FastifyInstance } from 'fastify'
import { isDatabaseUnavailable } from '../db/engine.ts'
import { isUniqueViolation } from '../db/index.ts'
import { ApiError } from './envelope.ts'

/** How deeply a request body may nest: the app's deepest is three levels; a deeper one is no request of it. */
export const MAX_BODY_DEPTH = 32

/** Whether `v` nests deeper than `max` arrays or objects, found without recursion (the depth is the sender's to choose). */
function nestsDeeper(v: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[v, 0]]
  while (stack.length) {
    const [x, depth] = stack.pop()!
    if (!x || typeof x !== 'object') continue
    if (depth >= max) return true
    for (const child of Object.values(x)) if (child && typeof child === 'object') stack.push([child, depth + 1])
  }
  return false
}

function holdsNul(v: unknown): boolean {
  if (typeof v === 'string') return v.includes('\u0000')
  if (Array.isArray(v)) return v.some(holdsNul)
  if (v && typeof v === 'object') return Object.entries(v).some(([k, x]) => k.includes('\u0000') || holdsNul(x))
  return false
}

function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0]
  if (!first) return '参数错误'
  const missing = (first.params as { missingProperty?: string })?.missingProperty
  if (missing) return `缺少参数 ${missing}`
  const field = first.instancePath.replace(/^\//, '').replace(/\//g, '.') || '请求'
  return `参数 ${field} 不正确`
}

/** How request bodies are read, and the envelope every refusal and failure answers with. */
export function requestHandling(app: FastifyInstance): void {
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
    if (nestsDeeper(parsed, MAX_BODY_DEPTH)) return done(new ApiError(400, '请求格式不正确'), undefined)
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
}
