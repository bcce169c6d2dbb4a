import { throttleWrite } from '../http/userThrottle.ts'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { markPlayerShow } from '../cabinet/index.ts'
import { ownUpload } from '../content/index.ts'
import { all, fixed, insertId, one, run, tx, value, values, type DB, shopNow } from '../db/index.ts'
import { CITY_LOCATE_PATH, registrationLink, type ReportReason, type ReviewReport, type ReviewShow } from '@dizuver/contract'
import { ApiError, answer, refuse } from '../http/envelope.ts'
import type { Handlers, OpContext } from '../http/operation.ts'
import type { DomainPlugin } from '../http/plugin.ts'
import { formatTime } from '../shared/time.ts'
import { cityOf } from './city.ts'
import { RANKED_MAX, rankShows } from './feed.ts'
import { localPicture, posterFingerprint, renderPoster } from './poster.ts'

/**
 * Counted in code points after trimming. The schemas allow 4000 units, so a text that is somewhat
 * too long reaches the handler and gets its specific message.
 */
export const CONTENT_MAX = 200
export const COMMENT_MAX = 200
/**
 * Nine addresses pass and a tenth refuses the post.
 */
export const IMAGES_MAX = 9
export const FEED_NEWEST = 2
export const FEED_LIKED = 1
/** Top-level comments a detail lists, newest first. */
export const COMMENTS_MAX = 200

interface ShowRow {
  id: number
  uid: number
  hidden_at: number | null
  images: string
  content: string
  location: string
  give_num: number
  comment_num: number
  created_at: number
  nickname: string
  avatar: string
}

const SHOW_SQL = sql`SELECT s.id, s.uid, s.hidden_at, s.images, s.content, s.location, s.give_num, s.comment_num, s.created_at, u.nickname, u.avatar
  FROM player_shows s JOIN users u ON u.uid = s.uid`

/** What a user may see: nothing deleted; a hidden show only when it is the user's own. */
const visibleTo = (uid: number | null) => sql`s.deleted_at IS NULL AND (s.hidden_at IS NULL OR s.uid = ${uid ?? 0})`

/** Characters as the user counts them (a code point each), not UTF-16 units. */
const length = (s: string) => [...s].length
/**
 * Lets a comment id arrive as a string or a number: 12 and "12" both give "12". Other types give
 * "", which the callers treat as absent.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

function feedRow(r: ShowRow, liked: boolean, viewer: number | null) {
  return {
    id: r.id,
    images_url: (JSON.parse(r.images) as string[]).join(','),
    content: r.content,
    location: r.location,
    avatar: r.avatar,
    nickname: r.nickname,
    give_num: r.give_num,
    comment_num: r.comment_num,
    status: liked,
    add_time: formatTime(r.created_at),
    created_at: r.created_at,
    mine: viewer !== null && r.uid === viewer,
    // Only its author ever sees a hidden show.
    hidden: r.hidden_at !== null,
  }
}

/** A kept "猜你喜欢" ranking, and what it was ranked at. */
interface Ranking {
  id: number
  seen_show: number
  seen_like: number
  created_at: number
}

/** A ranking is made again after this long even when nothing was posted or liked: freshness moves the order. */
export const RANKING_MAX_AGE_MS = 60_000
/** Rankings older than this are deleted; a reader's later pages that named one are cut from the current one. */
const RANKING_KEEP_MS = 3600_000

// Rankings never change once written, so their parsed ids are kept per instance by id.
const rankedIds = new Map<number, number[]>()

async function idsOf(db: DB, id: number): Promise<number[] | undefined> {
  let ids = rankedIds.get(id)
  if (!ids) {
    const text = await value<string>(db, fixed`SELECT ranked FROM player_show_rankings WHERE id = ${id}`)
    if (text === undefined) return undefined
    ids = JSON.parse(text) as number[]
    if (rankedIds.size >= 16) rankedIds.delete(rankedIds.keys().next().value!)
    rankedIds.set(id, ids)
  }
  return ids
}

