import { createPool, poolProgress, type PoolInput } from '../pool/index.ts'
import { tx, type DB } from '../db/index.ts'
import { ApiError } from '../http/envelope.ts'
import { writeAudit } from './audit.ts'
import type { Outcome, Writer } from './desks.ts'

export const poolDesk = (db: DB) => poolProgress(db)

/** Makes a fixed-pool box with its audit row, both or neither; bad input answers why and makes nothing. */
export async function makePool(db: DB, w: Writer, input: PoolInput, now: number): Promise<Outcome<{ boxId: number; total: number }>> {
  try {
    return await tx(db, async (t) => {
      const made = await createPool(t, input, now)
      const after = { ...input, total: made.total }
      await writeAudit(t, { ...w, action: 'catalogue.pool', target: `box:${made.boxId}`, before: null, after, reason: '' }, now)
      return { ok: true as const, data: made }
    })
  } catch (e) {
    if (e instanceof ApiError) return { ok: false, msg: e.message }
    throw e
  }
}
