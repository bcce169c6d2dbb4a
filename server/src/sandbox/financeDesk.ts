import { fixed, tx, value, type DB } from '../db/index.ts'
import { refuse } from '../http/envelope.ts'
import type { DomainPlugin } from '../http/plugin.ts'
import { bringFreezesForward, pendingPayouts, settlePayout, type Payout, type PayoutResult } from '../promotion/index.ts'
import type { FinanceDesk } from '../promotion/ports.ts'
import type { ServerSettings } from '../settings.ts'

type DeskSettings = Pick<ServerSettings, 'financeDeskDelayMs' | 'accountSecret'>

/** The sandbox's rule: it pays every withdrawal except to an account named "refuse…", which it refuses. */
export function sandboxDecision(p: Payout): PayoutResult {
  return /^refuse/i.test(p.account) ? { kind: 'refused', reason: '收款账户异常' } : { kind: 'paid' }
}

/** The sandbox finance desk settles every withdrawal pending for `financeDeskDelayMs`. */
export async function financeDeskTick(db: DB, settings: DeskSettings, now = Date.now()): Promise<void> {
  for (const p of await pendingPayouts(db, settings.accountSecret, now - settings.financeDeskDelayMs)) {
    await tx(db, (t) => settlePayout(t, p.id, sandboxDecision(p), now))
  }
}

export function sandboxFinanceDesk(settings: DeskSettings): FinanceDesk {
  return { name: 'sandbox finance desk', tick: (db, now) => financeDeskTick(db, settings, now) }
}

/**
 * The sandbox clock of commissions: moves a user's freeze ends `ms` earlier, as if that much time had passed,
 * so a browser test can see frozen commission become withdrawable.
 */
export const sandboxPromotionPlugin: DomainPlugin = async (app, { db }) => {
  app.post(
    '/sandbox/promotion/age',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'ms'],
          properties: { phone: { type: 'string', maxLength: 20 }, ms: { type: 'integer', minimum: 0, maximum: 365 * 86400_000 } },
        },
      },
    },
    async (req, reply) => {
      const { phone, ms } = req.body as { phone: string; ms: number }
      const uid = await value<number>(db, fixed`SELECT uid FROM users WHERE phone = ${phone}`)
      if (uid === undefined) refuse('用户不存在')
      const moved = await bringFreezesForward(db, uid, ms)
      reply.header('cache-control', 'no-store')
      return { status: 200, msg: 'ok', data: { moved } }
    },
  )
}