/**
 * The ranking of now: the newest kept one while no show was posted, liked or unliked since and it is
 * young enough, or a new one. Hidden and deleted shows are left out where a page is cut, per reader.
 * Reads, and at most one insert on its own: never a transaction.
 */
async function currentRanking(db: DB, now: number): Promise<Ranking & { ids: number[] }> {
  const newest = await one<Ranking>(db, fixed`SELECT id, seen_show, seen_like, created_at FROM player_show_rankings ORDER BY id DESC LIMIT 1`)
  const seen = (await one<{ newest: number | null; liked: number | null }>(
    db,
    fixed`SELECT (SELECT MAX(id) FROM player_shows) AS newest, (SELECT MAX(liked_at) FROM player_shows) AS liked`,
  ))!
  const show = Number(seen.newest ?? 0)
  const liked = Number(seen.liked ?? 0)
  if (newest && newest.seen_show === show && newest.seen_like === liked && now - newest.created_at < RANKING_MAX_AGE_MS) {
    const ids = await idsOf(db, newest.id)
    if (ids) return { ...newest, ids }
  }
  const rows = await all<{ id: number; give_num: number; created_at: number }>(
    db,
    fixed`SELECT id, give_num, created_at FROM player_shows WHERE deleted_at IS NULL AND id <= ${show} ORDER BY id DESC LIMIT ${RANKED_MAX}`,
  )
  const ids = rankShows(rows, now)
  const id = await insertId(
    db,
    fixed`INSERT INTO player_show_rankings (seen_show, seen_like, ranked, created_at) VALUES (${show}, ${liked}, ${JSON.stringify(ids)}, ${now}) RETURNING id`,
  )
  await run(db, fixed`DELETE FROM player_show_rankings WHERE id < ${id} AND created_at < ${now - RANKING_KEEP_MS}`)
  rankedIds.set(id, ids)
  return { id, seen_show: show, seen_like: liked, created_at: now, ids }
}

/**
 * The ids of page `page` of the user's feed and the mark its rows carry. Page 1 is cut from the order of
 * now: the newest show id (type 2, pages below it, newest first) or the current ranking (type 1). Later
 * pages that send the mark back are cut from the same order, so shows posted or liked meanwhile neither
 * repeat nor skip rows. Nothing is written per reader.
 */
async function feedPage(
  db: DB,
  uid: number,
  q: { type: number; page: number; limit: number; mark: number },
  now: number,
): Promise<{ ids: number[]; mark: number }> {
  const offset = (q.page - 1) * q.limit
  const later = q.page > 1 && q.mark > 0
  if (q.type === FEED_LIKED) {
    let ranking: (Ranking & { ids: number[] }) | undefined
    if (later) {
      const ids = await idsOf(db, q.mark)
      const seenShow = ids && (await value<number>(db, fixed`SELECT seen_show FROM player_show_rankings WHERE id = ${q.mark}`))
      if (ids && seenShow !== undefined) ranking = { id: q.mark, seen_show: Number(seenShow), seen_like: 0, created_at: 0, ids }
    }
    ranking ??= await currentRanking(db, now)
    // Shows hidden or deleted since the ranking leave it, so a page stays full while rows remain.
    // The negation of visibleTo, written so the index on the few shows left out serves it.
    const gone = new Set(
      await values<number>(
        db,
        fixed`SELECT id FROM player_shows WHERE (deleted_at IS NOT NULL OR hidden_at IS NOT NULL) AND id <= ${ranking.seen_show}
          AND (deleted_at IS NOT NULL OR uid <> ${uid})`,
      ),
    )
    return { ids: ranking.ids.filter((id) => !gone.has(id)).slice(offset, offset + q.limit), mark: ranking.id }
  }
  const anchor = later ? q.mark : Number((await value(db, fixed`SELECT COALESCE(MAX(id), 0) FROM player_shows`)) ?? 0)
  const ids = await values<number>(
    db,
    sql`SELECT id FROM player_shows s WHERE id <= ${anchor} AND ${visibleTo(uid)} ORDER BY id DESC LIMIT ${q.limit} OFFSET ${offset}`,
  )
  return { ids, mark: anchor }
}

