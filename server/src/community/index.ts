import { throttleWrite } from '../http/userThrottle.ts'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { markPlayerShow } from '../cabinet/index.ts'
import { ownUpload } from '../content/index.ts'
import { all, fixed, insertId, one, run, tx, value, values, type DB } from '../db/index.ts'
import { CITY_LOCATE_PATH, registrationLink } from '@dizuver/contract'
import { ApiError, answer, refuse } from '../http/envelope.ts'
import type { Handlers, OpContext } from '../http/operation.ts'
import type { DomainPlugin } from '../http/plugin.ts'
import { formatTime } from '../shared/time.ts'
import { cityOf } from './city.ts'
import { RANKED_MAX, rankShows } from './feed.ts'
import { localPicture, posterFingerprint, renderPoster } from './poster.ts'

export const CONTENT_MAX = 200
export const COMMENT_MAX = 200
export const IMAGES_MAX = 9
export const FEED_NEWEST = 2
export const FEED_LIKED = 1
/** Top-level comments a detail lists, newest first. */
export const COMMENTS_MAX = 200

interface ShowRow {
  id: number
  uid: number
  images: string
  content: string
  location: string
  give_num: number
  comment_num: number
  created_at: number
  nickname: string
  avatar: string
}

const SHOW_SQL = sql`SELECT s.id, s.uid, s.images, s.content, s.location, s.give_num, s.comment_num, s.created_at, u.nickname, u.avatar
  FROM player_shows s JOIN users u ON u.uid = s.uid`

/** Characters as the user counts them (a code point each), not UTF-16 units. */
const length = (s: string) => [...s].length
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

function feedRow(r: ShowRow, liked: boolean) {
  return {
    id: r.id,
    images_url: (JSON.parse(r.images) as string[]).join(','),
    content: r.content,
    location: r.location,
    avatar: r.avatar,
    nickname: r.nickname,
    give_num: r.give_num,
    status: liked,
    add_time: formatTime(r.created_at),
  }
}

/**
 * The ids page `page` of the user's feed is cut from. Page 1 takes a new snapshot: the newest id
 * (type 2 pages below it, newest first), or the ranked ids of that moment (type 1). Later pages use
 * the snapshot, so shows posted or liked meanwhile neither repeat nor skip rows.
 */
async function feedPage(db: DB, uid: number, type: number, page: number, limit: number, now: number): Promise<number[]> {
  let snap = await one<{ anchor_id: number; ranked: string }>(
    db,
    fixed`SELECT anchor_id, ranked FROM player_show_feeds WHERE uid = ${uid} AND type = ${type}`,
  )
  if (page === 1 || !snap) {
    const anchor = Number((await value(db, fixed`SELECT COALESCE(MAX(id), 0) FROM player_shows`)) ?? 0)
    let ranked: number[] = []
    if (type === FEED_LIKED) {
      const rows = await all<{ id: number; give_num: number; created_at: number }>(
        db,
        sql`SELECT id, give_num, created_at FROM player_shows ORDER BY id DESC LIMIT ${RANKED_MAX}`,
      )
      ranked = rankShows(rows, now)
    }
    snap = { anchor_id: anchor, ranked: JSON.stringify(ranked) }
    await run(
      db,
      fixed`INSERT INTO player_show_feeds (uid, type, anchor_id, ranked, created_at) VALUES (${uid}, ${type}, ${snap.anchor_id}, ${snap.ranked}, ${now})
       ON CONFLICT (uid, type) DO UPDATE SET anchor_id = excluded.anchor_id, ranked = excluded.ranked, created_at = excluded.created_at`,
    )
  }
  const offset = (page - 1) * limit
  if (type === FEED_LIKED) return (JSON.parse(snap.ranked) as number[]).slice(offset, offset + limit)
  return values<number>(db, fixed`SELECT id FROM player_shows WHERE id <= ${snap.anchor_id} ORDER BY id DESC LIMIT ${limit} OFFSET ${offset}`)
}

async function showsByIds(db: DB, ids: number[], uid: number) {
  if (ids.length === 0) return []
  const rows = await all<ShowRow>(db, sql`${SHOW_SQL} WHERE s.id IN (${sql.join(ids)})`)
  const liked = new Set(await values<number>(db, sql`SELECT show_id FROM player_show_likes WHERE uid = ${uid} AND show_id IN (${sql.join(ids)})`))
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap((id) => {
    const r = byId.get(id)
    return r ? [feedRow(r, liked.has(id))] : []
  })
}

