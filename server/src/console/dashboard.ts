import type { Dashboard, DashboardBox, DashboardFigures, DashboardPeriod } from '@dizuver/contract'
import { dailyRefunds } from '../cabinet/index.ts'
import { allBoxes } from '../catalogue/index.ts'
import type { DB } from '../db/index.ts'
import { dailyBoxSales, dailyNewBuyers, type Span } from '../draw/index.ts'
import { currentFit } from '../fairness/index.ts'
import { dailyPoints } from '../points/index.ts'
import { dailyPayouts } from '../promotion/index.ts'
import { fenText, pointsText } from '../shared/money.ts'
import { CHINA_OFFSET_MS, formatTime } from '../shared/time.ts'

const DAY_MS = 86400_000

/** China-time day number of a time, and the time a day starts. */
export const dayOf = (ms: number) => Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS)
const startOf = (day: number) => day * DAY_MS - CHINA_OFFSET_MS

interface BoxDay {
  moneyIn: number
  draws: number
  drawnValue: number
}

/** Every figure of one day, in fen and hundredths. */
interface DayFigures {
  moneyIn: number
  paidOrders: number
  draws: number
  newBuyers: number
  refunds: number
  refunded: number
  withdrawals: number
  withdrawn: number
  pointsIssued: number
  pointsSpent: number
  boxes: Map<number, BoxDay>
}

const emptyDay = (): DayFigures => ({
  moneyIn: 0,
  paidOrders: 0,
  draws: 0,
  newBuyers: 0,
  refunds: 0,
  refunded: 0,
  withdrawals: 0,
  withdrawn: 0,
  pointsIssued: 0,
  pointsSpent: 0,
  boxes: new Map(),
})

/** The figures of each day in [from, to), read from the owning domains, one grouped query each. */
async function readDays(db: DB, s: Span): Promise<Map<number, DayFigures>> {
  const days = new Map<number, DayFigures>()
  for (let d = dayOf(s.from); d <= dayOf(s.to - 1); d++) days.set(d, emptyDay())
  const at = (day: number) => days.get(day)
  for (const r of await dailyBoxSales(db, s)) {
    const d = at(r.day)
    if (!d) continue
    d.moneyIn += r.moneyIn
    d.paidOrders += r.paidOrders
    d.draws += r.draws
    d.boxes.set(r.boxId, { moneyIn: r.moneyIn, draws: r.draws, drawnValue: r.drawnValue })
  }
  for (const r of await dailyNewBuyers(db, s)) if (at(r.day)) at(r.day)!.newBuyers = r.newBuyers
  for (const r of await dailyRefunds(db, s)) if (at(r.day)) Object.assign(at(r.day)!, { refunds: r.refunds, refunded: r.refunded })
  for (const r of await dailyPayouts(db, s)) if (at(r.day)) Object.assign(at(r.day)!, { withdrawals: r.withdrawals, withdrawn: r.withdrawn })
  for (const r of await dailyPoints(db, s)) if (at(r.day)) Object.assign(at(r.day)!, { pointsIssued: r.issued, pointsSpent: r.spent })
  return days
}

/**
 * Days that are over, once read. Everything the dashboard counts is stamped with the time it happened
 * (payment, draw, refund and payout settlement, ledger row), so a finished day no longer changes; only the
 * days not yet finished for `SETTLE_MS` are read again on every call, so a write stamped just before
 * midnight that commits just after it (or comes from an instance whose clock is a little behind) is still
 * counted. Per process: another instance keeps its own.
 */
const finished = new WeakMap<DB, Map<number, DayFigures>>()
export const SETTLE_MS = 10 * 60_000