async function showsByIds(db: DB, ids: number[], uid: number) {
  if (ids.length === 0) return []
  const rows = await all<ShowRow>(db, sql`${SHOW_SQL} WHERE s.id IN (${sql.join(ids)}) AND ${visibleTo(uid)}`)
  const liked = new Set(await values<number>(db, sql`SELECT show_id FROM player_show_likes WHERE uid = ${uid} AND show_id IN (${sql.join(ids)})`))
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap((id) => {
    const r = byId.get(id)
    return r ? [feedRow(r, liked.has(id), uid)] : []
  })
}

interface CommentRow {
  id: number
  uid: number
  parent_id: number | null
  content: string
  created_at: number
  nickname: string
  avatar: string
}

const COMMENT_SQL = sql`SELECT c.id, c.uid, c.parent_id, c.content, c.created_at, u.nickname, u.avatar FROM player_show_comments c JOIN users u ON u.uid = c.uid`
/** Comments anyone sees: neither deleted nor hidden. `comment_num` counts exactly these. */
const COMMENT_SHOWN = sql`c.deleted_at IS NULL AND c.hidden_at IS NULL`

async function commentsOf(db: DB, showId: number, viewer: number | null) {
  const top = await all<CommentRow>(
    db,
    sql`${COMMENT_SQL} WHERE c.show_id = ${showId} AND c.parent_id IS NULL AND ${COMMENT_SHOWN} ORDER BY c.id DESC LIMIT ${COMMENTS_MAX}`,
  )
  const wire = (c: CommentRow) => ({
    id: c.id,
    avatar: c.avatar,
    nickname: c.nickname,
    content: c.content,
    add_time: formatTime(c.created_at),
    created_at: c.created_at,
    mine: viewer !== null && c.uid === viewer,
  })
  if (top.length === 0) return []
  const replies = await all<CommentRow>(
    db,
    sql`${COMMENT_SQL} WHERE c.show_id = ${showId} AND c.parent_id IN (${sql.join(top.map((c) => c.id))}) AND ${COMMENT_SHOWN} ORDER BY c.id`,
  )
  const children = new Map<number, ReturnType<typeof wire>[]>()
  for (const r of replies) children.set(r.parent_id!, [...(children.get(r.parent_id!) ?? []), wire(r)])
  return top.map((c) => ({ ...wire(c), children: children.get(c.id) ?? [] }))
}

/** The show as `viewer` may see it, or the refusal a missing one gets. */
async function showOr404(db: DB, id: number, viewer: number | null = null): Promise<ShowRow> {
  const row = await one<ShowRow>(db, sql`${SHOW_SQL} WHERE s.id = ${id} AND ${visibleTo(viewer)}`)
  if (!row) refuse('玩家秀不存在')
  return row
}

/** Refuses a write from a user muted in the community. */
async function notMuted(db: DB, uid: number, now: number): Promise<void> {
  const until = await value<number>(db, fixed`SELECT until FROM community_mutes WHERE uid = ${uid} AND until > ${now}`)
  if (until !== undefined) refuse(`您已被禁言，${formatTime(Number(until))} 后可再发言`)
}

/**
 * Used for both the folder on disk and the public address, so the two stay in step.
 */
const POSTER_DIR = 'posters'

