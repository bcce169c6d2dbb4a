import type {
  BrokerageRankAnswer,
  MoneyState,
  InviteRankRow,
  LedgerGroup,
  SpreadOrderAnswer,
  SpreadPeopleAnswer,
  SpreadSort,
  SpreadTotals,
} from '@dizuver/contract'
import { sql } from 'kysely'
import { all, fixed, run, value, type DB } from '../db/index.ts'
import { fenText } from '../shared/money.ts'
import { formatTime } from '../shared/time.ts'
import { monthTitle, periodStart } from './rules.ts'
import { METHOD_TITLES } from './extract.ts'

/** Lists of the promotion screens. Groups are months, newest first; a page of `limit` groups. */

const STATUS_TEXT: Record<number, MoneyState> = { 0: '审核中', 1: '已到账', [-1]: '已退回' }

/** Where a commission stands: taken back whole by a refund, still frozen, or free to withdraw. */
export function commissionState(kept: number, frozenUntil: number, now: number): MoneyState {
  if (kept <= 0) return '已退回'
  return frozenUntil > now ? '冻结中' : '可提现'
}

/** Months of `table` that hold rows of the user, newest first, for one page. */
async function monthsPage(db: DB, table: 'brokerage_logs' | 'extracts' | 'commissions', uid: number, page: number, limit: number): Promise<string[]> {
  // A commission taken back in full stays in the table with amount 0. Without this condition a
  // month holding just such rows would take a place on the page and show an empty group in
  // `spreadOrders`.
  const positive = table === 'commissions' ? sql` AND amount > 0` : sql``
  // The newest-first order is a plain sort of the stored month text, so that text has to sort in
  // time order. Pages count from 1: page 3 with a limit of 5 skips 10 months.
  const rows = await all<{ month: string }>(
    db,
    sql`SELECT DISTINCT month FROM ${sql.table(table)} WHERE uid = ${uid}${positive} ORDER BY month DESC LIMIT ${limit} OFFSET ${(page - 1) * limit}`,
  )
  return rows.map((r) => r.month)
}

/**
 * A driver may return a COUNT or SUM as a string, as PostgreSQL's does for large integers, so the
 * result goes through Number; a missing value counts as 0.
 */
const sum = async (db: DB, q: ReturnType<typeof sql>) => Number((await value(db, q)) ?? 0)

/** Record type 3: every change of the balance; a commission still frozen says so. Type 4: the withdrawals with their state. */
export async function ledgerGroups(db: DB, uid: number, recordType: 3 | 4, page: number, limit: number, now: number): Promise<LedgerGroup[]> {
  const months = await monthsPage(db, recordType === 3 ? 'brokerage_logs' : 'extracts', uid, page, limit)
  const groups: LedgerGroup[] = []
  for (const month of months) {
    if (recordType === 3) {
      const rows = await all<{ title: string; created_at: number; pm: number; amount: number; frozen_until: number | null; kept: number | null }>(
        db,
        sql`SELECT l.title, l.created_at, l.pm, l.amount, c.frozen_until, c.amount AS kept FROM brokerage_logs l
            LEFT JOIN commissions c ON l.kind = 'commission' AND c.id = l.ref
            WHERE l.uid = ${uid} AND l.month = ${month} ORDER BY l.id DESC`,
      )
      groups.push({
        time: monthTitle(month),
        list: rows.map((r) => ({
          title: r.title,
          add_time: formatTime(r.created_at),
          pm: r.pm,
          number: fenText(r.amount),
          ...(r.frozen_until !== null ? { state: commissionState(r.kept ?? 0, r.frozen_until, now) } : {}),
        })),
      })
      continue
    }
    const rows = await all<{
      extract_type: string
      bank_name: string
      account_masked: string
      amount: number
      status: number
      fail_msg: string
      created_at: number
    }>(
      db,
      sql`SELECT extract_type, bank_name, account_masked, amount, status, fail_msg, created_at FROM extracts
          WHERE uid = ${uid} AND month = ${month} ORDER BY id DESC`,
    )
    groups.push({
      time: monthTitle(month),
      list: rows.map((r) => ({
        title: `提现到${r.bank_name || METHOD_TITLES[r.extract_type as keyof typeof METHOD_TITLES]} ${r.account_masked}`,
        add_time: formatTime(r.created_at),
        pm: 0,
        number: fenText(r.amount),
        state: STATUS_TEXT[r.status] ?? '',
        ...(r.fail_msg ? { note: r.fail_msg } : {}),
      })),
    })
  }
  return groups
}

