import { operations, routePath, type OperationDef, type OperationName } from '@dizuver/contract'
import fc from 'fast-check'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engineOf, value, values } from './db/index.ts'
import { domainHandlers, providersOf } from './domains.ts'
import { kit } from './testing/kit.ts'
import { DEFAULT_KEY, requests, type RequestDef } from '@dizuver/contract/requests'
import { readSettings } from './settings.ts'
import { testServer, type TestServer } from './testing/index.ts'

// Requests built from every operation's own schema, mixed with values a client should never send:
// whatever comes, the answer is an envelope below 500 without a stack, and a refusal stores nothing.

const HOSTILE: unknown[] = [
  'Infinity',
  '-Infinity',
  '1e999',
  '-1e999',
  'NaN',
  '9007199254740993',
  '0x10',
  '1.5',
  -1,
  0,
  2 ** 53,
  -(2 ** 63),
  1e308,
  '',
  ' ',
  null,
  true,
  [],
  [1, 2],
  {},
  { __proto__: { admin: 1 } },
  { constructor: { prototype: { admin: 1 } } },
  'x'.repeat(5000),
  "' OR 1=1 --",
  '../../../etc/passwd',
  '<script>alert(1)</script>',
  '\u0000',
  '😀'.repeat(30),
  '%00',
  // Names on every plain object's prototype, as values that code might look up in a table.
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  'valueOf',
  // Own prototype keys, as JSON.parse makes them from a body.
  JSON.parse('{"__proto__":{"admin":1},"constructor":{"prototype":{"admin":1}}}'),
  deep(200),
  Array.from({ length: 5000 }, (_, i) => i),
  Array.from({ length: 500 }, () => 'x'.repeat(20)),
]

/** An object nested `n` levels deep. */
function deep(n: number): unknown {
  let v: unknown = 1
  for (let i = 0; i < n; i++) v = { a: v }
  return v
}

function valueOf(schema: object): fc.Arbitrary<unknown> {
  const s = schema as { type?: string | string[]; enum?: unknown[]; minimum?: number; maximum?: number; maxLength?: number; pattern?: string }
  const fitting: fc.Arbitrary<unknown>[] = []
  if (s.enum) fitting.push(fc.constantFrom(...s.enum))
  const types = Array.isArray(s.type) ? s.type : [s.type]
  for (const type of types) {
    if (type === 'integer') fitting.push(fc.integer({ min: Math.max(s.minimum ?? -1000, -1e6), max: Math.min(s.maximum ?? 1000, 1e6) }))
    if (type === 'number') fitting.push(fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e6, max: 1e6 }))
    if (type === 'string')
      fitting.push(s.pattern ? fc.stringMatching(new RegExp(s.pattern)) : fc.string({ maxLength: Math.min(s.maxLength ?? 40, 40) }))
    if (type === 'boolean') fitting.push(fc.boolean())
    if (type === 'object') fitting.push(fc.object({ maxDepth: 2, maxKeys: 4 }))
    if (type === 'array') fitting.push(fc.array(fc.string({ maxLength: 20 }), { maxLength: 4 }))
  }
  if (!fitting.length) fitting.push(fc.anything({ maxDepth: 2 }))
  return fc.oneof({ arbitrary: fc.oneof(...fitting), weight: 3 }, { arbitrary: fc.constantFrom(...HOSTILE), weight: 2 })
}

/** Query strings carry texts only; a list stands for a repeated parameter. */
function asQuery(fields: Record<string, unknown>): Record<string, string | string[]> {
  const text = (v: unknown) => (typeof v === 'string' ? v : (JSON.stringify(v) ?? ''))
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, Array.isArray(v) ? v.map(text) : text(v)]))
}

interface Built {
  name: OperationName
  def: OperationDef
  request: RequestDef
}

