import { sql } from 'kysely'
import { fixed, forUpdate, one, tx, type DB, type Row, shopNow } from '../db/index.ts'
import type { FairLimits } from '@dizuver/contract'
import { refuse } from '../http/envelope.ts'
import { fenText } from '../shared/money.ts'
import { type Handlers } from '../http/operation.ts'
import type { ServerSettings } from '../settings.ts'
import { chinaYear, dayStart, formatTime, monthStart } from '../shared/time.ts'

/**
 * A buyer's protection (this domain owns `user_limits`): the declared year of birth decides whether the user may
 * buy (not under 8; a guardian's consent from 8 to 17) and the default caps. Caps are checked inside the purchase
 * transaction, with the limits row locked, so concurrent purchases never pass a cap together.
 */
const DAY_MS = 86400_000
/** A raised cap applies this long after it was asked for. */
export const RAISE_DELAY_MS = DAY_MS
export const MIN_AGE = 8
export const ADULT_AGE = 18

type Caps = ServerSettings['caps']

type LimitsRow = Pick<
  Row<'user_limits'>,
  | 'uid'
  | 'birth_year'
  | 'guardian_consent_at'
  | 'daily_spend'
  | 'monthly_spend'
  | 'daily_draws'
  | 'pending_daily_spend'
  | 'pending_monthly_spend'
  | 'pending_daily_draws'
  | 'pending_from'
>

/** The China-time year, and the starts of the China-time day and month holding `now`. */
export function chinaCalendar(now: number): { year: number; dayStart: number; monthStart: number } {
  return { year: chinaYear(now), dayStart: dayStart(now), monthStart: monthStart(now) }
}

/** Age by declared year alone (a self-declaration). */
export function ageOf(birthYear: number, now: number): number {
  return chinaCalendar(now).year - birthYear
}

/** The caps in force: the user's own, a raise once its 24 hours passed, else the defaults for the user's age. */
export function capsOf(row: LimitsRow, settings: Pick<ServerSettings, 'caps' | 'minorCaps'>, now: number): Caps {
  const base = ageOf(Number(row.birth_year), now) < ADULT_AGE ? settings.minorCaps : settings.caps
  const due = row.pending_from !== null && Number(row.pending_from) <= now
  const pick = (own: number | null, pending: number | null, dflt: number) => Number(due && pending !== null ? pending : (own ?? dflt))
  return {
    dailySpend: pick(row.daily_spend, row.pending_daily_spend, base.dailySpend),
    monthlySpend: pick(row.monthly_spend, row.pending_monthly_spend, base.monthlySpend),
    dailyDraws: pick(row.daily_draws, row.pending_daily_draws, base.dailyDraws),
  }
}

async function usage(db: DB, uid: number, now: number): Promise<{ today: number; month: number; draws: number }> {
  const { dayStart, monthStart } = chinaCalendar(now)
  // Orders count from when they are made (money held for them) unless they expired unpaid.
  const row = (await one(
    db,
    fixed`SELECT COALESCE(SUM(CASE WHEN created_at >= ${dayStart} THEN pay_price ELSE 0 END), 0) AS today,
               COALESCE(SUM(pay_price), 0) AS month,
               COALESCE(SUM(CASE WHEN created_at >= ${dayStart} THEN total_num ELSE 0 END), 0) AS draws
        FROM draw_orders WHERE uid = ${uid} AND created_at >= ${monthStart} AND closed_at IS NULL`,
  )) as { today: number; month: number; draws: number }
  return { today: Number(row.today), month: Number(row.month), draws: Number(row.draws) }
}

const limitsRow = (db: DB, uid: number, lock = false) =>
  one<LimitsRow>(db, sql`SELECT * FROM user_limits WHERE uid = ${uid}${lock ? forUpdate(db) : sql``}`)

/**
 * The purchase's check, inside its transaction: the user declared a birth year, may buy, and this order of
 * `draws` draws paying `payFen` stays within every cap. Locks the limits row to the transaction's end.
 */
export async function assertWithinLimits(db: DB, settings: ServerSettings, uid: number, order: { payFen: number; draws: number }, now: number) {
  const row = await limitsRow(db, uid, true)
  if (!row) refuse('请先填写出生年份')
  const age = ageOf(Number(row.birth_year), now)
  if (age < MIN_AGE) refuse('未满 8 周岁不能购买盲盒')
  if (age < ADULT_AGE && row.guardian_consent_at === null) refuse('未满 18 周岁需监护人同意后购买')
  const caps = capsOf(row, settings, now)
  const used = await usage(db, uid, now)
  if (used.draws + order.draws > caps.dailyDraws) refuse(`已达每日抽盒上限（${caps.dailyDraws} 次）`)
  if (used.today + order.payFen > caps.dailySpend) refuse(`已达每日消费上限（${fenText(caps.dailySpend)} 元）`)
  if (used.month + order.payFen > caps.monthlySpend) refuse(`已达每月消费上限（${fenText(caps.monthlySpend)} 元）`)
}

