/*
 * Sets this machine's clock wrong on purpose and checks that the shop's time still follows the
 * database's.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { clockOffset, resetClock, shopNow, syncClock } from './clock.ts'
import { engineOf } from './types.ts'
import { dbNow } from './tx.ts'
import { testServer } from '../testing/index.ts'

afterEach(() => {
  vi.restoreAllMocks()
  // The offset is module state and would otherwise carry over into the next test.
  resetClock()
})

describe('the shop clock', () => {
  it("follows the database's clock when this machine's is off", async () => {
    const t = await testServer()
    try {
      // This machine ten minutes behind.
      const real = Date.now.bind(Date)
      // `real` was bound before the spy; calling `Date.now` in here would recurse.
      vi.spyOn(Date, 'now').mockImplementation(() => real() - 600_000)
      await syncClock(t.db)
      const theirs = await dbNow(t.db)
      if (engineOf(t.db) === 'postgres') {
        // The offset should come out near +600000 ms; the bound leaves ten seconds for slack.
        expect(clockOffset()).toBeGreaterThan(590_000)
        expect(Math.abs(shopNow() - theirs)).toBeLessThan(5_000)
      } else {
        // SQLite reads this machine's clock itself: nothing to move onto.
        expect(clockOffset()).toBe(0)
        expect(Math.abs(shopNow() - Date.now())).toBeLessThan(50)
      }
    } finally {
      await t.close()
    }
  })
})