/** The user's invitation poster, made once and remade when name, avatar or link change. */
async function posterOf(ctx: OpContext, uid: number): Promise<string> {
  const { db, settings } = ctx
  const user = await one<{ nickname: string; avatar: string }>(db, fixed`SELECT nickname, avatar FROM users WHERE uid = ${uid}`)
  if (!user) refuse('用户不存在')
  const link = registrationLink(settings.webBaseUrl || ctx.origin, uid)
  const fingerprint = posterFingerprint({ nickname: user.nickname, avatarUrl: user.avatar, link })
  const dir = path.join(settings.uploadDir, POSTER_DIR)
  const cached = await one<{ fingerprint: string; file: string }>(db, fixed`SELECT fingerprint, file FROM invite_posters WHERE uid = ${uid}`)
  if (cached?.fingerprint === fingerprint && fs.existsSync(path.join(dir, cached.file))) return cached.file
  const png = await renderPoster({ nickname: user.nickname, avatar: localPicture(user.avatar, ctx.origin, settings), link })
  // Named by what it shows: two requests at once write the same file, and no copy is left behind.
  const file = `${fingerprint.slice(0, 32)}.png`
  fs.mkdirSync(dir, { recursive: true })
  const part = path.join(dir, `${file}.${crypto.randomBytes(4).toString('hex')}.part`)
  fs.writeFileSync(part, png)
  fs.renameSync(part, path.join(dir, file))
  await run(
    db,
    fixed`INSERT INTO invite_posters (uid, fingerprint, file, created_at) VALUES (${uid}, ${fingerprint}, ${file}, ${shopNow()})
     ON CONFLICT (uid) DO UPDATE SET fingerprint = excluded.fingerprint, file = excluded.file, created_at = excluded.created_at`,
  )
  if (cached && cached.file !== file) fs.rmSync(path.join(dir, cached.file), { force: true })
  return file
}