interface CommentRow {
  id: number
  parent_id: number | null
  content: string
  created_at: number
  nickname: string
  avatar: string
}

const COMMENT_SQL = sql`SELECT c.id, c.parent_id, c.content, c.created_at, u.nickname, u.avatar FROM player_show_comments c JOIN users u ON u.uid = c.uid`

async function commentsOf(db: DB, showId: number) {
  const top = await all<CommentRow>(
    db,
    sql`${COMMENT_SQL} WHERE c.show_id = ${showId} AND c.parent_id IS NULL ORDER BY c.id DESC LIMIT ${COMMENTS_MAX}`,
  )
  const wire = (c: CommentRow) => ({ id: c.id, avatar: c.avatar, nickname: c.nickname, content: c.content, add_time: formatTime(c.created_at) })
  if (top.length === 0) return []
  const replies = await all<CommentRow>(
    db,
    sql`${COMMENT_SQL} WHERE c.show_id = ${showId} AND c.parent_id IN (${sql.join(top.map((c) => c.id))}) ORDER BY c.id`,
  )
  const children = new Map<number, ReturnType<typeof wire>[]>()
  for (const r of replies) children.set(r.parent_id!, [...(children.get(r.parent_id!) ?? []), wire(r)])
  return top.map((c) => ({ ...wire(c), children: children.get(c.id) ?? [] }))
}

async function showOr404(db: DB, id: number): Promise<ShowRow> {
  const row = await one<ShowRow>(db, sql`${SHOW_SQL} WHERE s.id = ${id}`)
  if (!row) refuse('玩家秀不存在')
  return row
}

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
    fixed`INSERT INTO invite_posters (uid, fingerprint, file, created_at) VALUES (${uid}, ${fingerprint}, ${file}, ${Date.now()})
     ON CONFLICT (uid) DO UPDATE SET fingerprint = excluded.fingerprint, file = excluded.file, created_at = excluded.created_at`,
  )
  if (cached && cached.file !== file) fs.rmSync(path.join(dir, cached.file), { force: true })
  return file
}

export const communityHandlers: Handlers = {
  getPlayerShow: {
    handle: async ({ db, requireUid, fields }) => {
      const uid = requireUid()
      const ids = await tx(db, (t) => feedPage(t, uid, fields.type, fields.page, fields.limit, Date.now()))
      return showsByIds(db, ids, uid)
    },
  },

  getShowDetail: {
    handle: async ({ db, fields }) => {
      const row = await showOr404(db, fields.id)
      const { status: _s, ...show } = feedRow(row, false)
      // Kept by the comment's own transaction.
      const num = row.comment_num
      return { ...show, num, commentInfo: await commentsOf(db, row.id) }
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
        await showOr404(t, fields.player_id)
        let parent: number | null = null
        let replyTo: number | null = null
        if (target !== '') {
          const c = await one<{ id: number; parent_id: number | null }>(
            t,
            sql`SELECT id, parent_id FROM player_show_comments WHERE id = ${Number(target)} AND show_id = ${fields.player_id}`,
          )
          if (!c) refuse('回复的评论不存在')
          // One level of replies: a reply to a reply stands under the same top-level comment.
          parent = c.parent_id ?? c.id
          replyTo = c.id
        }
        await run(
          t,
          fixed`INSERT INTO player_show_comments (show_id, uid, parent_id, reply_to_id, content, created_at)
              VALUES (${fields.player_id}, ${uid}, ${parent}, ${replyTo}, ${content}, ${Date.now()})`,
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
        await showOr404(t, fields.player_id)
        const added = await run(
          t,
          fixed`INSERT INTO player_show_likes (show_id, uid, created_at) VALUES (${fields.player_id}, ${uid}, ${Date.now()}) ON CONFLICT DO NOTHING`,
        )
        if (added === 1) await run(t, fixed`UPDATE player_shows SET give_num = give_num + 1 WHERE id = ${fields.player_id}`)
        const num = Number(await value(t, fixed`SELECT give_num FROM player_shows WHERE id = ${fields.player_id}`))
        return answer({ num }, '点赞成功')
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
        const now = Date.now()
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
      return [{ wap_poster: `${ctx.origin}/uploads/${POSTER_DIR}/${file}` }]
    },
  },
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