async function limitsAnswer(db: DB, settings: ServerSettings, uid: number, now: number): Promise<FairLimits> {
  const row = await limitsRow(db, uid)
  const used = await usage(db, uid, now)
  const spent = { spentToday: fenText(used.today), spentThisMonth: fenText(used.month), drawsToday: used.draws }
  if (!row) {
    const c = settings.caps
    return {
      birthYear: 0,
      guardianConsent: false,
      canBuy: false,
      minor: false,
      dailySpend: fenText(c.dailySpend),
      monthlySpend: fenText(c.monthlySpend),
      dailyDraws: c.dailyDraws,
      pending: null,
      ...spent,
    }
  }
  const age = ageOf(Number(row.birth_year), now)
  const consent = row.guardian_consent_at !== null
  const caps = capsOf(row, settings, now)
  const waiting = row.pending_from !== null && Number(row.pending_from) > now
  const c = capsOf({ ...row, pending_from: 0 }, settings, now)
  return {
    birthYear: Number(row.birth_year),
    guardianConsent: consent,
    canBuy: age >= MIN_AGE && (age >= ADULT_AGE || consent),
    minor: age < ADULT_AGE,
    dailySpend: fenText(caps.dailySpend),
    monthlySpend: fenText(caps.monthlySpend),
    dailyDraws: caps.dailyDraws,
    pending: waiting
      ? {
          dailySpend: fenText(c.dailySpend),
          monthlySpend: fenText(c.monthlySpend),
          dailyDraws: c.dailyDraws,
          from: formatChina(Number(row.pending_from)),
        }
      : null,
    ...spent,
  }
}

/** "YYYY-MM-DD HH:mm", China time. */
const formatChina = (ms: number) => formatTime(ms).slice(0, 16)

export const limitHandlers: Handlers = {
  fairLimits: {
    handle: async ({ db, settings, requireUid }) => limitsAnswer(db, settings, requireUid(), shopNow()),
  },

  declareBirth: {
    handle: async ({ db, settings, requireUid, fields }) => {
      const uid = requireUid()
      const now = shopNow()
      const age = ageOf(fields.birthYear, now)
      if (age < 0) refuse('出生年份不正确')
      if (age >= MIN_AGE && age < ADULT_AGE && fields.guardianConsent !== true) refuse('未满 18 周岁需监护人同意')
      return tx(db, async (t) => {
        // Declared once: changing it later would undo the gate.
        if (await limitsRow(t, uid, true)) refuse('出生年份已填写')
        await t
          .insertInto('user_limits')
          .values({
            uid,
            birth_year: fields.birthYear,
            guardian_consent_at: age < ADULT_AGE && fields.guardianConsent ? now : null,
            declared_at: now,
          })
          .execute()
        // Kept as declared: under 8 the answer says the user cannot buy.
        return limitsAnswer(t, settings, uid, now)
      })
    },
  },

  // Lowering a cap applies at once; raising one applies 24 hours later.
  setLimits: {
    handle: async ({ db, settings, requireUid, fields }) => {
      const uid = requireUid()
      const now = shopNow()
      return tx(db, async (t) => {
        const row = await limitsRow(t, uid, true)
        if (!row) refuse('请先填写出生年份')
        const inForce = capsOf(row, settings, now)
        const want = { dailySpend: fields.dailySpend * 100, monthlySpend: fields.monthlySpend * 100, dailyDraws: fields.dailyDraws }
        if (want.dailySpend > want.monthlySpend) refuse('每日消费上限不能高于每月上限')
        // A minor may tighten the caps, never loosen them past the minors' defaults (not even after a day).
        if (ageOf(Number(row.birth_year), now) < ADULT_AGE) {
          const m = settings.minorCaps
          if (want.dailySpend > m.dailySpend || want.monthlySpend > m.monthlySpend || want.dailyDraws > m.dailyDraws)
            refuse(`未成年人的限额不能高于每日 ¥${fenText(m.dailySpend)}、每月 ¥${fenText(m.monthlySpend)}、每日 ${m.dailyDraws} 次`)
        }
        const keys = ['dailySpend', 'monthlySpend', 'dailyDraws'] as const
        const set: Record<string, number | null> = {}
        const col = { dailySpend: 'daily_spend', monthlySpend: 'monthly_spend', dailyDraws: 'daily_draws' } as const
        let raised = false
        for (const k of keys) {
          if (want[k] <= inForce[k]) {
            set[col[k]] = want[k]
            set[`pending_${col[k]}`] = null
          } else {
            // The cap in force stays until the raise is due.
            set[col[k]] = inForce[k]
            set[`pending_${col[k]}`] = want[k]
            raised = true
          }
        }
        set.pending_from = raised ? now + RAISE_DELAY_MS : null
        await t.updateTable('user_limits').set(set).where('uid', '=', uid).execute()
        const out = await limitsAnswer(t, settings, uid, now)
        return out
      })
    },
  },
}