export const communityHandlers: Handlers = {
  getPlayerShow: {
    handle: async ({ db, requireUid, fields }) => {
      const uid = requireUid()
      const { ids, mark } = await feedPage(db, uid, fields, shopNow())
      return (await showsByIds(db, ids, uid)).map((row) => ({ ...row, mark }))
    },
  },

  getShowDetail: {
    handle: async ({ db, fields, uid }) => {
      const row = await showOr404(db, fields.id, uid)
      const liked = uid !== null && (await value(db, fixed`SELECT 1 FROM player_show_likes WHERE show_id = ${row.id} AND uid = ${uid}`)) !== undefined
      // Kept by the comment's own transaction.
      const num = row.comment_num
      return { ...feedRow(row, liked, uid), num, commentInfo: await commentsOf(db, row.id, uid) }
    },
  },

  releaseComment: {
    handle: async ({ db, requireUid, fields, settings }) => {
      const uid = requireUid()
      await throttleWrite(db, settings, uid, 'comment')
      const content = text(fields.content).trim()
      if (!content) refuse('请输入评论内容')
      if (length(content) > COMMENT_MAX) refuse(`评论不能超过 ${COMMENT_MAX} 字`)
      const target = text(fields.commentId).trim()
      if (target !== '' && !/^[1-9]\d{0,15}$/.test(target)) refuse('回复的评论不存在')
      return tx(db, async (t) => {
        await notMuted(t, uid, shopNow())
        await showOr404(t, fields.player_id, uid)
        let parent: number | null = null
        let replyTo: number | null = null
        if (target !== '') {
          const c = await one<{ id: number; parent_id: number | null }>(
            t,
            sql`SELECT id, parent_id FROM player_show_comments c WHERE id = ${Number(target)} AND show_id = ${fields.player_id} AND ${COMMENT_SHOWN}`,
          )
          if (!c) refuse('回复的评论不存在')
          // One level of replies: a reply to a reply stands under the same top-level comment.
          parent = c.parent_id ?? c.id
          replyTo = c.id
        }
        await run(
          t,
          fixed`INSERT INTO player_show_comments (show_id, uid, parent_id, reply_to_id, content, created_at)
              VALUES (${fields.player_id}, ${uid}, ${parent}, ${replyTo}, ${content}, ${shopNow()})`,
        )
        await run(t, fixed`UPDATE player_shows SET comment_num = comment_num + 1 WHERE id = ${fields.player_id}`)
        return answer(null, '评论成功')
      })
    },
  },

  playerShowGive: {
    // A like is one per user and show: liking again changes nothing and answers the same count.
    handle: async ({ db, requireUid, fields, settings }) => {
      const uid = requireUid()
      await throttleWrite(db, settings, uid, 'like')
      return tx(db, async (t) => {
        await showOr404(t, fields.player_id, uid)
        const added = await run(
          t,
          fixed`INSERT INTO player_show_likes (show_id, uid, created_at) VALUES (${fields.player_id}, ${uid}, ${shopNow()}) ON CONFLICT DO NOTHING`,
        )
        if (added === 1) await run(t, fixed`UPDATE player_shows SET give_num = give_num + 1, liked_at = ${shopNow()} WHERE id = ${fields.player_id}`)
        const num = Number(await value(t, fixed`SELECT give_num FROM player_shows WHERE id = ${fields.player_id}`))
        return answer({ num }, '点赞成功')
      })
    },
  },

  playerShowUnGive: {
    // Taking a like back happens once: only the request that removes the like row lowers the count.
    handle: async ({ db, requireUid, fields }) => {
      const uid = requireUid()
      return tx(db, async (t) => {
        await showOr404(t, fields.player_id, uid)
        const removed = await run(t, fixed`DELETE FROM player_show_likes WHERE show_id = ${fields.player_id} AND uid = ${uid}`)
        if (removed === 1)
          await run(
            t,
            fixed`UPDATE player_shows SET give_num = give_num - 1, liked_at = ${shopNow()} WHERE id = ${fields.player_id} AND give_num > 0`,
          )
        const num = Number(await value(t, fixed`SELECT give_num FROM player_shows WHERE id = ${fields.player_id}`))
        return answer({ num }, '已取消点赞')
      })
    },
  },

  deletePlayerShow: {
    handle: async ({ db, requireUid, fields }) => {
      const uid = requireUid()
      return tx(db, async (t) => {
        const row = await showOr404(t, fields.id, uid)
        if (row.uid !== uid) refuse('只能删除自己的玩家秀')
        await run(t, fixed`UPDATE player_shows SET deleted_at = ${shopNow()} WHERE id = ${row.id} AND deleted_at IS NULL`)
        return answer(null, '删除成功')
      })
    },
  },

  deleteShowComment: {
    // A top-level comment goes with its replies; the show's count drops by what was shown.
    handle: async ({ db, requireUid, fields }) => {
      const uid = requireUid()
      return tx(db, async (t) => {
        const c = await one<{ id: number; uid: number; show_id: number }>(
          t,
          sql`SELECT c.id, c.uid, c.show_id FROM player_show_comments c JOIN player_shows s ON s.id = c.show_id
              WHERE c.id = ${fields.id} AND c.deleted_at IS NULL AND ${visibleTo(uid)}`,
        )
        if (!c) refuse('评论不存在')
        if (c.uid !== uid) refuse('只能删除自己的评论')
        const shown = await run(
          t,
          fixed`UPDATE player_show_comments SET deleted_at = ${shopNow()} WHERE (id = ${c.id} OR parent_id = ${c.id}) AND deleted_at IS NULL AND hidden_at IS NULL`,
        )
        await run(
          t,
          fixed`UPDATE player_show_comments SET deleted_at = ${shopNow()} WHERE (id = ${c.id} OR parent_id = ${c.id}) AND deleted_at IS NULL`,
        )
        if (shown > 0)
          await run(t, fixed`UPDATE player_shows SET comment_num = comment_num - ${shown} WHERE id = ${c.show_id} AND comment_num >= ${shown}`)
        return answer(null, '删除成功')
      })
    },
  },

  reportPlayerShow: {
    // One report per user and target; reporting again answers the same and counts nothing.
    handle: async ({ db, requireUid, fields }) => {
      const uid = requireUid()
      const target = text(fields.commentId).trim()
      if (target !== '' && !/^[1-9]\d{0,15}$/.test(target)) refuse('评论不存在')
      return tx(db, async (t) => {
        const show = await showOr404(t, fields.player_id, uid)
        let commentId: number | null = null
        if (target !== '') {
          const c = await one<{ id: number; uid: number }>(
            t,
            sql`SELECT c.id, c.uid FROM player_show_comments c WHERE c.id = ${Number(target)} AND c.show_id = ${show.id} AND ${COMMENT_SHOWN}`,
          )
          if (!c) refuse('评论不存在')
          if (c.uid === uid) refuse('不能举报自己的评论')
          commentId = c.id
        } else if (show.uid === uid) refuse('不能举报自己的玩家秀')
        const added = await run(
          t,
          fixed`INSERT INTO player_show_reports (show_id, comment_id, uid, reason, note, created_at)
              VALUES (${show.id}, ${commentId}, ${uid}, ${fields.reason as ReportReason}, ${text(fields.note).trim()}, ${shopNow()}) ON CONFLICT DO NOTHING`,
        )
        if (added === 1) await run(t, fixed`UPDATE player_shows SET report_num = report_num + 1 WHERE id = ${show.id}`)
        return answer(null, '举报成功，我们会尽快处理')
      })
    },
  },

  addPlayShow: {
    handle: async ({ db, requireUid, fields, origin, settings }) => {
      const uid = requireUid()
      await throttleWrite(db, settings, uid, 'post')
      const content = text(fields.content).trim()
      if (length(content) > CONTENT_MAX) refuse(`内容不能超过 ${CONTENT_MAX} 字`)
      const images = text(fields.images_url)
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
      if (images.length > IMAGES_MAX) refuse(`图片最多 ${IMAGES_MAX} 张`)
      if (new Set(images).size !== images.length) refuse('图片重复')
      for (const url of images) if (!(await ownUpload(db, uid, origin, url))) refuse('图片须为本人上传的图片')
      if (!content && images.length === 0) refuse('请添加图片或文字')
      const location = text(fields.location).trim()
      return tx(db, async (t) => {
        const now = shopNow()
        await notMuted(t, uid, now)
        const marked = await markPlayerShow(t, uid, fields.uni, now)
        if ('refusal' in marked) refuse(marked.refusal)
        const id = await insertId(
          t,
          fixed`INSERT INTO player_shows (uid, cabinet_item_id, images, content, location, created_at)
              VALUES (${uid}, ${marked.id}, ${JSON.stringify(images)}, ${content}, ${location}, ${now}) RETURNING id`,
        )
        return answer({ id }, '发布成功')
      })
    },
  },

  spreadBanner: {
    handle: async (ctx) => {
      const uid = ctx.requireUid()
      const file = await posterOf(ctx, uid)
      // The link the poster's QR code carries, for "复制链接".
      const link = registrationLink(ctx.settings.webBaseUrl || ctx.origin, uid)
      return [{ wap_poster: `${ctx.origin}/uploads/${POSTER_DIR}/${file}`, link }]
    },
  },
}

