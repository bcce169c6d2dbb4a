import type { AnswerOf, KeyOf, OperationName, ReceivedOf } from '@dizuver/contract'
import type { FastifyBaseLogger, FastifyRequest } from 'fastify'
import type { DB } from '../db/index.ts'
import type { ServerSettings } from '../settings.ts'
import { loginRequired, type Answer } from './envelope.ts'

export interface OpContext<K extends OperationName = OperationName> {
  db: DB
  settings: ServerSettings
  req: FastifyRequest
  log: FastifyBaseLogger
  /** The request fields as the contract declares them: validated, every other field dropped, defaults filled in. */
  fields: ReceivedOf<K>
  /** The value appended to the path, for forms that carry one, as its schema took it ('' for the others). */
  key: KeyOf<K>
  /** The signed-in user, or null. */
  uid: number | null
  /** The signed-in user, or the login failure. */
  requireUid(msg?: string): number
  /** Full address of a picture of the image host. */
  imageUrl(file: string): string
  /** The server's public origin (PUBLIC_ORIGIN), whatever Host a request names. */
  origin: string
}

/** What a handler of operation `K` returns: the contract's answer data, bare or with its own message. */
export type HandlerResult<K extends OperationName> = AnswerOf<K> | Answer<AnswerOf<K>>

/** The request fields and the path key are declared in the contract (`@dizuver/contract/requests`). */
export interface OperationImpl<K extends OperationName = OperationName> {
  /** The operation reads no body: whatever body comes, or none, it runs (logout ends the token regardless). */
  ignoresBody?: boolean
  handle(ctx: OpContext<K>): Promise<HandlerResult<K>> | HandlerResult<K>
  /**
   * The answer is kept as sent, and sent again while `stamp` (a cheap read that changes with the answer's
   * data) answers the same value, for a few seconds at most. Kept for `everyone`: the same for every
   * caller, so it is made without the caller. Kept per `caller`: the caller's own; `keep` may refuse an
   * answer that changes with the time alone.
   */
  kept?: KeptAnswer<K>
}

export interface KeptAnswer<K extends OperationName = OperationName> {
  of: 'everyone' | 'caller'
  stamp?(ctx: OpContext<K>): Promise<unknown> | unknown
  /** Instead of `stamp`, for `caller`: the stamp made from the caller's cabinet version, read with the token. */
  stampOfVersion?(version: number): unknown
  keep?(data: unknown): boolean
}

/** Each operation's handler, typed by the contract's answer of that operation. */
export type Handlers = { [K in OperationName]?: OperationImpl<K> }

export function makeRequireUid(uid: number | null) {
  return (msg?: string): number => {
    if (uid === null) loginRequired(msg)
    return uid
  }
}

/**
 * The schema with every integer held to the safe range (a number past it is no longer exact, and the
 * validator's own bounds let a coerced "Infinity" by) and every text free of NUL characters, which
 * PostgreSQL cannot store.
 */
export function strictFields<T>(schema: T): T {
  if (Array.isArray(schema)) return schema.map(strictFields) as T
  if (!schema || typeof schema !== 'object') return schema
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(schema)) out[k] = k === 'enum' || k === 'default' || k === 'const' ? v : strictFields(v)
  const types = Array.isArray(out.type) ? out.type : [out.type]
  if (types.includes('integer')) out.safeInteger = true
  if (types.includes('string')) out.plainText = true
  return out as T
}

/** The validator keywords behind strictFields. No `type` restriction: with strictNumbers that would skip Infinity itself. */
export const strictKeywords = [
  {
    keyword: 'safeInteger',
    schemaType: 'boolean' as const,
    errors: false,
    validate: (on: boolean, data: unknown) => !on || typeof data !== 'number' || Number.isSafeInteger(data),
  },
  {
    keyword: 'plainText',
    schemaType: 'boolean' as const,
    errors: false,
    validate: (on: boolean, data: unknown) => !on || typeof data !== 'string' || !data.includes('\u0000'),
  },
]
