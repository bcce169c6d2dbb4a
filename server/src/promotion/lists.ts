import type { BrokerageRankAnswer, InviteRankRow, LedgerGroup, SpreadOrderAnswer, SpreadPeopleAnswer, SpreadTotals } from '@dizuver/contract'
import type { DB } from '../db/index.ts'
import { fenText } from '../http/money.ts'
import { formatTime } from '../shared/time.ts'
import { monthTitle, periodStart } from './rules.ts'

/** Lists of the promotion screens. Groups are months, newest first; a page of `limit` groups. */

const STATUS_TEXT: Record<number, string> = { 0: '审核中', 1: '已到账', [-1]: '已退回' }

/** Months of `table` that hold rows of the user, newest first, for one page. */
function monthsPage(db: DB, table: 'brokerage_logs' | 'extracts', uid: number, page: number, limit: number): string[] {
  return db
    .prepare(`SELECT DISTINCT month FROM ${table} WHERE uid = ? ORDER BY month DESC LIMIT ? OFFSET ?`)
    .pluck()
    .all(uid, limit, (page - 1) * limit) as string[]
}

/** Record type 3: every change of the balance; a commission still frozen says so. Type 4: the withdrawals with their state. */
export function ledgerGroups(db: DB, uid: number, recordType: 3 | 4, page: number, limit: number, now: number): LedgerGroup[] {
  const table = recordType === 3 ? 'brokerage_logs' : 'extracts'
  const months = monthsPage(db, table, uid, page, limit)
  return months.map((month) => {
    if (recordType === 3) {
      const rows = db
        .prepare(
          `SELECT l.title, l.created_at, l.pm, l.amount, l.kind, c.frozen_until FROM brokerage_logs l
           LEFT JOIN commissions c ON l.kind = 'commission' AND c.id = l.ref
           WHERE l.uid = ? AND l.month = ? ORDER BY l.id DESC`,
        )
        .all(uid, month) as { title: string; created_at: number; pm: number; amount: number; frozen_until: number | null }[]
      return {
        time: monthTitle(month),
        list: rows.map((r) => ({
          title: r.frozen_until !== null && r.frozen_until > now ? `${r.title}·冻结中` : r.title,
          add_time: formatTime(r.created_at),
          pm: r.pm,
          number: fenText(r.amount),
        })),
      }
    }
    const rows = db
      .prepare(
        'SELECT extract_type, bank_name, account_masked, amount, status, fail_msg, created_at FROM extracts WHERE uid = ? AND month = ? ORDER BY id DESC',
      )
      .all(uid, month) as {
      extract_type: string
      bank_name: string
      account_masked: string
      amount: number
      status: number
      fail_msg: string
      created_at: number
    }[]
    const method: Record<string, string> = { bank: '银行卡', weixin: '微信', alipay: '支付宝' }
    return {
      time: monthTitle(month),
      list: rows.map((r) => ({
        title: `提现到${r.bank_name || method[r.extract_type]} ${r.account_masked}（${STATUS_TEXT[r.status]}${r.fail_msg ? `：${r.fail_msg}` : ''}）`,
        add_time: formatTime(r.created_at),
        pm: 0,
        number: fenText(r.amount),
      })),
    }
  })
}

/** Totals of the ledger header: commission earned (after refunds) and money withdrawn. */
export function spreadTotals(db: DB, uid: number): SpreadTotals {
  const earned = db.prepare('SELECT COALESCE(SUM(amount), 0) FROM commissions WHERE uid = ?').pluck().get(uid) as number
  const extracted = db.prepare('SELECT COALESCE(SUM(amount), 0) FROM extracts WHERE uid = ? AND status = 1').pluck().get(uid) as number
  return { commissionCount: fenText(earned), extractCount: fenText(extracted) }
}

const SORTS: Record<string, string> = {
  'childCount ASC': 'childCount ASC',
  'numberCount DESC': 'numberCount DESC',
  'orderCount DESC': 'orderCount DESC',
}

