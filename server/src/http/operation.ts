import type { AnswerOf, OperationName } from '@dizuver/contract'
import type { FastifyBaseLogger, FastifyRequest } from 'fastify'
import type { DB } from '../db/index.ts'
import type { ServerSettings } from '../settings.ts'
import { loginRequired, type Answer } from './envelope.ts'

/** JSON schema of an operation's request fields (query for GET, body for POST). */
export type FieldSchema = Record<string, unknown>

export interface OpContext {
  db: DB
  settings: ServerSettings
  req: FastifyRequest
  log: FastifyBaseLogger
  /** The request fields, validated by the operation's schema. */
  fields: Record<string, any>
  /** The value appended to the path, for forms that carry one. */
  key: string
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

export interface OperationImpl<K extends OperationName = OperationName> {
  /** Properties of the request fields; unknown fields are ignored. */
  fields?: Record<string, FieldSchema>
  required?: string[]
  /** The operation reads no body: whatever body comes, or none, it runs (logout ends the token regardless). */
  ignoresBody?: boolean
  /** Schema of the path key. */
  key?: FieldSchema
  handle(ctx: OpContext): Promise<HandlerResult<K>> | HandlerResult<K>
  /**
   * The answer is kept as sent, and sent again while `stamp` (a cheap read that changes with the answer's
   * data) answers the same value, for a few seconds at most. Kept for `everyone`: the same for every
   * caller, so it is made without the caller. Kept per `caller`: the caller's own; `keep` may refuse an
   * answer that changes with the time alone.
   */
  kept?: KeptAnswer
}

export interface KeptAnswer {
  of: 'everyone' | 'caller'
  stamp?(ctx: OpContext): Promise<unknown> | unknown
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

/** Common field schemas. */
export const S = {
  int: { type: 'integer', minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER },
  id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
  flag: { type: 'integer', enum: [0, 1] },
  text: (max = 200) => ({ type: 'string', maxLength: max }),
  // Bounded so that the row offset stays an integer SQLite takes.
  page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
  limit: { type: 'integer', minimum: 1, maximum: 100, default: 10 },
} as const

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
