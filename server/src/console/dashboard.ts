import type { Dashboard, DashboardBox, DashboardFigures, DashboardPeriod } from '@dizuver/contract'
import { refundFigures } from '../cabinet/index.ts'
import { allBoxes } from '../catalogue/index.ts'
import type { DB } from '../db/index.ts'
import { boxSales, dailySales, salesFigures, type Span } from '../draw/index.ts'
import { currentFit } from '../fairness/index.ts'
import { pointsFigures } from '../points/index.ts'
import { payoutFigures } from '../promotion/index.ts'
import { fenText, pointsText } from '../shared/money.ts'
import { CHINA_OFFSET_MS, dayStart, formatTime } from '../shared/time.ts'

const DAY_MS = 86400_000

/** Today, the last 7 and the last 30 China-time days, each up to now. */
export function spans(now: number): Record<DashboardPeriod, Span> {
  const today = dayStart(now)
  const to = now + 1
  return { today: { from: today, to }, week: { from: today - 6 * DAY_MS, to }, month: { from: today - 29 * DAY_MS, to } }
}

async function figures(db: DB, s: Span): Promise<DashboardFigures> {
  const [sales, refunds, payouts, points] = await Promise.all([salesFigures(db, s), refundFigures(db, s), payoutFigures(db, s), pointsFigures(db, s)])
  return {
    moneyIn: fenText(sales.moneyIn),
    paidOrders: sales.paidOrders,
    draws: sales.draws,
    newBuyers: sales.newBuyers,
    refunds: refunds.refunds,
    refunded: fenText(refunds.refunded),
    withdrawals: payouts.withdrawals,
    withdrawn: fenText(payouts.withdrawn),
    pointsIssued: pointsText(points.issued),
    pointsSpent: pointsText(points.spent),
  }
}

/** drawn ÷ paid in percent with two decimals, exactly (integer arithmetic), or null with nothing paid. */
export function returnRate(drawnValue: number, moneyIn: number): string | null {
  if (moneyIn <= 0) return null
  const hundredths = Math.round((drawnValue * 10000) / moneyIn)
  return `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}`
}

/** The dashboard, read from the owning domains; the per-box table covers `period`. */
export async function dashboard(db: DB, period: DashboardPeriod, now: number): Promise<Dashboard> {
  const s = spans(now)
  const [today, week, month] = [await figures(db, s.today), await figures(db, s.week), await figures(db, s.month)]
  const days = (await dailySales(db, s.month)).map((d) => ({
    date: formatTime(d.day * DAY_MS - CHINA_OFFSET_MS).slice(0, 10),
    moneyIn: fenText(d.moneyIn),
    draws: d.draws,
  }))
  const sales = new Map((await boxSales(db, s[period])).map((b) => [b.boxId, b]))
  const boxes: DashboardBox[] = []
  for (const b of await allBoxes(db)) {
    const sold = sales.get(b.id)
    // Boxes off sale with nothing in the span are left out: the prize box, retired boxes.
    if (!b.is_show && !sold) continue
    boxes.push({
      boxId: b.id,
      name: b.name,
      onSale: b.is_show === 1,
      moneyIn: fenText(sold?.moneyIn ?? 0),
      draws: sold?.draws ?? 0,
      drawnValue: fenText(sold?.drawnValue ?? 0),
      returnRate: returnRate(sold?.drawnValue ?? 0, sold?.moneyIn ?? 0),
      fit: await currentFit(db, b.id).then(
        (f) => f && { versionId: f.versionId, total: f.total, chiSquare: f.chiSquare, df: f.df, pValue: f.pValue },
      ),
    })
  }
  return { at: now, today, week, month, days, period, boxes }
}
