import { operations, routePath, type OperationDef, type OperationName } from '@dizuver/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './testing/index.ts'

// Operations whose screens are not built yet. When a domain adds a handler, its names leave this list.
const NOT_YET = new Set<OperationName>([])

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

describe('the contract and the backend agree', () => {
  const table = Object.entries(operations) as [OperationName, OperationDef][]

  it.each(table)('%s has a route exactly when it is built', (name, def) => {
    const registered = t.app.hasRoute({ method: def.verb, url: routePath(def) })
    const hint = registered ? `${name} has a route now: remove it from NOT_YET` : `${name} is built but has no route`
    expect(registered, hint).toBe(!NOT_YET.has(name))
  })

  it('gives every built operation a path of its own', () => {
    const seen = new Map<string, string>()
    for (const [name, def] of table) {
      const key = `${def.verb} ${routePath(def)}`
      expect(seen.get(key), `${name} and ${seen.get(key)} share ${key}`).toBeUndefined()
      seen.set(key, name)
    }
  })
})
