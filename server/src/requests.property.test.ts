/*
 * Generates requests for every operation that has a handler and checks the same promises for each.
 * Field, key and login generators feed one property, which sends the request, reads the envelope
 * and compares table row counts taken before and after. One server, user and database serve all
 * operations, so data stored by accepted requests stays for later ones, and the counts must be
 * taken anew for each run.
 */
import { operations, routePath, type OperationDef, type OperationName } from '@dizuver/contract'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { domainHandlers, providersOf } from './domains.ts'
import { kit } from './testing/kit.ts'
import { DEFAULT_KEY, requests, type RequestDef } from '@dizuver/contract/requests'
import { readSettings } from './settings.ts'
import { asQuery, rowCounter, valueOf } from './testing/hostile.ts'
import { testServer, type TestServer } from './testing/index.ts'

// Requests built from every operation's own schema, mixed with values a client should never send:
// whatever comes, the answer is an envelope below 500 without a stack, and a refusal stores nothing.

interface Built {
  name: OperationName
  def: OperationDef
  request: RequestDef
}

const handlers = domainHandlers(providersOf(readSettings({})))
/**
 * An operation without a request definition gets an empty one: it is tried with no fields of its
 * own and the default key.
 */
const built: Built[] = (Object.entries(operations) as [OperationName, OperationDef][])
  .filter(([name]) => handlers[name])
  .map(([name, def]) => ({ name, def, request: (requests as Partial<Record<OperationName, RequestDef>>)[name] ?? {} }))

let t: TestServer
let token = ''
let rowCounts: () => Promise<Record<string, number>>
beforeAll(async () => {
  t = await testServer()
  token = (await kit(t).user({ points: 100_000 })).token
  // Counted tables leave out BOOKKEEPING. That constant stands further down, but this hook runs
  // only after the module has been evaluated.
  rowCounts = await rowCounter(t.db, BOOKKEEPING)
})
afterAll(() => t.close())

// Bookkeeping that changes beside the request itself: background rounds' leases, per-client request
// counts, and the wrong passwords a refused login counts on purpose.
const BOOKKEEPING = new Set(['job_leases', 'rate_limits', 'login_failures', 'known_clients'])

describe('requests built from the schemas, with hostile values', () => {
  it('found the operations to try', () => {
    // With an empty list it.each would create no tests and the suite would still pass.
    expect(built.length).toBeGreaterThan(30)
  })

  it.each(built.map((b) => [b.name, b] as const))('%s: no 5xx, no stack, nothing stored on refusal', async (_name, { def, request }) => {
    const props: Record<string, object> = request.fields?.properties ?? {}
    // No key is required, so generated records also lack fields that the operation needs.
    const fields = fc.record(Object.fromEntries(Object.entries(props).map(([k, schema]) => [k, valueOf(schema)])), {
      requiredKeys: [],
    }) as fc.Arbitrary<Record<string, unknown>>
    // About eight of nine payloads are records; the rest have the wrong shape altogether.
    const body = fc.oneof({ arbitrary: fields, weight: 8 }, { arbitrary: fc.constantFrom<unknown>([], 'text', 42, null, [{ a: 1 }]), weight: 1 })
    const key = fc.oneof(valueOf(request.key ?? DEFAULT_KEY), fc.constantFrom('%E0%A4%A', '..%2F..%2Fetc', 'x'.repeat(70), '%00'))
    // 'user' is listed twice so that about half the requests carry a valid login.
    const auth = fc.constantFrom<'user' | 'none' | 'garbage'>('user', 'user', 'none', 'garbage')
    const path = routePath(def)
    let reached = 0
    // Runs go one after another, which the row comparison relies on. FC_SEED repeats a run's
    // values; otherwise the clock picks the seed.
    await fc.assert(
      fc.asyncProperty(body, key, auth, async (payload, k, who) => {
        // Undoing the escape of % keeps prepared escapes raw: '%00' becomes '%2500', then '%00'
        // again, and '%E0%A4%A' stays malformed.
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
        expect(r.statusCode).toBeLessThan(500)
        const envelope = r.json() as { status: unknown; msg: unknown }
        // Counts answers other than the unknown-route one, so that a wrong path cannot pass every
        // check unnoticed.
        if (envelope.msg !== '接口不存在') reached++
        expect(typeof envelope.status).toBe('number')
        expect(typeof envelope.msg).toBe('string')
        expect(r.body).not.toMatch(/\bat .+:\d+:\d+|Error:|SQLITE|sqlite/i)
        // Refusal is judged by the envelope's status, not the HTTP status, since a refusal may
        // travel in an HTTP 200.
        if (envelope.status !== 200) expect(await rowCounts()).toEqual(before)
      }),
      { numRuns: 40, seed: Number(process.env.FC_SEED ?? Date.now() % 2 ** 31) },
    )
    // The requests reached the operation, not the not-found answer.
    expect(reached).toBeGreaterThan(10)
  })
})
