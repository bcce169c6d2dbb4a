/*
 * Finds app users for the console, freezes or unfreezes them and adjusts their points. Each change
 * checks its input first, then looks up the user, makes the change and writes the audit entry on
 * one transaction `t`. Expected refusals come back as a failed outcome with a message. Points are
 * handled in hundredths and become two-decimal text only in the answer.
 */
import type { AdminPage, UserRow } from '@dizuver/contract'
import { findUsers, freezeUser, userProfile, type UserFound } from '../accounts/index.ts'
import { tx, type DB } from '../db/index.ts'
import { ApiError } from '../http/envelope.ts'
import { changePoints } from '../points/index.ts'
import { writeAudit } from './audit.ts'
import type { Outcome, Writer } from './desks.ts'

const fail = (msg: string): { ok: false; msg: string } => ({ ok: false, msg })
const two = (n: number) => (n / 100).toFixed(2)

/**
 * The spread comes first so that the formatted amounts replace the raw ones: 1050 becomes "10.50".
 */
const row = (u: UserFound): UserRow => ({ ...u, integral: two(u.integral), brokerage_price: two(u.brokerage_price) })

export async function userPage(db: DB, q: string, page: { offset: number; limit: number }): Promise<AdminPage<UserRow>> {
  const { list, total } = await findUsers(db, q, page)
  return { total, list: list.map(row) }
}

/** Freezing ends every token of the user, who cannot sign in until unfrozen; a reason is kept in the log. */
export async function setUserFrozen(db: DB, w: Writer, uid: number, frozen: boolean, reason: string, now: number): Promise<Outcome> {
  if (!reason.trim()) return fail(frozen ? '冻结须填写原因' : '解冻须填写原因')
  return tx(db, async (t) => {
    if (!(await userProfile(t, uid))) return fail('用户不存在')
    // A falsy answer means the user was already in the asked state, and nothing is logged. Past
    // this line the state did flip, so `before` can be written as `!frozen`.
    if (!(await freezeUser(t, uid, frozen))) return fail(frozen ? '该用户已被冻结' : '该用户未被冻结')
    await writeAudit(
      t,
      {
        ...w,
        action: frozen ? 'user.freeze' : 'user.unfreeze',
        target: `user:${uid}`,
        before: { frozen: !frozen },
        after: { frozen },
        reason: reason.trim(),
      },
      now,
    )
    return { ok: true as const, data: null }
  })
}

/** Points as typed ("10", "-2.5") in hundredths, or null. */
export function hundredthsOf(text: string): number | null {
  // Rounding is needed because the product can miss the whole number: "1.15" gives
  // 114.99999999999999, rounded to 115. "1.234", "+5" and "" give null.
  return /^-?\d{1,7}(\.\d{1,2})?$/.test(text.trim()) ? Math.round(Number(text.trim()) * 100) : null
}

/** Adds or takes points, with the ledger line "客服调整" the user sees and the operator's reason in the log. */
export async function adjustPoints(
  db: DB,
  w: Writer,
  uid: number,
  points: string,
  reason: string,
  now: number,
): Promise<Outcome<{ balance: string }>> {
  const amount = hundredthsOf(points)
  if (amount === null || amount === 0) return fail('请填写调整的积分，如 10 或 -5')
  if (!reason.trim()) return fail('调整积分须填写原因')
  return tx(db, async (t) => {
    const before = await userProfile(t, uid)
    if (!before) return fail('用户不存在')
    try {
      const balance = await changePoints(t, uid, amount, { kind: 'adjust', title: '客服调整', ref: `operator:${w.operatorId}` }, now)
      await writeAudit(
        t,
        {
          ...w,
          action: 'user.points',
          target: `user:${uid}`,
          before: { integral: before.integral },
          after: { integral: balance },
          reason: reason.trim(),
        },
        now,
      )
      return { ok: true as const, data: { balance: two(balance) } }
    } catch (e) {
      // A refusal thrown as `ApiError` becomes a failed outcome with its message; other errors go
      // on to the caller.
      if (e instanceof ApiError) return fail(e.message)
      throw e
    }
  })
}