// ---- Moderation: what the operator console's community desk calls ----

export type ReviewSort = 'newest' | 'reported'

export type { ReviewReport, ReviewShow } from '@dizuver/contract'
export { commentState, listCommentsForReview, listMutes, showState } from './review.ts'

export interface ReviewPage {
  page?: number
  limit?: number
}

const pageOf = ({ page = 1, limit = 20 }: ReviewPage) => {
  const l = Math.min(100, Math.max(1, Math.trunc(limit)))
  return { limit: l, offset: (Math.max(1, Math.trunc(page)) - 1) * l }
}

/**
 * Shows for review: `newest` first, or `reported` (most reports first, then newest). `only` narrows to shows
 * with reports, hidden shows, or shows whose author is `uid`.
 */
export async function listShowsForReview(
  db: DB,
  opts: ReviewPage & { sort?: ReviewSort; only?: 'reported' | 'hidden'; uid?: number } = {},
): Promise<{ list: ReviewShow[]; total: number }> {
  const { limit, offset } = pageOf(opts)
  const where = sql.join(
    [
      sql`1 = 1`,
      ...(opts.only === 'reported' ? [sql`s.report_num > 0`] : []),
      ...(opts.only === 'hidden' ? [sql`s.hidden_at IS NOT NULL`] : []),
      ...(opts.uid !== undefined ? [sql`s.uid = ${opts.uid}`] : []),
    ],
    sql` AND `,
  )
  const order = opts.sort === 'reported' ? sql`s.report_num DESC, s.id DESC` : sql`s.id DESC`
  const rows = await all<ShowRow & { report_num: number; hidden_reason: string; deleted_at: number | null }>(
    db,
    sql`SELECT s.id, s.uid, s.hidden_at, s.hidden_reason, s.deleted_at, s.report_num, s.images, s.content, s.location, s.give_num,
               s.comment_num, s.created_at, u.nickname, u.avatar
        FROM player_shows s JOIN users u ON u.uid = s.uid WHERE ${where} ORDER BY ${order} LIMIT ${limit} OFFSET ${offset}`,
  )
  const total = Number(await value(db, sql`SELECT COUNT(*) FROM player_shows s WHERE ${where}`))
  return {
    total,
    list: rows.map((r) => ({
      id: r.id,
      uid: r.uid,
      nickname: r.nickname,
      content: r.content,
      images: JSON.parse(r.images) as string[],
      location: r.location,
      give_num: r.give_num,
      comment_num: r.comment_num,
      report_num: r.report_num,
      created_at: r.created_at,
      hidden: r.hidden_at !== null,
      hidden_reason: r.hidden_reason,
      hidden_at: r.hidden_at,
      deleted: r.deleted_at !== null,
    })),
  }
}

