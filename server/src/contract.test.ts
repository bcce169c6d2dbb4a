/*
 * Holds the contract's operation table against a backend started for the test: each operation must
 * have a registered route, and no two may share one.
 */
import { operations, routePath, type OperationDef, type OperationName } from '@dizuver/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './testing/index.ts'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

describe('the contract and the backend agree', () => {
  const table = Object.entries(operations) as [OperationName, OperationDef][]

  it.each(table)('%s has a route', (name, def) => {
    expect(t.app.hasRoute({ method: def.verb, url: routePath(def) }), `${name} has no handler`).toBe(true)
  })

  it('gives every built operation a path of its own', () => {
    const seen = new Map<string, string>()
    for (const [name, def] of table) {
      // The verb belongs to the key, so a GET and a POST on one path do not clash.
      const key = `${def.verb} ${routePath(def)}`
      expect(seen.get(key), `${name} and ${seen.get(key)} share ${key}`).toBeUndefined()
      seen.set(key, name)
    }
  })
})
