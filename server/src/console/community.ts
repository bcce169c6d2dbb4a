/*
 * Gives the console its moderation lists and its four moderation writes: hide, restore, mute and
 * unmute. The lists pass straight through to the community domain. A write first refuses a blank
 * reason, then opens a transaction that reads the earlier state, makes the change and adds one
 * audit row, so the row's `before` is what really stood there. Expected refusals come back as an
 * Outcome with a message for the operator, not as exceptions.
 */
import type { AdminPage, ReviewComment, ReviewMute, ReviewReport, ReviewShow } from '@dizuver/contract'
import {
  commentState,
  hideComment,
  hideShow,
  listCommentsForReview,
  listMutes,
  listReports,
  listShowsForReview,
  muteOf,
  muteUser,
  restoreComment,
  restoreShow,
  showState,
  unmuteUser,
} from '../community/index.ts'
import { tx, type DB } from '../db/index.ts'
import { ApiError } from '../http/envelope.ts'
import { writeAudit } from './audit.ts'
import type { Outcome, Writer } from './desks.ts'

// The community desk: the community domain moderates, the console keeps who did it and why.

const fail = (msg: string): { ok: false; msg: string } => ({ ok: false, msg })
const done = <T>(data: T) => ({ ok: true as const, data })
type Page = { page: number; limit: number }
/**
 * The empty string means no filter; the pages turn it into undefined, which the domain's lists
 * take as "not set".
 */
type Only = '' | 'reported' | 'hidden'

/** A refusal of the community domain (a missing reason, a past end of a mute) as the desk's message. */
async function refusals<T>(fn: () => Promise<Outcome<T>>): Promise<Outcome<T>> {
  try {
    // The await matters: returning the bare promise would let a rejection pass this catch by.
    return await fn()
  } catch (e) {
    if (e instanceof ApiError) return fail(e.message)
    // Other errors go on up, so a failed query is not shown to the operator as a refusal.
    throw e
  }
}

export function showPage(db: DB, f: Page & { sort: 'newest' | 'reported'; only: Only; uid?: number }): Promise<AdminPage<ReviewShow>> {
  return listShowsForReview(db, { sort: f.sort, only: f.only || undefined, uid: f.uid, page: f.page, limit: f.limit })
}

export function commentPage(db: DB, f: Page & { sort: 'newest' | 'reported'; only: Only; showId?: number }): Promise<AdminPage<ReviewComment>> {
  return listCommentsForReview(db, { sort: f.sort, only: f.only || undefined, showId: f.showId, page: f.page, limit: f.limit })
}

export function reportPage(db: DB, f: Page & { showId?: number }): Promise<AdminPage<ReviewReport>> {
  return listReports(db, { showId: f.showId, page: f.page, limit: f.limit })
}

export function mutePage(db: DB, f: Page, now: number): Promise<AdminPage<ReviewMute>> {
  return listMutes(db, f, now)
}

type Kind = 'show' | 'comment'
/**
 * setHidden picks a row at run time and calls it blindly, so both rows must keep the same
 * signatures and the same state shape.
 */
const KIND = {
  show: { state: showState, hide: hideShow, restore: restoreShow, missing: '玩家秀不存在', name: '玩家秀' },
  comment: { state: commentState, hide: hideComment, restore: restoreComment, missing: '评论不存在', name: '评论' },
} as const

/** Hides (the author alone still sees it, as "已被隐藏") or restores a show or a comment, with a reason. */
export function setHidden(db: DB, w: Writer, kind: Kind, id: number, hidden: boolean, reason: string, now: number): Promise<Outcome> {
  const k = KIND[kind]
  if (!reason.trim()) return Promise.resolve(fail(hidden ? '隐藏须填写原因' : '恢复须填写原因'))
  // `refusals` stands outside `tx`, so an ApiError leaves the transaction as an exception before
  // it becomes a message. Caught inside, it would look to `tx` like a normal return.
  return refusals(() =>
    tx(db, async (t) => {
      const before = await k.state(t, id)
      if (!before) return fail(k.missing)
      if (before.deleted) return fail(`该${k.name}已被作者删除`)
      if (before.hidden === hidden) return fail(hidden ? `该${k.name}已被隐藏` : `该${k.name}未被隐藏`)
      const changed = hidden ? await k.hide(t, id, reason, now) : await k.restore(t, id, reason)
      // The write reports by itself whether it changed anything, which covers a state that moved
      // after the read above. No audit row is written then.
      if (!changed) return fail(hidden ? `该${k.name}已被隐藏` : `该${k.name}未被隐藏`)
      await writeAudit(
        t,
        {
          ...w,
          action: `community.${kind}.${hidden ? 'hide' : 'restore'}`,
          target: `${kind}:${id}`,
          before: { hidden: before.hidden },
          after: { hidden },
          reason: reason.trim(),
        },
        now,
      )
      return done(null)
    }),
  )
}

/** Mutes a user in the community for `hours` from now; a second mute replaces the first's end. */
export function mute(db: DB, w: Writer, uid: number, hours: number, reason: string, now: number): Promise<Outcome<{ until: number }>> {
  if (!reason.trim()) return Promise.resolve(fail('禁言须填写原因'))
  // Hours become milliseconds: 24 hours add 86,400,000 to `now`.
  const until = now + hours * 3600_000
  return refusals(() =>
    tx(db, async (t) => {
      // Has to be read before muteUser, which replaces the end that the audit row records as
      // `before`.
      const before = await muteOf(t, uid, now)
      await muteUser(t, uid, until, reason, now)
      await writeAudit(
        t,
        {
          ...w,
          action: 'community.mute',
          target: `user:${uid}`,
          before: { mutedUntil: before?.until ?? null },
          after: { mutedUntil: until },
          reason: reason.trim(),
        },
        now,
      )
      return done({ until })
    }),
  )
}

export function unmute(db: DB, w: Writer, uid: number, reason: string, now: number): Promise<Outcome> {
  if (!reason.trim()) return Promise.resolve(fail('解除禁言须填写原因'))
  return tx(db, async (t) => {
    const before = await muteOf(t, uid, now)
    // Without a mute in force the `||` stops before unmuteUser is called; past this line `before`
    // is known to be set, and its end goes into the audit row.
    if (!before || !(await unmuteUser(t, uid, now))) return fail('该用户未被禁言')
    await writeAudit(
      t,
      {
        ...w,
        action: 'community.unmute',
        target: `user:${uid}`,
        before: { mutedUntil: before.until },
        after: { mutedUntil: null },
        reason: reason.trim(),
      },
      now,
    )
    return done(null)
  })
}
