// Values a client should never send, and request fields built from an operation's own schema mixed with them.
import fc from 'fast-check'
import { sql } from 'kysely'
import { engineOf, value, values, type DB } from '../db/index.ts'

export const HOSTILE: unknown[] = [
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

export function valueOf(schema: object): fc.Arbitrary<unknown> {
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
export function asQuery(fields: Record<string, unknown>): Record<string, string | string[]> {
  const text = (v: unknown) => (typeof v === 'string' ? v : (JSON.stringify(v) ?? ''))
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, Array.isArray(v) ? v.map(text) : text(v)]))
}

/** Counts the rows of every table but `skip`: a refused request must leave each count as it was. */
export async function rowCounter(db: DB, skip: ReadonlySet<string>): Promise<() => Promise<Record<string, number>>> {
  const tables =
    engineOf(db) === 'postgres'
      ? await values<string>(
          db,
          sql`SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`,
        )
      : await values<string>(db, sql`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
  return async () => {
    const counts: Record<string, number> = {}
    for (const name of tables) if (!skip.has(name)) counts[name] = Number(await value(db, sql`SELECT COUNT(*) FROM ${sql.table(name)}`))
    return counts
  }
}
