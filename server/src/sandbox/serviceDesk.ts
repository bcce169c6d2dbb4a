import { writeTx, type DB } from '../db/index.ts'
import type { DomainPlugin } from '../domains.ts'
import type { ServerSettings } from '../settings.ts'
import { TICK_MS } from './courier.ts'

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

export const sandboxServiceDeskPlugin: DomainPlugin = async (app, { settings, db }) => {
  const timer = setInterval(() => {
    try {
      serviceDeskTick(db, settings)
    } catch (err) {
      app.log.error({ err }, 'sandbox service desk failed')
    }
  }, TICK_MS)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
