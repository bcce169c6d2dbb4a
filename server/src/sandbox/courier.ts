import { randomInt } from 'node:crypto'
import { move } from '../cabinet/lifecycle.ts'
import { writeTx, type DB } from '../db/index.ts'
import type { DomainPlugin } from '../domains.ts'
import { STATUS } from '../draw/status.ts'
import type { ServerSettings } from '../settings.ts'

export const COURIER_NAME = '沙盒快递'

/** What the sandbox courier reports, one step after another. */
export const COURIER_STEPS = [
  '【沙盒快递】快件已揽收，揽收网点：盲盒仓配中心',
  '快件已从盲盒仓配中心发出，正在发往目的地',
  '快件已到达目的地分拨中心',
  '快件正在派送中，派送员：沙盒小哥',
  '快件已签收，感谢使用沙盒快递',
]

export const TICK_MS = 1000

/**
 * One round of the sandbox courier: picks up every record confirmed at least `courierDelayMs` ago,
 * and adds the next tracking step to shipped records every `courierStepMs`.
 */
export function courierTick(db: DB, settings: Pick<ServerSettings, 'courierDelayMs' | 'courierStepMs'>, now = Date.now()): void {
  const due = db
    .prepare('SELECT id, uid FROM cabinet_items WHERE status = ? AND sure_send_time <= ? ORDER BY id LIMIT 100')
    .all(STATUS.toShip, now - settings.courierDelayMs) as { id: number; uid: number }[]
  for (const r of due) {
    writeTx(db, () => {
      const code = `SB${String(randomInt(1e5, 1e6))}${String(randomInt(1e5, 1e6))}`
      if (!move(db, 'dispatch', r, { delivery_name: COURIER_NAME, delivery_code: code, delivery_time: now }, now)) return
      db.prepare('INSERT INTO express_steps (cabinet_item_id, time, status) VALUES (?, ?, ?)').run(r.id, now, COURIER_STEPS[0])
    })
  }
  const moving = db
    .prepare(
      `SELECT c.id, c.delivery_time, COUNT(s.id) AS n FROM cabinet_items c LEFT JOIN express_steps s ON s.cabinet_item_id = c.id
       WHERE c.status = ? AND c.delivery_time IS NOT NULL GROUP BY c.id HAVING n < ? LIMIT 100`,
    )
    .all(STATUS.shipped, COURIER_STEPS.length) as { id: number; delivery_time: number; n: number }[]
  for (const r of moving) {
    const at = r.delivery_time + r.n * settings.courierStepMs
    if (at > now) continue
    writeTx(db, () => {
      const n = db.prepare('SELECT COUNT(*) FROM express_steps WHERE cabinet_item_id = ?').pluck().get(r.id) as number
      if (n !== r.n) return
      db.prepare('INSERT INTO express_steps (cabinet_item_id, time, status) VALUES (?, ?, ?)').run(r.id, at, COURIER_STEPS[n])
    })
  }
}

/** A sandbox worker: runs `tick` every TICK_MS while the server is up; a failed round is logged and the next one runs. */
export function tickerPlugin(name: string, tick: (db: DB, settings: ServerSettings) => void): DomainPlugin {
  return async (app, { settings, db }) => {
    const timer = setInterval(() => {
      try {
        tick(db, settings)
      } catch (err) {
        app.log.error({ err }, `${name} failed`)
      }
    }, TICK_MS)
    timer.unref()
    app.addHook('onClose', async () => clearInterval(timer))
  }
}

export const sandboxCourierPlugin = tickerPlugin('sandbox courier', (db, settings) => courierTick(db, settings))