/** Reports, newest first; `showId` narrows to one show's (its comments' included). */
export async function listReports(db: DB, opts: ReviewPage & { showId?: number } = {}): Promise<{ list: ReviewReport[]; total: number }> {
  const { limit, offset } = pageOf(opts)
  const where = opts.showId !== undefined ? sql`r.show_id = ${opts.showId}` : sql`1 = 1`
  const rows = await all<{
    id: number
    show_id: number
    comment_id: number | null
    reason: ReportReason
    note: string
    created_at: number
    reporter_uid: number
    reporter_nickname: string
    show_content: string
    show_uid: number
    show_hidden: number | null
    comment_content: string | null
    comment_uid: number | null
    comment_hidden: number | null
  }>(
    db,
    sql`SELECT r.id, r.show_id, r.comment_id, r.reason, r.note, r.created_at, r.uid AS reporter_uid, u.nickname AS reporter_nickname,
               s.content AS show_content, s.uid AS show_uid, s.hidden_at AS show_hidden,
               c.content AS comment_content, c.uid AS comment_uid, c.hidden_at AS comment_hidden
        FROM player_show_reports r
        JOIN player_shows s ON s.id = r.show_id
        JOIN users u ON u.uid = r.uid
        LEFT JOIN player_show_comments c ON c.id = r.comment_id
        WHERE ${where} ORDER BY r.id DESC LIMIT ${limit} OFFSET ${offset}`,
  )
  const total = Number(await value(db, sql`SELECT COUNT(*) FROM player_show_reports r WHERE ${where}`))
  return {
    total,
    list: rows.map((r) => ({
      id: r.id,
      show_id: r.show_id,
      comment_id: r.comment_id,
      content: r.comment_id === null ? r.show_content : (r.comment_content ?? ''),
      author_uid: r.comment_id === null ? r.show_uid : Number(r.comment_uid),
      reporter_uid: r.reporter_uid,
      reporter_nickname: r.reporter_nickname,
      reason: r.reason,
      note: r.note,
      created_at: r.created_at,
      hidden: (r.comment_id === null ? r.show_hidden : r.comment_hidden) !== null,
    })),
  }
}

const needReason = (reason: string) => {
  const r = reason.trim()
  if (!r) refuse('请填写原因')
  if (length(r) > 200) refuse('原因不能超过 200 字')
  return r
}

/**
 * Hides a show from everyone but its author, who sees "已被隐藏" on it. True when it changed (a hidden or
 * deleted show is left as it is). The caller's audit row keeps who did it.
 */
export async function hideShow(db: DB, showId: number, reason: string, now = shopNow()): Promise<boolean> {
  const r = needReason(reason)
  return (
    (await run(
      db,
      fixed`UPDATE player_shows SET hidden_at = ${now}, hidden_reason = ${r} WHERE id = ${showId} AND hidden_at IS NULL AND deleted_at IS NULL`,
    )) === 1
  )
}

/** Shows a hidden show again; true when it changed. The reason goes to the caller's audit row. */
export async function restoreShow(db: DB, showId: number, reason: string): Promise<boolean> {
  needReason(reason)
  return (await run(db, fixed`UPDATE player_shows SET hidden_at = NULL, hidden_reason = '' WHERE id = ${showId} AND hidden_at IS NOT NULL`)) === 1
}

