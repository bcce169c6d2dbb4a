import { writeTx, type DB } from '../db/index.ts'
import type { ServerSettings } from '../settings.ts'
import { tickerPlugin } from './courier.ts'

/** The sandbox service desk settles every after-sale request open for `serviceDeskDelayMs` as refunded. */
export function serviceDeskTick(db: DB, settings: Pick<ServerSettings, 'serviceDeskDelayMs'>, now = Date.now()): void {
  const due = db
    .prepare('SELECT id, cabinet_item_id FROM refund_requests WHERE status = 0 AND created_at <= ? ORDER BY id LIMIT 100')
    .all(now - settings.serviceDeskDelayMs) as { id: number; cabinet_item_id: number }[]
  for (const r of due) {
    writeTx(db, () => {
      if (db.prepare('UPDATE refund_requests SET status = 1, settled_at = ? WHERE id = ? AND status = 0').run(now, r.id).changes !== 1) return
      db.prepare('UPDATE cabinet_items SET refund_status = 2, updated_at = ? WHERE id = ? AND refund_status = 1').run(now, r.cabinet_item_id)
    })
  }
}

export const sandboxServiceDeskPlugin = tickerPlugin('sandbox service desk', (db, settings) => serviceDeskTick(db, settings))
