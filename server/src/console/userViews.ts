/*
 * Builds the answers for the users desk by calling the other domains and reshaping their rows for
 * the console. Apart from the profile, each view goes through `known`, which settles whether the
 * user exists before anything is read. Amounts arrive as whole hundredths and leave as text with
 * two decimals.
 */
import type { AdminPage, ChatMessage, DeskLedgerRow, UserCabinetRow, UserOrderRow, UserProfile } from '@dizuver/contract'
import { userProfile } from '../accounts/index.ts'
import { cabinetOfUser } from '../cabinet/index.ts'
import { chatOfUser } from '../chat/index.ts'
import { muteOf } from '../community/index.ts'
import type { DB } from '../db/index.ts'
import { ordersOfUser } from '../draw/index.ts'
import { pointsLedgerOfUser } from '../points/index.ts'
import { brokerageLedgerOfUser } from '../promotion/index.ts'
import type { Outcome } from './desks.ts'

// The users desk's read-only views of one user, each asked of the domain that keeps it, paged there.

type Page = { offset: number; limit: number }
/**
 * 1234 becomes "12.34".
 */
const two = (n: number) => (n / 100).toFixed(2)
/**
 * Only gains need a sign added: 500 gives "+5.00", -250 gives "-2.50" and 0 gives "0.00".
 */
const signed = (n: number) => `${n > 0 ? '+' : ''}${two(n)}`
const missing = { ok: false as const, msg: '用户不存在' }

/**
 * Takes a function, not a promise, so the read does not start for an unknown uid. That user gets
 * the "missing" refusal rather than an empty page.
 */
async function known<T>(db: DB, uid: number, read: () => Promise<T>): Promise<Outcome<T>> {
  if (!(await userProfile(db, uid))) return missing
  return { ok: true, data: await read() }
}

export async function profileOf(db: DB, uid: number, now: number): Promise<Outcome<UserProfile>> {
  // Does its own lookup instead of using `known`, because it needs the row itself.
  const u = await userProfile(db, uid)
  if (!u) return missing
  const mute = await muteOf(db, uid, now)
  return {
    ok: true,
    data: {
      uid: u.uid,
      phone: u.phone,
      nickname: u.nickname,
      integral: two(u.integral),
      brokerage_price: two(u.brokerage_price),
      frozen: u.frozen,
      created_at: u.created_at,
      muted_until: mute?.until ?? null,
    },
  }
}

/**
 * Paid is tested first, so an order both paid and closed shows as paid.
 */
const ORDER_STATE = (o: { paid: boolean; closed: boolean }) => (o.paid ? '已支付' : o.closed ? '已关闭' : '待支付')

export function ordersOf(db: DB, uid: number, page: Page): Promise<Outcome<AdminPage<UserOrderRow>>> {
  return known(db, uid, async () => {
    const { list, total } = await ordersOfUser(db, uid, page)
    return {
      total,
      list: list.map((o) => ({
        order_no: o.order_no,
        box_name: o.box_name,
        total_num: o.total_num,
        pay_price: two(o.pay_price),
        pay_type: o.pay_type,
        state: ORDER_STATE(o),
        created_at: o.created_at,
      })),
    }
  })
}

export function cabinetOf(db: DB, uid: number, page: Page): Promise<Outcome<AdminPage<UserCabinetRow>>> {
  return known(db, uid, () => cabinetOfUser(db, uid, page))
}

/**
 * Shared by the points and commission ledgers; the change carries a sign, the balance after it
 * does not.
 */
const ledger = (r: { id: number; title: string; amount: number; balance: number; created_at: number }): DeskLedgerRow => ({
  id: r.id,
  title: r.title,
  amount: signed(r.amount),
  balance: two(r.balance),
  created_at: r.created_at,
})

export function pointsOf(db: DB, uid: number, page: Page): Promise<Outcome<AdminPage<DeskLedgerRow>>> {
  return known(db, uid, async () => {
    const { list, total } = await pointsLedgerOfUser(db, uid, page)
    return { total, list: list.map(ledger) }
  })
}

export function commissionOf(db: DB, uid: number, page: Page): Promise<Outcome<AdminPage<DeskLedgerRow>>> {
  return known(db, uid, async () => {
    const { list, total } = await brokerageLedgerOfUser(db, uid, page)
    return { total, list: list.map(ledger) }
  })
}

/**
 * Pages by `before` and `limit` and answers with `hasMore`, so unlike the other lists it has no
 * total.
 */
export function chatsOf(db: DB, uid: number, before: number, limit: number): Promise<Outcome<{ messages: ChatMessage[]; hasMore: boolean }>> {
  return known(db, uid, () => chatOfUser(db, uid, before, limit))
}