/** Hides a comment (its replies stay, under it); the show's comment count follows. True when it changed. */
export async function hideComment(db: DB, commentId: number, reason: string, now = shopNow()): Promise<boolean> {
  const r = needReason(reason)
  return tx(db, async (t) => {
    const c = await one<{ show_id: number }>(t, fixed`SELECT show_id FROM player_show_comments WHERE id = ${commentId}`)
    if (!c) return false
    const changed = await run(
      t,
      fixed`UPDATE player_show_comments SET hidden_at = ${now}, hidden_reason = ${r} WHERE id = ${commentId} AND hidden_at IS NULL AND deleted_at IS NULL`,
    )
    if (changed === 1) await run(t, fixed`UPDATE player_shows SET comment_num = comment_num - 1 WHERE id = ${c.show_id} AND comment_num > 0`)
    return changed === 1
  })
}

export async function restoreComment(db: DB, commentId: number, reason: string): Promise<boolean> {
  needReason(reason)
  return tx(db, async (t) => {
    const c = await one<{ show_id: number }>(t, fixed`SELECT show_id FROM player_show_comments WHERE id = ${commentId}`)
    if (!c) return false
    const changed = await run(
      t,
      fixed`UPDATE player_show_comments SET hidden_at = NULL, hidden_reason = '' WHERE id = ${commentId} AND hidden_at IS NOT NULL AND deleted_at IS NULL`,
    )
    if (changed === 1) await run(t, fixed`UPDATE player_shows SET comment_num = comment_num + 1 WHERE id = ${c.show_id}`)
    return changed === 1
  })
}

/** Mutes a user in the community (no shows, no comments) until `until` (ms); a later call replaces the term. */
export async function muteUser(db: DB, uid: number, until: number, reason: string, now = shopNow()): Promise<void> {
  const r = needReason(reason)
  if (!Number.isSafeInteger(until) || until <= now) refuse('禁言结束时间须晚于现在')
  if (!(await value(db, fixed`SELECT 1 FROM users WHERE uid = ${uid}`))) refuse('用户不存在')
  await run(
    db,
    fixed`INSERT INTO community_mutes (uid, until, reason, created_at) VALUES (${uid}, ${until}, ${r}, ${now})
        ON CONFLICT (uid) DO UPDATE SET until = excluded.until, reason = excluded.reason, created_at = excluded.created_at`,
  )
}

/** Ends a mute; true when the user was muted. */
export async function unmuteUser(db: DB, uid: number, now = shopNow()): Promise<boolean> {
  return (await run(db, fixed`UPDATE community_mutes SET until = ${now} WHERE uid = ${uid} AND until > ${now}`)) === 1
}

/** The user's mute in force, or null. */
export async function muteOf(db: DB, uid: number, now = shopNow()): Promise<{ until: number; reason: string } | null> {
  const row = await one<{ until: number; reason: string }>(db, fixed`SELECT until, reason FROM community_mutes WHERE uid = ${uid} AND until > ${now}`)
  return row ? { until: Number(row.until), reason: row.reason } : null
}

/** The city of a GCJ-02 position, for the platform's position facility; no login needed. */
export const communityPlugin: DomainPlugin = async (app) => {
  const coordinate = (max: number) => ({ type: 'number', minimum: -max, maximum: max })
  app.get(
    `/api/${CITY_LOCATE_PATH}`,
    {
      schema: {
        querystring: { type: 'object', properties: { longitude: coordinate(180), latitude: coordinate(90) }, required: ['longitude', 'latitude'] },
      },
    },
    async (req) => {
      const q = req.query as { longitude: number; latitude: number }
      // The query's texts "Infinity" and "1e999" turn into numbers past every bound.
      for (const [name, v, max] of [
        ['longitude', q.longitude, 180],
        ['latitude', q.latitude, 90],
      ] as const) {
        if (!Number.isFinite(v) || Math.abs(v) > max) throw new ApiError(400, `参数 ${name} 不正确`)
      }
      return { status: 200, msg: 'ok', data: { city: cityOf(q.longitude, q.latitude) } }
    },
  )
}
