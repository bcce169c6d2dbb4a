import { routePath, type OperationDef, type OperationName } from '@dizuver/contract'
import { DEFAULT_KEY, requests, type RequestDef } from '@dizuver/contract/requests'
import type { FastifyInstance, onRequestHookHandler } from 'fastify'
import { changeMark, type DB } from '../db/index.ts'
import type { ServerSettings } from '../settings.ts'
import { AnswerBytes } from './answerBytes.ts'
import { cabinetVersion, callerAndVersionOfHeader, TOKEN_HEADER, uidOfHeader } from './auth.ts'
import { Answer, envelopeOf } from './envelope.ts'
import type { KeptAnswers } from './keptAnswers.ts'
import { makeRequireUid, strictFields, type OpContext, type OperationImpl } from './operation.ts'

export interface OperationHost {
  settings: ServerSettings
  db: DB
  answers: { everyone: KeptAnswers; callers: KeptAnswers }
  publicOrigin: () => string
  /** The API's own headers, set on each operation's answer (name, value, name, value…). */
  headers: readonly string[]
}

/** The body is left unread: with no type and no length the framework parses nothing. */
const dropBody: onRequestHookHandler = (req, _reply, done) => {
  delete req.headers['content-type']
  delete req.headers['transfer-encoding']
  req.headers['content-length'] = '0'
  done()
}

/** One operation's route: its fields checked, the caller found, the answer kept where the handler says. */
export function registerOperation(
  app: FastifyInstance,
  { settings, db, answers, publicOrigin, headers }: OperationHost,
  name: OperationName,
  def: OperationDef,
  impl: OperationImpl,
  throttle: onRequestHookHandler | undefined,
): void {
  const declared: RequestDef = (requests as Partial<Record<OperationName, RequestDef>>)[name] ?? {}
  // Every field the contract does not name is dropped (the validator's removeAdditional) before anything reads it.
  const fieldsSchema = strictFields(declared.fields ?? { type: 'object', properties: {}, additionalProperties: false })
  const url = routePath(def)
  const hasKey = url.endsWith(':key')
  const onRequest = [...(impl.ignoresBody ? [dropBody] : []), ...(throttle ? [throttle] : [])]
  app.route({
    method: def.verb,
    url,
    schema: {
      ...(def.verb === 'GET' ? { querystring: fieldsSchema } : impl.ignoresBody ? {} : { body: fieldsSchema }),
      ...(hasKey ? { params: { type: 'object', properties: { key: strictFields(declared.key ?? DEFAULT_KEY) }, required: ['key'] } } : {}),
    },
    ...(onRequest.length ? { onRequest } : {}),
    // The app sends plain bodies and codes what it answers itself.
    compress: false,
    decompress: false,
    handler: async (req, reply) => {
      reply.apiAnswer = true
      // A throttle counts in headers of its own.
      const head = throttle
        ? headers.concat(Object.entries(reply.getHeaders()).flatMap(([n, v]) => (v === undefined ? [] : [n, String(v)])))
        : headers.concat('x-request-id', req.id)
      const kept = impl.kept
      // Read first: a write after it moves the mark, whether or not the stamp below saw the write.
      const mark = kept?.stamp || kept?.stampOfVersion ? changeMark(db) : null
      // Without a change mark every kept read reads its stamp: the caller's version then comes with the token.
      const withVersion = kept?.of === 'caller' && kept.stampOfVersion !== undefined && mark === null
      const versioned = withVersion ? await callerAndVersionOfHeader(db, req.headers[TOKEN_HEADER]) : null
      // An answer kept for everyone is made without the caller.
      const uid = kept?.of === 'everyone' ? null : withVersion ? (versioned?.uid ?? null) : await uidOfHeader(db, req.headers[TOKEN_HEADER])
      const origin = publicOrigin()
      const ctx: OpContext = {
        db,
        settings,
        req,
        log: req.log,
        fields: ((def.verb === 'GET' ? req.query : req.body) ?? {}) as OpContext['fields'],
        key: hasKey ? (req.params as { key: OpContext['key'] }).key : '',
        uid,
        requireUid: makeRequireUid(uid),
        // A picture the console uploaded is stored by its path; the others by their name on the image host.
        imageUrl: (file) => (file.startsWith('/uploads/') ? `${origin}${file}` : `${origin}/images/${file}`),
        origin,
      }
      const accept = req.headers['accept-encoding']
      if (kept && (kept.of === 'everyone' || uid !== null)) {
        const shelf = kept.of === 'everyone' ? answers.everyone : answers.callers
        // The origin too: the addresses in an answer are built from it.
        const key = `${url}\u0000${origin}\u0000${uid ?? ''}\u0000${ctx.key}\u0000${JSON.stringify(ctx.fields)}`
        const now = Date.now()
        const unchanged = shelf.unchanged(key, mark, now)
        if (unchanged) return unchanged.send(reply, accept, head)
        const stamp = kept.stampOfVersion
          ? kept.stampOfVersion(versioned?.version ?? (await cabinetVersion(db, uid!)))
          : kept.stamp
            ? await kept.stamp(ctx)
            : null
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
