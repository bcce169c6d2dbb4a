/*
 * Serves the console's treasure desk: the next cycle's settings, the present cycle, the prize
 * choices and the past cycles, plus the one write that changes the next cycle. Points and prices
 * are whole hundredths inside and become text on the way out, while the points typed in the form
 * go the other way through `textToCents`. Both the desk and the save read the next cycle through
 * `nextOf`, so they show it in the same form.
 */
import type { AdminPage, TreasureCycle, TreasureDesk, TreasureNext } from '@dizuver/contract'
import { tx, type DB } from '../db/index.ts'
import type { ServerSettings } from '../settings.ts'
import { fenText, pointsText, textToCents } from '../shared/money.ts'
import {
  DRAW_RULE,
  nextCycle,
  nextCycleProblem,
  pastCycles,
  presentCycleView,
  prizeChoices,
  setNextCycle,
  type CycleView,
} from '../treasure/index.ts'
import { writeAudit } from './audit.ts'
import type { Outcome, Writer } from './desks.ts'

const cycleOf = (c: CycleView): TreasureCycle => ({ ...c, prizeIntegral: pointsText(c.prizeIntegral) })

const defaultsOf = (settings: ServerSettings) => ({ charges: settings.treasureCharges, chargePoints: settings.treasureChargePoints })

async function nextOf(db: DB, settings: ServerSettings): Promise<TreasureNext | null> {
  // Null means there is no prize to run a cycle with, which the desk reports as a refusal.
  const n = await nextCycle(db, defaultsOf(settings))
  return n ? { productId: n.productId, prizeNumber: n.charges, prizeIntegral: pointsText(n.chargePoints), setAt: n.set } : null
}

export async function treasureDesk(db: DB, settings: ServerSettings): Promise<Outcome<TreasureDesk>> {
  const next = await nextOf(db, settings)
  if (!next) return { ok: false, msg: '积分宝藏中没有奖品' }
  const present = await presentCycleView(db)
  return {
    ok: true,
    data: {
      next,
      prizes: (await prizeChoices(db)).map((p) => ({ id: p.id, name: p.store_name, price: fenText(p.price) })),
      present: present && cycleOf(present),
      rule: DRAW_RULE,
    },
  }
}

export async function treasureCycles(db: DB, page: { offset: number; limit: number }): Promise<AdminPage<TreasureCycle>> {
  const { list, total } = await pastCycles(db, page)
  return { total, list: list.map(cycleOf) }
}

export interface NextFields {
  productId: number
  prizeNumber: number
  prizeIntegral: string
  reason: string
}

/** The next cycle's prize, numbers and points per charge; the cycle charging now keeps its own. */
export async function saveNextCycle(db: DB, w: Writer, settings: ServerSettings, f: NextFields, now: number): Promise<Outcome<TreasureNext>> {
  const chargePoints = textToCents(f.prizeIntegral)
  if (chargePoints === null) return { ok: false, msg: '每次充能积分须大于 0，最多两位小数' }
  const wanted = { productId: f.productId, charges: f.prizeNumber, chargePoints }
  // Checked before the transaction opens, so a refused form writes neither settings nor an audit
  // row.
  const problem = await nextCycleProblem(db, wanted)
  if (problem) return { ok: false, msg: problem }
  // The old values, the change and the audit row share one transaction: if the audit fails, the
  // change is rolled back too.
  return tx(db, async (t) => {
    const before = await nextOf(t, settings)
    await setNextCycle(t, wanted, now)
    // Read back instead of echoing the form, so the audit and the answer show what was stored.
    const after = (await nextOf(t, settings))!
    await writeAudit(
      t,
      {
        ...w,
        action: 'treasure.next',
        target: 'treasure:next',
        before: before && { productId: before.productId, prizeNumber: before.prizeNumber, prizeIntegral: before.prizeIntegral },
        after: { productId: after.productId, prizeNumber: after.prizeNumber, prizeIntegral: after.prizeIntegral },
        reason: f.reason.trim(),
      },
      now,
    )
    return { ok: true as const, data: after }
  })
}