const likeOf = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** The users a promoter brought in (grade 0) or that those brought in (grade 1), with their team and orders. */
export function spreadPeople(
  db: DB,
  uid: number,
  q: { page: number; limit: number; keyword: string; grade: number; sort: string },
): SpreadPeopleAnswer {
  const scope = q.grade === 1 ? 'u.spread_uid IN (SELECT uid FROM users WHERE spread_uid = @uid)' : 'u.spread_uid = @uid'
  const keyword = q.keyword.trim()
  const filter = keyword ? " AND u.nickname LIKE @like ESCAPE '\\'" : ''
  const order = SORTS[q.sort] ?? 'u.created_at DESC'
  const rows = db
    .prepare(
      `SELECT u.uid, u.avatar, u.nickname, u.created_at,
         (SELECT COUNT(*) FROM users c WHERE c.spread_uid = u.uid) AS childCount,
         (SELECT COUNT(*) FROM promotion_orders o WHERE o.buyer_uid = u.uid) AS orderCount,
         (SELECT COALESCE(SUM(o.pay_price - o.refunded), 0) FROM promotion_orders o WHERE o.buyer_uid = u.uid) AS numberCount
       FROM users u WHERE ${scope}${filter} ORDER BY ${order}, u.uid DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ uid, like: likeOf(keyword), limit: q.limit, offset: (q.page - 1) * q.limit }) as {
    uid: number
    avatar: string
    nickname: string
    created_at: number
    childCount: number
    orderCount: number
    numberCount: number
  }[]
  const count = db.prepare(`SELECT COUNT(*) FROM users u WHERE ${scope}`).pluck().get({ uid }) as number
  return {
    count,
    list: rows.map((r) => ({
      uid: r.uid,
      avatar: r.avatar,
      nickname: r.nickname,
      time: formatTime(r.created_at),
      childCount: r.childCount,
      orderCount: r.orderCount,
      numberCount: fenText(r.numberCount),
    })),
  }
}

/** The promoter's commissions by month; "brokerage" once the freeze is over (paid out to the balance). */
export function spreadOrders(db: DB, uid: number, page: number, limit: number, now: number): SpreadOrderAnswer {
  const months = db
    .prepare('SELECT DISTINCT month FROM commissions WHERE uid = ? AND amount > 0 ORDER BY month DESC LIMIT ? OFFSET ?')
    .pluck()
    .all(uid, limit, (page - 1) * limit) as string[]
  const count = db.prepare('SELECT COUNT(*) FROM commissions WHERE uid = ? AND amount > 0').pluck().get(uid) as number
  const list = months.map((month) => {
    const rows = db
      .prepare(
        `SELECT c.amount, c.frozen_until, c.created_at, o.order_no, u.avatar, u.nickname FROM commissions c
         JOIN promotion_orders o ON o.id = c.promotion_order_id JOIN users u ON u.uid = o.buyer_uid
         WHERE c.uid = ? AND c.month = ? AND c.amount > 0 ORDER BY c.id DESC`,
      )
      .all(uid, month) as { amount: number; frozen_until: number; created_at: number; order_no: string; avatar: string; nickname: string }[]
    return {
      time: monthTitle(month),
      count: rows.length,
      child: rows.map((r) => {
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
    }
  })
  return { count, list }
}

/** Promoters by the users they brought in since the start of this week or month. */
export function inviteRank(db: DB, type: 'week' | 'month', page: number, limit: number, now: number): InviteRankRow[] {
  return db
    .prepare(
      `SELECT p.uid, p.avatar, p.nickname, COUNT(*) AS count FROM users u JOIN users p ON p.uid = u.spread_uid
       WHERE u.created_at >= ? GROUP BY p.uid ORDER BY count DESC, p.uid ASC LIMIT ? OFFSET ?`,
    )
    .all(periodStart(type, now), limit, (page - 1) * limit) as { uid: number; avatar: string; nickname: string; count: number }[]
}

/** Promoters by the commission earned since the start of this week or month, and the user's own place (0: none). */
export function brokerageRank(db: DB, uid: number, type: 'week' | 'month', page: number, limit: number, now: number): BrokerageRankAnswer {
  const since = periodStart(type, now)
  const totals = `SELECT uid, SUM(amount) AS total FROM commissions WHERE created_at >= ? GROUP BY uid HAVING SUM(amount) > 0`
  const rows = db
    .prepare(
      `SELECT t.uid, u.avatar, u.nickname, t.total FROM (${totals}) t JOIN users u ON u.uid = t.uid
       ORDER BY t.total DESC, t.uid ASC LIMIT ? OFFSET ?`,
    )
    .all(since, limit, (page - 1) * limit) as { uid: number; avatar: string; nickname: string; total: number }[]
  const mine = db.prepare(`SELECT total FROM (${totals}) WHERE uid = ?`).pluck().get(since, uid) as number | undefined
  const position =
    mine === undefined
      ? 0
      : (db.prepare(`SELECT COUNT(*) FROM (${totals}) WHERE total > ? OR (total = ? AND uid < ?)`).pluck().get(since, mine, mine, uid) as number) + 1
  return { rank: rows.map((r) => ({ uid: r.uid, avatar: r.avatar, nickname: r.nickname, brokerage_price: fenText(r.total) })), position }
}
