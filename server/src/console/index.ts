/*
 * Turns the contract's table of console operations into HTTP routes and serves the console's
 * static pages beside them. Each request passes two stages: a preValidation hook settles session,
 * CSRF token, role and pending login steps, then the handler builds a context and hands it to the
 * operation's implementation. The hook leaves its findings in a WeakMap keyed by the request, so
 * it has to run before the handler reads them. Seeding of the sandbox operators also lives here
 * and can be repeated, since accounts already present are skipped.
 */
import { CONSOLE_FILES, ROLES, type ConsoleOperationName, type OperationDef, type Role } from '@dizuver/contract'
import { consoleOperations } from '@dizuver/contract/console'
import { consoleRequests, type RequestDef } from '@dizuver/contract/requests'
import fastifyStatic from '@fastify/static'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fs from 'node:fs'
import { hashPassword } from '../accounts/index.ts'
import type { DB } from '../db/index.ts'
import type { PaymentProvider } from '../draw/ports.ts'
import { strictFields } from '../http/operation.ts'
import type { DomainPlugin } from '../http/plugin.ts'
import type { ServerSettings } from '../settings.ts'
import { consoleHandlers, type ConsoleContext, type ConsoleImpl } from './handlers.ts'
import { addOperator, operatorByAccount, operatorById, pendingStep, type Operator } from './operators.ts'
import { totpSealOf } from './totpSeal.ts'
import { cookieOf, CSRF_HEADER, findSession, SESSION_COOKIE } from './sessions.ts'

export { addOperator, oneTimePassword } from './operators.ts'
export { approveAfterSale, refundQueryWorker } from './refunding.ts'
export { fetchAndReconcile } from './reconcile.ts'
export { actingRole } from './roles.ts'
export { operatorMayAnswer, redeemChatTicket } from './tickets.ts'
import { actingRole } from './roles.ts'
import { shopNow } from '../db/index.ts'

/** Operators seeded in sandbox mode, one per role: "op-<role>" with the demo password. */
export const demoOperator = (role: Role) => `op-${role}`

export async function seedOperators(db: DB, settings: ServerSettings): Promise<void> {
  if (!settings.sandbox || !settings.consoleDemoPassword) return
  // They share the printed password: hashed once.
  let passwordHash: string | undefined
  for (const role of ROLES) {
    if (await operatorByAccount(db, demoOperator(role))) continue
    // Hashed only when the first missing account turns up, so a start with all accounts present
    // costs no hashing. addOperator takes this hash as given instead of making its own.
    passwordHash ??= await hashPassword(settings.consoleDemoPassword)
    await addOperator(
      db,
      { account: demoOperator(role), roles: [role], password: settings.consoleDemoPassword, passwordHash, mustChange: false },
      shopNow(),
    )
  }
}

/**
 * Sends the answer and returns the reply, which tells Fastify that an async hook has finished the
 * request: field validation and the handler then don't run.
 */
function deny(reply: FastifyReply, http: number, status: number, msg: string) {
  return reply.code(http).header('cache-control', 'no-store').send({ status, msg })
}

interface Caller {
  operator: Operator | null
  csrf: string
  cookie: string
  role: Role | null
  now: number
}
/**
 * Keyed weakly, so an entry goes away with its request and needs no cleanup.
 */
const callers = new WeakMap<FastifyRequest, Caller>()

/** What the console's desks reach outside the database. */
export interface ConsolePorts {
  payment: PaymentProvider | null
}

