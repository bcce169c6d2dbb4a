/*
 * Exercises the fixed-window counters against a real test database, first through the plain
 * functions and then through the callback store built on them. Times are passed in as fixed
 * numbers, so windows run out without waiting. The cases share one store and stay apart by using
 * different keys.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openTestStore, testDatabaseUrl, type TestStore } from '../db/testStore.ts'
import { databaseRateLimitStore, hit, peek, refund, sweepRateLimits } from './rateLimitStore.ts'

let s: TestStore
beforeAll(async () => {
  s = await openTestStore()
})
afterAll(() => s.close())

describe(`request counts in the database (${testDatabaseUrl ? 'postgres' : 'sqlite'})`, () => {
  it('counts within a window and starts again after it', async () => {
    const t0 = 1_000_000
    expect(await hit(s.db, 'a', 60_000, t0)).toEqual({ current: 1, ttl: 60_000 })
    expect(await hit(s.db, 'a', 60_000, t0 + 1000)).toEqual({ current: 2, ttl: 59_000 })
    expect(await hit(s.db, 'b', 60_000, t0 + 1000)).toEqual({ current: 1, ttl: 60_000 })
    // The window ends exactly at its length: the start 1_000_000 is <= 1_060_000 - 60_000, so the
    // count restarts at 1.
    expect(await hit(s.db, 'a', 60_000, t0 + 60_000)).toEqual({ current: 1, ttl: 60_000 })
  })

  it('counts every one of many requests at once', async () => {
    const now = 2_000_000
    await Promise.all(Array.from({ length: 40 }, () => hit(s.db, 'burst', 60_000, now)))
    expect(await peek(s.db, 'burst', 60_000, now)).toEqual({ current: 40, ttl: 60_000 })
  })

  it('gives a request back, never below zero, and sweeps old counts', async () => {
    const now = 3_000_000
    await hit(s.db, 'r', 60_000, now)
    expect(await refund(s.db, 'r', 60_000, now)).toEqual({ current: 0, ttl: 60_000 })
    // The count is already 0, so the update matches no row and peek reports the unchanged window.
    expect(await refund(s.db, 'r', 60_000, now)).toEqual({ current: 0, ttl: 60_000 })
    await sweepRateLimits(s.db, now + 86400_000 + 1)
    // Asked at the old time, a surviving row would still show ttl 60_000; ttl 0 means it was
    // deleted.
    expect(await peek(s.db, 'r', 60_000, now)).toEqual({ current: 0, ttl: 0 })
  })

  it('keeps each limiter of the store apart', async () => {
    const Store = databaseRateLimitStore(s.db)
    const root = new Store({ timeWindow: 60_000 })
    const login = root.child({ timeWindow: 60_000, nameSpace: 'login' })
    const code = root.child({ timeWindow: 60_000, nameSpace: 'code' })
    const incr = (store: typeof login) => new Promise((resolve, reject) => store.incr('1.2.3.4', (err, r) => (err ? reject(err) : resolve(r))))
    await incr(login)
    await incr(login)
    expect(await incr(login)).toMatchObject({ current: 3 })
    expect(await incr(code)).toMatchObject({ current: 1 })
  })
})
