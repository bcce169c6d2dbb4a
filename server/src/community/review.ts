/*
 * Read-only queries behind the moderation desk: paged comments, paged mutes still in force, and
 * the hidden or deleted state of one show or comment. Both lists pass through the same page clamp,
 * fetch one page and then count the whole match separately, turning database values into plain
 * numbers and booleans. The single-row lookups share one converter, so a show and a comment answer
 * in the same shape and setHidden in the console can treat both kinds alike.
 */
import { sql } from 'kysely'
import type { ReviewComment, ReviewMute } from '@dizuver/contract'
import { all, value, type DB, shopNow } from '../db/index.ts'

// What the console's community desk reads besides shows and reports: comments and the mutes in force.

const pageOf = ({ page = 1, limit = 20 }: { page?: number; limit?: number }) => {
  // Fractions are cut off and the limit is held between 1 and 100: limit 500 with page 3 gives 100
  // rows from offset 200. Page 0 or -2 reads as page 1, so the offset cannot go negative.
  const l = Math.min(100, Math.max(1, Math.trunc(limit)))
  return { limit: l, offset: (Math.max(1, Math.trunc(page)) - 1) * l }
}

/** Comments newest first, or the most reported first; `only: 'reported'` keeps those with a report. */
export async function listCommentsForReview(
  db: DB,
  opts: { sort?: 'newest' | 'reported'; only?: 'reported' | 'hidden'; showId?: number; page?: number; limit?: number } = {},
): Promise<{ list: ReviewComment[]; total: number }> {
  const { limit, offset } = pageOf(opts)
  // Each comment's reports counted in one pass (and found by the comment index), not once per row.
  const counts = sql`(SELECT comment_id, COUNT(*) AS n FROM player_show_reports WHERE comment_id IS NOT NULL GROUP BY comment_id)`
  // `1 = 1` keeps the WHERE valid when no filter is given. The count below reuses this fragment
  // without the joins, so a new condition may name only `c`, not `u` or `r`.
  const where = sql.join(
    [
      sql`1 = 1`,
      ...(opts.only === 'reported' ? [sql`EXISTS (SELECT 1 FROM player_show_reports x WHERE x.comment_id = c.id)`] : []),
      ...(opts.only === 'hidden' ? [sql`c.hidden_at IS NOT NULL`] : []),
      ...(opts.showId !== undefined ? [sql`c.show_id = ${opts.showId}`] : []),
    ],
    sql` AND `,
  )
  // Equal report counts fall back to the higher id, which keeps the order fixed from page to page.
  const order = opts.sort === 'reported' ? sql`COALESCE(r.n, 0) DESC, c.id DESC` : sql`c.id DESC`
  const rows = await all<{
    id: number
    show_id: number
    uid: number
    nickname: string
    content: string
    report_num: number | string
    created_at: number | string
    hidden_at: number | null
    hidden_reason: string
    deleted_at: number | null
  }>(
    db,
    sql`SELECT c.id, c.show_id, c.uid, u.nickname, c.content, COALESCE(r.n, 0) AS report_num, c.created_at, c.hidden_at, c.hidden_reason,
               c.deleted_at
        FROM player_show_comments c JOIN users u ON u.uid = c.uid LEFT JOIN ${counts} r ON r.comment_id = c.id
        WHERE ${where} ORDER BY ${order} LIMIT ${limit} OFFSET ${offset}`,
  )
  const total = Number(await value(db, sql`SELECT COUNT(*) FROM player_show_comments c WHERE ${where}`))
  return {
    total,
    list: rows.map((r) => ({
      id: Number(r.id),
      show_id: Number(r.show_id),
      uid: Number(r.uid),
      nickname: r.nickname,
      content: r.content,
      report_num: Number(r.report_num),
      created_at: Number(r.created_at),
      hidden: r.hidden_at !== null,
      hidden_reason: r.hidden_reason,
      deleted: r.deleted_at !== null,
    })),
  }
}

/** The mutes in force, the latest first. */
export async function listMutes(
  db: DB,
  opts: { page?: number; limit?: number } = {},
  now = shopNow(),
): Promise<{ list: ReviewMute[]; total: number }> {
  const { limit, offset } = pageOf(opts)
  // A mute whose `until` equals `now` is already over. The count uses the same `now`, so both
  // queries draw the line at the same moment.
  const rows = await all<ReviewMute>(
    db,
    sql`SELECT m.uid, u.nickname, m.until, m.reason, m.created_at FROM community_mutes m JOIN users u ON u.uid = m.uid
        WHERE m.until > ${now} ORDER BY m.created_at DESC, m.uid LIMIT ${limit} OFFSET ${offset}`,
  )
  const total = Number(await value(db, sql`SELECT COUNT(*) FROM community_mutes m WHERE m.until > ${now}`))
  return { total, list: rows.map((r) => ({ ...r, uid: Number(r.uid), until: Number(r.until), created_at: Number(r.created_at) })) }
}

export interface ModerationState {
  uid: number
  hidden: boolean
  hidden_reason: string
  deleted: boolean
}

/**
 * An empty result destructures to undefined, which becomes null here for the callers to test.
 */
const stateOf = (r: { uid: number; hidden_at: number | null; hidden_reason: string; deleted_at: number | null } | undefined) =>
  r ? { uid: Number(r.uid), hidden: r.hidden_at !== null, hidden_reason: r.hidden_reason, deleted: r.deleted_at !== null } : null

/** A show's moderation state, or null when there is no such show. */
export async function showState(db: DB, showId: number): Promise<ModerationState | null> {
  const [r] = await all<{ uid: number; hidden_at: number | null; hidden_reason: string; deleted_at: number | null }>(
    db,
    sql`SELECT uid, hidden_at, hidden_reason, deleted_at FROM player_shows WHERE id = ${showId}`,
  )
  return stateOf(r)
}

/** A comment's moderation state, or null when there is no such comment. */
export async function commentState(db: DB, commentId: number): Promise<ModerationState | null> {
  const [r] = await all<{ uid: number; hidden_at: number | null; hidden_reason: string; deleted_at: number | null }>(
    db,
    sql`SELECT uid, hidden_at, hidden_reason, deleted_at FROM player_show_comments WHERE id = ${commentId}`,
  )
  return stateOf(r)
}
