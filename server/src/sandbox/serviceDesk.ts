import { openRefunds, settleRefund } from '../cabinet/fulfilment.ts'
import type { CabinetWorker } from '../cabinet/ports.ts'
import { writeTx, type DB } from '../db/index.ts'
import type { ServerSettings } from '../settings.ts'

type DeskSettings = Pick<ServerSettings, 'serviceDeskDelayMs'>

/** The sandbox service desk settles every after-sale request open for `serviceDeskDelayMs` as refunded. */
export function serviceDeskTick(db: DB, settings: DeskSettings, now = Date.now()): void {
  for (const r of openRefunds(db, now - settings.serviceDeskDelayMs)) writeTx(db, () => settleRefund(db, r.id, now))
}

export function sandboxServiceDesk(settings: DeskSettings): CabinetWorker {
  return { name: 'sandbox service desk', tick: (db, now) => serviceDeskTick(db, settings, now) }
}
