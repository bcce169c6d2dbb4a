import { tx, type DB } from '../db/index.ts'
import { randomInt } from 'node:crypto'
import { addTrackingStep, awaitingPickup, dispatch, inTransit } from '../cabinet/index.ts'
import type { CabinetWorker } from '../cabinet/ports.ts'
import type { ServerSettings } from '../settings.ts'

const COURIER_NAME = '沙盒快递'

/** What the sandbox courier reports, one step after another. */
export const COURIER_STEPS = [
  '【沙盒快递】快件已揽收，揽收网点：盲盒仓配中心',
  '快件已从盲盒仓配中心发出，正在发往目的地',
  '快件已到达目的地分拨中心',
  '快件正在派送中，派送员：沙盒小哥',
  '快件已签收，感谢使用沙盒快递',
]

/** How late the courier may still add a parcel's missing steps (after a pause of its rounds). */
export const COURIER_CATCH_UP_MS = 86400_000

type CourierSettings = Pick<ServerSettings, 'courierDelayMs' | 'courierStepMs'>

/**
 * One round of the sandbox courier: picks up every record confirmed at least `courierDelayMs` ago,
 * and adds the next tracking step to shipped records every `courierStepMs`.
 */
export async function courierTick(db: DB, settings: CourierSettings, now = Date.now()): Promise<void> {
  for (const r of await awaitingPickup(db, now - settings.courierDelayMs)) {
    const code = `SB${String(randomInt(1e5, 1e6))}${String(randomInt(1e5, 1e6))}`
    await tx(db, async (db) => dispatch(db, r, { name: COURIER_NAME, code, step: COURIER_STEPS[0]! }, now))
  }
  // A parcel is tracked to its last step within this long of its pick-up, or its steps stay as they are.
  const since = now - COURIER_STEPS.length * settings.courierStepMs - COURIER_CATCH_UP_MS
  for (const r of await inTransit(db, COURIER_STEPS.length, since)) {
    const at = r.delivery_time + r.n * settings.courierStepMs
    if (at > now) continue
    await tx(db, async (db) => addTrackingStep(db, r.id, r.n, at, COURIER_STEPS[r.n]!))
  }
}

export function sandboxCourier(settings: CourierSettings): CabinetWorker {
  return { name: 'sandbox courier', tick: (db, now) => courierTick(db, settings, now) }
}