const handlers = domainHandlers(providersOf(readSettings({})))
const built: Built[] = (Object.entries(operations) as [OperationName, OperationDef][])
  .filter(([name]) => handlers[name])
  .map(([name, def]) => ({ name, def, request: (requests as Partial<Record<OperationName, RequestDef>>)[name] ?? {} }))

let t: TestServer
let token = ''
let tables: string[] = []
beforeAll(async () => {
  t = await testServer()
  token = (await kit(t).user({ points: 100_000 })).token
  tables =
    engineOf(t.db) === 'postgres'
      ? await values<string>(
          t.db,
          sql`SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`,
        )
      : await values<string>(t.db, sql`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
})
afterAll(() => t.close())

// Bookkeeping that changes beside the request itself: background rounds' leases, per-client request
// counts, and the wrong passwords a refused login counts on purpose.
const BOOKKEEPING = new Set(['job_leases', 'rate_limits', 'login_failures', 'known_clients'])

const rowCounts = async () => {
  const counts: Record<string, number> = {}
  for (const name of tables) if (!BOOKKEEPING.has(name)) counts[name] = Number(await value(t.db, sql`SELECT COUNT(*) FROM ${sql.table(name)}`))
  return counts
}

describe('requests built from the schemas, with hostile values', () => {
  it('found the operations to try', () => {
    expect(built.length).toBeGreaterThan(30)
  })

  it.each(built.map((b) => [b.name, b] as const))('%s: no 5xx, no stack, nothing stored on refusal', async (_name, { def, request }) => {
    const props: Record<string, object> = request.fields?.properties ?? {}
    const fields = fc.record(Object.fromEntries(Object.entries(props).map(([k, schema]) => [k, valueOf(schema)])), {
      requiredKeys: [],
    }) as fc.Arbitrary<Record<string, unknown>>
    const body = fc.oneof({ arbitrary: fields, weight: 8 }, { arbitrary: fc.constantFrom<unknown>([], 'text', 42, null, [{ a: 1 }]), weight: 1 })
    const key = fc.oneof(valueOf(request.key ?? DEFAULT_KEY), fc.constantFrom('%E0%A4%A', '..%2F..%2Fetc', 'x'.repeat(70), '%00'))
    const auth = fc.constantFrom<'user' | 'none' | 'garbage'>('user', 'user', 'none', 'garbage')
    const path = routePath(def)
    let reached = 0
    await fc.assert(
      fc.asyncProperty(body, key, auth, async (payload, k, who) => {
        const url = path.replace(':key', encodeURIComponent(typeof k === 'string' ? k : String(k)).replace(/%25/g, '%'))
        const headers: Record<string, string> = {}
        if (who === 'user') headers['authori-zation'] = `Bearer ${token}`
        if (who === 'garbage') headers['authori-zation'] = 'Bearer ' + 'A'.repeat(40)
        const before = await rowCounts()
        const r =
          def.verb === 'GET'
            ? await t.app.inject({
                method: 'GET',
                url,
                headers,
                query: asQuery(payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {}),
              })
            : await t.app.inject({
                method: 'POST',
                url,
                headers: { ...headers, 'content-type': 'application/json' },
                payload: JSON.stringify(payload),
              })
        if (path.includes('order/list') && def.verb === 'GET') console.log(r.statusCode, JSON.stringify(payload).slice(0, 80), r.body.slice(0, 80))
        expect(r.statusCode).toBeLessThan(500)
        const envelope = r.json() as { status: unknown; msg: unknown }
        if (envelope.msg !== '接口不存在') reached++
        expect(typeof envelope.status).toBe('number')
        expect(typeof envelope.msg).toBe('string')
        expect(r.body).not.toMatch(/\bat .+:\d+:\d+|Error:|SQLITE|sqlite/i)
        if (envelope.status !== 200) expect(await rowCounts()).toEqual(before)
      }),
      { numRuns: 40, seed: Number(process.env.FC_SEED ?? Date.now() % 2 ** 31) },
    )
    // The requests reached the operation, not the not-found answer.
    expect(reached).toBeGreaterThan(10)
  })
})
