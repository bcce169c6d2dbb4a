import type { DB } from '../db/index.ts'
import type { DomainPlugin } from './plugin.ts'

const TICK_MS = 1000

/** A background worker: runs `tick` every TICK_MS while the server is up; a failed round is logged and the next one runs. */
export function tickerPlugin(name: string, tick: (db: DB, now: number) => void): DomainPlugin {
  return async (app, { db }) => {
    const timer = setInterval(() => {
      try {
        tick(db, Date.now())
      } catch (err) {
        app.log.error({ err }, `${name} failed`)
      }
    }, TICK_MS)
    timer.unref()
    app.addHook('onClose', async () => clearInterval(timer))
  }
}