/** The console's operations under /api/admin/, and the console itself at /admin/. */
export const consolePluginOf =
  (ports: ConsolePorts): DomainPlugin =>
  async (app, { settings, db }) => {
    const totpSeal = totpSealOf(settings)
    const secure = settings.publicOrigin.startsWith('https:')
    for (const [name, def] of Object.entries(consoleOperations) as [ConsoleOperationName, OperationDef][]) {
      const impl = consoleHandlers[name] as ConsoleImpl
      // An operation with no declared request falls back to an empty object schema, so it accepts
      // no fields.
      const declared: RequestDef = (consoleRequests as Partial<Record<ConsoleOperationName, RequestDef>>)[name] ?? {}
      // Every field the contract does not name is dropped before anything reads it.
      const schema = strictFields(declared.fields ?? { type: 'object', properties: {}, additionalProperties: false })
      const file = CONSOLE_FILES.includes(name)
      // For the two uploads, an uploadMaxBytes of 3,000,000 gives a body limit of 4,000,000 +
      // 65,536 = 4,065,536 bytes; the extra 64 KiB leaves room for the JSON around the picture.
      app.route({
        method: def.verb,
        url: `/api/${def.path}`,
        schema: def.verb === 'GET' ? { querystring: schema } : { body: schema },
        // A picture travels as base64 (4 characters per 3 bytes); its own limit is checked on its bytes.
        ...(name === 'catalogueUpload' || name === 'serviceUpload' ? { bodyLimit: Math.ceil((settings.uploadMaxBytes * 4) / 3) + 64 * 1024 } : {}),
        // Who calls and in which role is settled before the fields are checked: a stranger learns nothing of them.
        preValidation: async (req: FastifyRequest, reply: FastifyReply) => {
          reply.header('cache-control', 'no-store')
          const now = shopNow()
          const cookie = cookieOf(req.headers.cookie, SESSION_COOKIE)
          const caller: Caller = { operator: null, csrf: '', cookie: cookie ?? '', role: null, now }
          // Stored before the first return: operations without login reach the handler too, and it
          // expects an entry.
          callers.set(req, caller)
          if (def.noAuth) return
          const session = await findSession(db, cookie, { idleMs: settings.consoleIdleMs, maxMs: settings.consoleMaxMs }, now)
          // The operator is read again on each request, so a changed role or a disabled account
          // takes effect at the next call, not the next login.
          const op = session && (await operatorById(db, session.operatorId))
          if (!session || !op || op.disabled) return deny(reply, 401, 410000, '请先登录')
          // Every write carries the session's token: a page of another site cannot make one with the cookie.
          if (def.verb === 'POST' && req.headers[CSRF_HEADER] !== session.csrf) return deny(reply, 403, 403, '请求已失效，请刷新页面')
          caller.operator = op
          caller.csrf = session.csrf
          // Operations that name no role stop here, ahead of pendingStep, so an operator who still
          // owes a password change or a code can call them.
          if (!def.role) return
          caller.role = actingRole(op.roles, def.role)
          if (!caller.role) return deny(reply, 403, 403, '没有权限')
          const step = pendingStep(op)
          if (step) return deny(reply, 403, 403, step === 'password' ? '请先修改初始密码' : '请先绑定动态口令')
        },
        handler: async (req: FastifyRequest, reply: FastifyReply) => {
          const { operator, csrf, cookie, role, now } = callers.get(req)!
          // The writer's role is the acting one, or the operator's first role where the operation
          // names none. Without a login there is no writer.
          const ctx: ConsoleContext = {
            db,
            payment: ports.payment,
            totpSeal,
            settings,
            req,
            reply,
            fields: ((def.verb === 'GET' ? req.query : req.body) ?? {}) as ConsoleContext['fields'],
            operator,
            csrf,
            cookie,
            secure,
            now,
            writer: operator ? { operatorId: operator.id, account: operator.account, role: role ?? operator.roles[0] ?? '', client: req.ip } : null,
          }
          const out = await impl.handle(ctx)
          if (file && typeof out === 'string') {
            const fileName = def.path.slice(def.path.lastIndexOf('/') + 1)
            return reply
              .header('content-type', 'text/csv; charset=utf-8')
              .header('content-disposition', `attachment; filename="${fileName}"`)
              .send(out)
          }
          // A handler may set its own error code first: 409 stays 409, while the default 200
          // becomes 400. The body's status is 400 either way.
          if (out && typeof out === 'object' && 'refusal' in out)
            return reply.code(reply.statusCode >= 400 ? reply.statusCode : 400).send({ status: 400, msg: (out as { refusal: string }).refusal })
          return { status: 200, msg: 'ok', data: out ?? null }
        },
      })
    }

    // Looked up once, at registration: a console built later is served only after a restart.
    if (fs.existsSync(settings.adminDist)) {
      await app.register(fastifyStatic, { root: settings.adminDist, prefix: '/admin/', decorateReply: false, index: 'index.html' })
    }
    app.get('/admin', (_req, reply) => reply.redirect('/admin/'))
  }
