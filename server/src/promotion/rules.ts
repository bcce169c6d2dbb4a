import { all, fixed, tx, type DB } from '../db/index.ts'
import { formatTime, monthStart, weekStart } from '../shared/time.ts'
import type { ServerSettings } from '../settings.ts'

/** The promotion rules in force; written from the settings at start, read inside the transactions that apply them. */
export interface PromotionRules {
  /** Promotion rights for every user; off, nobody earns and the centre sends users away. */
  open: boolean
  /** Everyone is a promoter; otherwise only users with a paid draw. */
  everyone: boolean
  rate1Bp: number
  rate2Bp: number
  freezeDays: number
  minFen: number
}

const DEFAULTS: PromotionRules = { open: true, everyone: true, rate1Bp: 1000, rate2Bp: 0, freezeDays: 7, minFen: 1000 }
const DAY_MS = 86400_000

export function rulesOf(
  s: Pick<ServerSettings, 'promotionOpen' | 'promoterRule' | 'brokerageRateBp' | 'brokerageRate2Bp' | 'brokenDay' | 'extractMinFen'>,
): PromotionRules {
  return {
    open: s.promotionOpen,
    everyone: s.promoterRule === 'everyone',
    rate1Bp: s.brokerageRateBp,
    rate2Bp: s.brokerageRate2Bp,
    freezeDays: s.brokenDay,
    minFen: s.extractMinFen,
  }
}

const COLUMNS: [keyof PromotionRules, string][] = [
  ['open', 'open'],
  ['everyone', 'everyone'],
  ['rate1Bp', 'rate1_bp'],
  ['rate2Bp', 'rate2_bp'],
  ['freezeDays', 'freeze_days'],
  ['minFen', 'min_fen'],
]

export async function writeRules(db: DB, rules: PromotionRules): Promise<void> {
  await tx(db, async (t) => {
    for (const [key, name] of COLUMNS) {
      const value = Number(rules[key])
      await t
        .insertInto('promotion_rules')
        .values({ name, value })
        .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
        .execute()
    }
  })
}

export async function readRules(db: DB): Promise<PromotionRules> {
  const rows = await all<{ name: string; value: number }>(db, fixed`SELECT name, value FROM promotion_rules`)
  const byName = new Map(rows.map((r) => [r.name, Number(r.value)]))
  const out: Record<string, number | boolean> = { ...DEFAULTS }
  for (const [key, name] of COLUMNS) {
    const v = byName.get(name)
    if (v !== undefined) out[key] = typeof DEFAULTS[key] === 'boolean' ? v === 1 : v
  }
  return out as unknown as PromotionRules
}

export const freezeMsOf = (rules: PromotionRules) => rules.freezeDays * DAY_MS

/** A share of an amount in fen, rounded down: the promoter is never paid a fen the shop did not take. */
export function commissionOf(amountFen: number, rateBp: number): number {
  return Math.floor((amountFen * rateBp) / 10000)
}

/** "YYYY-MM" of a time, China time. */
export function monthOf(ms: number): string {
  return formatTime(ms).slice(0, 7)
}

/** The heading of a month's group. */
export function monthTitle(month: string): string {
  const [y, m] = month.split('-')
  return `${y}年${m}月`
}

/** Start of this week (Monday 00:00) or this month (the 1st, 00:00), China time. */
export function periodStart(type: 'week' | 'month', now: number): number {
  return type === 'month' ? monthStart(now) : weekStart(now)
}
