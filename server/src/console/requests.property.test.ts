import { CONSOLE_FILES, type ConsoleOperationName, type OperationDef } from '@dizuver/contract'
import { consoleOperations } from '@dizuver/contract/console'
import { consoleRequests, type RequestDef } from '@dizuver/contract/requests'
import fc from 'fast-check'
import { authenticator } from 'otplib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { asQuery, rowCounter, valueOf } from '../testing/hostile.ts'
import { testServer, type TestServer } from '../testing/index.ts'

// The console's operations under the same hostile requests as the app's: whatever comes, from the owner,
// a stranger or a page without the write token, the answer is an envelope below 500 and a refusal stores nothing.

const PASSWORD = 'console123456'
// Sessions and guesses change with every call on purpose; leases and counters beside any request.
const BOOKKEEPING = new Set(['job_leases', 'rate_limits', 'login_failures', 'known_clients', 'operator_sessions', 'operator_guesses'])
// Ending the session or restarting the code's enrolment would leave the rest of the run signed out.
const SKIPPED = new Set<ConsoleOperationName>(['adminLogout', 'adminTotpBegin'])

let t: TestServer
let rowCounts: () => Promise<Record<string, number>>
let owner = { cookie: '', csrf: '' }

let secret = ''

/** Signs the owner in, enrolling the code when it has none (the run may reset the owner's own code). */
async function signInOwner() {
  const code = secret ? authenticator.generate(secret) : ''
  const r = await t.app.inject({ method: 'POST', url: '/api/admin/login', payload: { account: 'op-owner', password: PASSWORD, code } })
  expect(r.json().status, r.body).toBe(200)
  const s = { cookie: String(r.headers['set-cookie']).split(';')[0]!, csrf: r.json().data.csrf as string }
  if (r.json().data.pending === 'totp') {
    const headers = { cookie: s.cookie, 'x-csrf-token': s.csrf }
    const begun = (await t.app.inject({ method: 'POST', url: '/api/admin/totp/begin', headers, payload: {} })).json()
    secret = begun.data.secret as string
    const done = await t.app.inject({ method: 'POST', url: '/api/admin/totp/confirm', headers, payload: { code: authenticator.generate(secret) } })
    expect(done.json().data.pending).toBeNull()
  }
  return s
}

beforeAll(async () => {
  t = await testServer({ sandboxDesks: false, consoleDemoPassword: PASSWORD })
  owner = await signInOwner()
  rowCounts = await rowCounter(t.db, BOOKKEEPING)
})
afterAll(() => t.close())

const built = (Object.entries(consoleOperations) as [ConsoleOperationName, OperationDef][])
  .filter(([name]) => !SKIPPED.has(name))
  .map(([name, def]) => ({ name, def, request: (consoleRequests as Partial<Record<ConsoleOperationName, RequestDef>>)[name] ?? {} }))

describe('console requests built from the schemas, with hostile values', () => {
  it.each(built.map((b) => [b.name, b] as const))('%s: no 5xx, no stack, nothing stored on refusal', async (name, { def, request }) => {
    const props: Record<string, object> = request.fields?.properties ?? {}
    const fields = fc.record(Object.fromEntries(Object.entries(props).map(([k, schema]) => [k, valueOf(schema)])), {
      requiredKeys: [],
    }) as fc.Arbitrary<Record<string, unknown>>
    const body = fc.oneof({ arbitrary: fields, weight: 8 }, { arbitrary: fc.constantFrom<unknown>([], 'text', 42, null, [{ a: 1 }]), weight: 1 })
    const who = fc.constantFrom<'owner' | 'none' | 'forged' | 'no-csrf'>('owner', 'owner', 'owner', 'none', 'forged', 'no-csrf')
    let reached = 0
    await fc.assert(
      fc.asyncProperty(body, who, async (payload, as) => {
        const headers: Record<string, string> = {}
        if (as === 'owner' || as === 'no-csrf') headers.cookie = owner.cookie
        if (as === 'forged') headers.cookie = 'dz_console=' + 'A'.repeat(43)
        if (as === 'owner') headers['x-csrf-token'] = owner.csrf
        const before = await rowCounts()
        const url = `/api/${def.path}`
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
        expect(r.body).not.toMatch(/\bat .+:\d+:\d+|Error:|SQLITE|sqlite/i)
        // A file answers as the file; everything else is the envelope.
        if (CONSOLE_FILES.includes(name) && r.statusCode === 200 && !String(r.headers['content-type']).includes('json')) {
          if (as === 'owner') reached++
          return
        }
        const envelope = r.json() as { status: unknown; msg: unknown }
        expect(typeof envelope.status).toBe('number')
        expect(typeof envelope.msg).toBe('string')
        if (envelope.status !== 200) expect(await rowCounts()).toEqual(before)
        if (as !== 'owner') return
        if (r.statusCode !== 401 && r.statusCode !== 403) reached++
        // The owner may end their own session (a reset of their own code): sign in again.
        else owner = await signInOwner()
      }),
      { numRuns: 40, seed: Number(process.env.FC_SEED ?? Date.now() % 2 ** 31) },
    )
    // The owner's requests got past the session and the write token to the operation itself.
    expect(reached).toBeGreaterThan(5)
  })
})