/** Totals of the ledger header: commission earned (after refunds) and money withdrawn. */
export async function spreadTotals(db: DB, uid: number): Promise<SpreadTotals> {
  // Refunds need no subtraction here, since `takeBackCommission` has already lowered the stored
  // amounts. Commission still frozen is included.
  const earned = await sum(db, sql`SELECT COALESCE(SUM(amount), 0) AS n FROM commissions WHERE uid = ${uid}`)
  // Only status 1 counts as withdrawn; pending and returned requests are left out.
  const extracted = await sum(db, sql`SELECT COALESCE(SUM(amount), 0) AS n FROM extracts WHERE uid = ${uid} AND status = 1`)
  return { commissionCount: fenText(earned), extractCount: fenText(extracted) }
}

// The sorts a client may ask for (the contract refuses any other), as SQL of our own; none sorts by join time.
const SORTS: Record<Exclude<SpreadSort, ''>, ReturnType<typeof sql>> = {
  'childCount ASC': sql`"childCount" ASC`,
  'numberCount DESC': sql`"numberCount" DESC`,
  'orderCount DESC': sql`"orderCount" DESC`,
}

/**
 * Escapes the LIKE wildcards so that they match as ordinary characters: the keyword 50% becomes
 * %50\%%, which finds names containing "50%" and not every name with "50". It depends on the
 * ESCAPE clause in the query that uses it.
 */
const likeOf = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** The users a promoter brought in (grade 0) or that those brought in (grade 1), with their team and orders. */
export async function spreadPeople(
  db: DB,
  uid: number,
  q: { page: number; limit: number; keyword: string; grade: number; sort: SpreadSort },
): Promise<SpreadPeopleAnswer> {
  const scope = q.grade === 1 ? sql`u.spread_uid IN (SELECT uid FROM users WHERE spread_uid = ${uid})` : sql`u.spread_uid = ${uid}`
  const keyword = q.keyword.trim()
  const filter = keyword ? sql` AND u.nickname LIKE ${likeOf(keyword)} ESCAPE '\\'` : sql``
  // Own keys only: the schema lets only our sort names through, and a name such as "constructor" is none.
  const order = q.sort && Object.hasOwn(SORTS, q.sort) ? SORTS[q.sort] : sql`u.created_at DESC`
  const rows = await all<{
    uid: number
    avatar: string
    nickname: string
    created_at: number
    childCount: number
    orderCount: number
    numberCount: number
  }>(
    db,
    sql`SELECT u.uid, u.avatar, u.nickname, u.created_at,
          (SELECT COUNT(*) FROM users c WHERE c.spread_uid = u.uid) AS "childCount",
          (SELECT COUNT(*) FROM promotion_orders o WHERE o.buyer_uid = u.uid) AS "orderCount",
          (SELECT COALESCE(SUM(o.pay_price - o.refunded), 0) FROM promotion_orders o WHERE o.buyer_uid = u.uid) AS "numberCount"
        FROM users u WHERE ${scope}${filter} ORDER BY ${order}, u.uid DESC LIMIT ${q.limit} OFFSET ${(q.page - 1) * q.limit}`,
  )
  const count = await sum(db, sql`SELECT COUNT(*) AS n FROM users u WHERE ${scope}`)
  return {
    count,
    list: rows.map((r) => ({
      uid: r.uid,
      avatar: r.avatar,
      nickname: r.nickname,
      time: formatTime(r.created_at),
      childCount: Number(r.childCount),
      orderCount: Number(r.orderCount),
      numberCount: fenText(Number(r.numberCount)),
    })),
  }
}