async function lastDays(db: DB, now: number, count: number): Promise<DayFigures[]> {
  const today = dayOf(now)
  const first = today - count + 1
  // Today, and yesterday while its last writes may still be landing.
  const fresh = Math.max(first, dayOf(now - SETTLE_MS))
  let past = finished.get(db)
  if (!past) finished.set(db, (past = new Map()))
  let missing = first
  while (missing < fresh && past.has(missing)) missing++
  if (missing < fresh) for (const [d, f] of await readDays(db, { from: startOf(missing), to: startOf(fresh) })) past.set(d, f)
  for (const d of past.keys()) if (d < first) past.delete(d)
  const recent = await readDays(db, { from: startOf(fresh), to: now + 1 })
  return Array.from({ length: count }, (_, i) => (first + i < fresh ? past.get(first + i)! : recent.get(first + i)!))
}

function sum(days: DayFigures[]): DashboardFigures {
  const t = emptyDay()
  for (const d of days) {
    for (const k of [
      'moneyIn',
      'paidOrders',
      'draws',
      'newBuyers',
      'refunds',
      'refunded',
      'withdrawals',
      'withdrawn',
      'pointsIssued',
      'pointsSpent',
    ] as const)
      t[k] += d[k]
  }
  return {
    moneyIn: fenText(t.moneyIn),
    paidOrders: t.paidOrders,
    draws: t.draws,
    newBuyers: t.newBuyers,
    refunds: t.refunds,
    refunded: fenText(t.refunded),
    withdrawals: t.withdrawals,
    withdrawn: fenText(t.withdrawn),
    pointsIssued: pointsText(t.pointsIssued),
    pointsSpent: pointsText(t.pointsSpent),
  }
}

/** drawn ÷ paid in percent with two decimals, exactly (integer arithmetic), or null with nothing paid. */
export function returnRate(drawnValue: number, moneyIn: number): string | null {
  if (moneyIn <= 0) return null
  const hundredths = Math.round((drawnValue * 10000) / moneyIn)
  return `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}`
}

const SPAN_DAYS: Record<DashboardPeriod, number> = { today: 1, week: 7, month: 30 }

/** The dashboard: today, the last 7 and the last 30 China-time days up to now; the per-box table covers `period`. */
export async function dashboard(db: DB, period: DashboardPeriod, now: number): Promise<Dashboard> {
  const days = await lastDays(db, now, 30)
  const last = (n: number) => days.slice(days.length - n)
  const sales = new Map<number, BoxDay>()
  for (const d of last(SPAN_DAYS[period]))
    for (const [id, b] of d.boxes) {
      const s = sales.get(id) ?? { moneyIn: 0, draws: 0, drawnValue: 0 }
      sales.set(id, { moneyIn: s.moneyIn + b.moneyIn, draws: s.draws + b.draws, drawnValue: s.drawnValue + b.drawnValue })
    }
  const boxes: DashboardBox[] = []
  for (const b of await allBoxes(db)) {
    const sold = sales.get(b.id)
    // Boxes off sale with nothing in the span are left out: the prize box, retired boxes.
    if (!b.is_show && !sold) continue
    // A fixed-pool box has no odds version (its prizes are tickets): no figure against odds.
    const fit = await currentFit(db, b.id)
    boxes.push({
      boxId: b.id,
      name: b.name,
      onSale: b.is_show === 1,
      moneyIn: fenText(sold?.moneyIn ?? 0),
      draws: sold?.draws ?? 0,
      drawnValue: fenText(sold?.drawnValue ?? 0),
      returnRate: returnRate(sold?.drawnValue ?? 0, sold?.moneyIn ?? 0),
      fit: fit && { versionId: fit.versionId, total: fit.total, chiSquare: fit.chiSquare, df: fit.df, pValue: fit.pValue },
    })
  }
  const first = dayOf(now) - 29
  return {
    at: now,
    today: sum(last(1)),
    week: sum(last(7)),
    month: sum(days),
    days: days.map((d, i) => ({ date: formatTime(startOf(first + i)).slice(0, 10), moneyIn: fenText(d.moneyIn), draws: d.draws })),
    period,
    boxes,
  }
}
