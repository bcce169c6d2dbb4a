import type { Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { buy, pay } from '@dizuver/contract/client'
import { expect, type Backend } from './fixtures.ts'

/** Puts `num` drawn products in the user's cabinet through the draw backend's real purchase chain (or leaves the purchase unpaid). */
export async function drawInto(backend: Backend, token: string, num = 3, opts: { unpaid?: boolean } = {}): Promise<void> {
  const boxId = (await backend.client.ok('pointsLoot'))[0]!.id
  const as = backend.client.as(token)
  const bought = await buy(as, { boxId, num })
  expect(bought.refused).toBeUndefined()
  if (opts.unpaid) return
  const paid = await pay(as, bought)
  expect(paid.confirms.map((c) => c.status)).toEqual([200])
}

export function sql<T>(backend: Backend, fn: (db: Database.Database) => T): T {
  const db = new Database(backend.dbPath)
  db.pragma('busy_timeout = 5000')
  try {
    // `fn` must finish synchronously: the connection closes as soon as it returns, so a promise
    // would go on with a closed database.
    return fn(db)
  } finally {
    db.close()
  }
}

/** Logs in and opens the cabinet from the mine tab's "全部" entry, then the given tab. */
export async function openCabinet(app: Page, backend: Backend, token: string, tab: string): Promise<void> {
  await backend.loginAs(app, token)
  await app.getByRole('button', { name: /跳过/ }).click()
  await app.getByRole('button', { name: '我的' }).click()
  await app.locator('.entry').filter({ hasText: '全部' }).click()
  await expect(app).toHaveURL(/#\/pages\/order\/index$/)
  await app.getByRole('tab', { name: tab }).click()
}