/** The promoter's commissions by month; "brokerage" once the freeze is over (paid out to the balance). */
export async function spreadOrders(db: DB, uid: number, page: number, limit: number, now: number): Promise<SpreadOrderAnswer> {
  const months = await monthsPage(db, 'commissions', uid, page, limit)
  // This count covers the commissions of all months, whereas the `count` in each group below is
  // that month's rows alone.
  const count = await sum(db, sql`SELECT COUNT(*) AS n FROM commissions WHERE uid = ${uid} AND amount > 0`)
  const list: SpreadOrderAnswer['list'] = []
  for (const month of months) {
    const rows = await all<{ amount: number; frozen_until: number; created_at: number; order_no: string; avatar: string; nickname: string }>(
      db,
      sql`SELECT c.amount, c.frozen_until, c.created_at, o.order_no, u.avatar, u.nickname FROM commissions c
          JOIN promotion_orders o ON o.id = c.promotion_order_id JOIN users u ON u.uid = o.buyer_uid
          WHERE c.uid = ${uid} AND c.month = ${month} AND c.amount > 0 ORDER BY c.id DESC`,
    )
    list.push({
      time: monthTitle(month),
      count: rows.length,
      child: rows.map((r) => {
        // The exact counterpart of the `frozen_until > now` test in `frozenOf`: at the very
        // millisecond the freeze ends, the commission is paid out in both places. A paid-out row
        // shows the end of its freeze as its time, a frozen one the time it was created.
        const paidOut = r.frozen_until <= now
        return {
          avatar: r.avatar,
          nickname: r.nickname,
          type: paidOut ? 'brokerage' : 'frozen',
          number: fenText(r.amount),
          order_id: r.order_no,
          time: formatTime(paidOut ? r.frozen_until : r.created_at),
        }
      }),
    })
  }
  return { count, list }
}

const INVITE_KIND = { week: 1, month: 2 } as const

/**
 * Counts a user that `inviter` brought in, in the week and the month of `at`; call it in the transaction
 * that makes the user. The invitation ranking reads these counts instead of grouping the users.
 */
export async function countInvitation(db: DB, inviter: number, at: number): Promise<void> {
  for (const type of ['week', 'month'] as const) {
    await run(
      db,
      fixed`INSERT INTO invite_counts (kind, period, uid, count) VALUES (${INVITE_KIND[type]}, ${periodStart(type, at)}, ${inviter}, 1)
        ON CONFLICT (kind, period, uid) DO UPDATE SET count = invite_counts.count + 1`,
    )
  }
}

/** Promoters by the users they brought in since the start of this week or month. */
export async function inviteRank(db: DB, type: 'week' | 'month', page: number, limit: number, now: number): Promise<InviteRankRow[]> {
  const rows = await all<InviteRankRow>(
    db,
    fixed`SELECT p.uid, p.avatar, p.nickname, c.count FROM invite_counts c JOIN users p ON p.uid = c.uid
        WHERE c.kind = ${INVITE_KIND[type]} AND c.period = ${periodStart(type, now)}
        ORDER BY c.count DESC, c.uid ASC LIMIT ${limit} OFFSET ${(page - 1) * limit}`,
  )
  return rows.map((r) => ({ ...r, count: Number(r.count) }))
}

/** Promoters by the commission earned since the start of this week or month, and the user's own place (0: none). */
export async function brokerageRank(
  db: DB,
  uid: number,
  type: 'week' | 'month',
  page: number,
  limit: number,
  now: number,
): Promise<BrokerageRankAnswer> {
  const since = periodStart(type, now)
  // One fragment feeds the list, the user's own total and the position, so the three use the same
  // rule for who is ranked. HAVING drops promoters whose commission was all taken back. Frozen
  // commission counts as earned.
  const totals = sql`SELECT uid, SUM(amount) AS total FROM commissions WHERE created_at >= ${since} GROUP BY uid HAVING SUM(amount) > 0`
  const rows = await all<{ uid: number; avatar: string; nickname: string; total: number }>(
    db,
    sql`SELECT t.uid, u.avatar, u.nickname, t.total FROM (${totals}) t JOIN users u ON u.uid = t.uid
        ORDER BY t.total DESC, t.uid ASC LIMIT ${limit} OFFSET ${(page - 1) * limit}`,
  )
  const mine = await value<number>(db, sql`SELECT t.total FROM (${totals}) t WHERE t.uid = ${uid}`)
  // The place is the number of promoters ahead plus one, with ties broken by the lower uid as in
  // the list above. If uid 9 has 500 and uids 4 and 7 have 300 each, uid 7 has two ahead and gets
  // place 3. It refers to the whole ranking, not to the requested page.
  const position =
    mine === undefined
      ? 0
      : (await sum(db, sql`SELECT COUNT(*) AS n FROM (${totals}) t WHERE t.total > ${mine} OR (t.total = ${mine} AND t.uid < ${uid})`)) + 1
  return { rank: rows.map((r) => ({ uid: r.uid, avatar: r.avatar, nickname: r.nickname, brokerage_price: fenText(Number(r.total)) })), position }
}
