/*
 * Settles overdue after-sale requests as refunded, as a worker whose tick handles whatever is due
 * at the given time.
 */
import { tx, type DB } from '../db/index.ts'
import { openRefunds, settleRefund } from '../cabinet/index.ts'
import type { CabinetWorker } from '../cabinet/ports.ts'
import type { ServerSettings } from '../settings.ts'

type DeskSettings = Pick<ServerSettings, 'serviceDeskDelayMs'>

/** The sandbox service desk settles every after-sale request open for `serviceDeskDelayMs` as refunded. */
export async function serviceDeskTick(db: DB, settings: DeskSettings, now = Date.now()): Promise<void> {
  // Each refund has its own transaction: a failure ends the round but keeps the refunds already
  // settled.
  for (const r of await openRefunds(db, now - settings.serviceDeskDelayMs)) await tx(db, async (db) => settleRefund(db, r.id, now))
}

export function sandboxServiceDesk(settings: DeskSettings): CabinetWorker {
  return { name: 'sandbox service desk', tick: (db, now) => serviceDeskTick(db, settings, now) }
}
