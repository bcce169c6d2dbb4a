/*
 * Exercises the community features end to end: posting shows, likes, comments, reports,
 * moderation, feed paging, city lookup and the invitation poster, with `rankShows`, `cityOf` and
 * `registrationLink` also called directly. One server and one database serve the whole run, so
 * rows pile up from case to case. Cases therefore make their own users and shows and look for
 * their own ids instead of expecting empty tables. The usual path is `owner`, which buys products,
 * then `release`, which posts one of them, then requests as other users, with results read back
 * through the API or by SQL. Moderator actions have no request here: they are function calls on
 * the same database.
 */
import sharp from 'sharp'
import { AsyncLocalStorage } from 'node:async_hooks'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { sql } from 'kysely'
import { all, run, value, values } from '../db/query.ts'
import { kit } from '../testing/kit.ts'
import { testServer, type TestServer } from '../testing/index.ts'
import { cityOf } from './city.ts'
import { hideComment, hideShow, listReports, listShowsForReview, muteUser, restoreShow, unmuteUser } from './index.ts'
import { rankShows } from './feed.ts'
import { registrationLink } from '@dizuver/contract'

/**
 * Set once in `beforeAll` and read by the helpers below, so a helper that uses them can run only
 * inside a hook or a case, not while the cases are being collected.
 */
let t: TestServer
let k: ReturnType<typeof kit>
let boxId: number
let pack: number
beforeAll(async () => {
  t = await testServer()
  k = kit(t)
  boxId = Number(await value(t.db, sql`SELECT id FROM boxes ORDER BY id LIMIT 1`))
  // The largest pack on offer. One purchase yields `pack` cabinet items, which the last case of
  // the file checks; cases that post two items of one purchase need it to be at least 2.
  pack = Number(await value(t.db, sql`SELECT MAX(num) FROM box_packs WHERE box_id = ${boxId}`))
})
afterAll(() => t.close())

/**
 * Derived from what `kit(t).user()` resolves to, so it follows the kit when the kit changes.
 */
type User = Awaited<ReturnType<ReturnType<typeof kit>['user']>>
/**
 * Values of `cabinet_items.status`. These two are the states from which a show may be posted, as
 * the first table of cases checks.
 */
const RECEIVED = 8
const COMPLETED = 9

/** A user whose drawn products stand in the cabinet in state `status`, bought through the real chain. */
async function owner(status = COMPLETED, packs = 1) {
  // The random suffix only tells nicknames apart by eye; nothing relies on it being unique, since
  // rows are found by `uid`.
  const u = await k.user({ nickname: `玩家${Math.random().toString(36).slice(2, 6)}` })
  for (let i = 0; i < packs; i++) await k.buyAndPay(u.token, boxId, pack)
  // Ordered by id, so `items[0]` is the same record for the caller on every run. `order_id` is
  // what `release` sends as `uni`; `id` is what `shown` looks up.
  const items = await all<{ id: number; order_id: string }>(t.db, sql`SELECT id, order_id FROM cabinet_items WHERE uid = ${u.uid} ORDER BY id`)
  // Writes the state straight into the table for all of the user's items, in place of walking each
  // one through shipment. The uid is new, so no other case's items are touched.
  await run(t.db, sql`UPDATE cabinet_items SET status = ${status} WHERE uid = ${u.uid}`)
  return { ...u, items }
}

// Uploads are decoded and stored anew, so the picture must be a real one.
const PNG = await sharp({ create: { width: 2, height: 2, channels: 3, background: { r: 10, g: 20, b: 30 } } })
  .png()
  .toBuffer()
/**
 * Uploads the small picture as `u` and returns the address the server gave it. The multipart body
 * is put together by hand: the CRLFs, the blank line after the part headers and the closing `--`
 * are part of the format, and the boundary must equal the one in the content-type header.
 */
async function upload(u: User): Promise<string> {
  const boundary = 'b0undary'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const r = await t.app.inject({
    method: 'POST',
    url: '/api/upload/image',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'authori-zation': `Bearer ${u.token}` },
  })
  return r.json().data.url
}

/**
 * `show` is spread last, so a case overrides just the field it is about. `uni` has no default:
 * each caller names the record to post. The default has text but no picture, which is enough for a
 * valid post.
 */
const release = (u: User, show: Record<string, unknown>) =>
  k.post('v2/playerShow/release', { images_url: '', content: '好看', location: '上海市', ...show }, u.token)
/**
 * `mark` ties later pages to the order that page 1 was cut from. Page 1 goes without one; a case
 * that pages on passes `first[0].mark`, since the rows themselves carry it.
 */
const feed = (u: User, type: number, page: number, limit = 10, mark = 0) => k.post('v2/playerShow/list', { type, page, limit, mark }, u.token)
/**
 * Sends no token, so it shows what an anonymous visitor sees. Cases about `mine`, `status` or
 * `hidden` must post to the same route with a token.
 */
const detail = (id: number) => k.post('v2/playerShow/detail', { id })
/**
 * Without `commentId` the comment stands at the top level; with one it answers that comment.
 * Strings are allowed so that a case can send an id that is no number.
 */
const comment = (u: User, player_id: number, content: string, commentId: string | number = '') =>
  k.post('v2/playerShow/releaseComment', { player_id, commentId, content }, u.token)
const like = (u: User, player_id: number) => k.post('v2/playerShow/give', { player_id }, u.token)
/**
 * Reads the flag on the cabinet item itself, so a refused post can be shown to have left the
 * record untouched and still free to post.
 */
const shown = async (id: number) => Number(await value(t.db, sql`SELECT is_player_show FROM cabinet_items WHERE id = ${id}`))

describe('posting a show', () => {
  it.each([
    ['received', RECEIVED, 200],
    ['completed', COMPLETED, 200],
    ['still in the cabinet', 10, 400],
    ['waiting for shipment', 6, 400],
    ['recycled', 11, 400],
  ])('a record %s: status %i answers %i', async (_what, status, want) => {
    const u = await owner(status)
    const r = await release(u, { uni: u.items[0]!.order_id })
    expect(r.status, r.msg).toBe(want)
    // The refusal must also have no effect: the flag turns 1 only when the answer was 200.
    expect(await shown(u.items[0]!.id)).toBe(want === 200 ? 1 : 0)
  })

  it('takes a record only once, and only its owner', async () => {
    const u = await owner()
    const other = await owner()
    // The stranger tries first, while the record is still unposted. After the owner's post, a
    // refusal could also come from the record being used up, and ownership would go untested.
    expect((await release(other, { uni: u.items[0]!.order_id })).msg).toBe('订单不存在')
    expect((await release(u, { uni: u.items[0]!.order_id })).status).toBe(200)
    const again = await release(u, { uni: u.items[0]!.order_id })
    expect([again.status, again.msg]).toEqual([400, '该商品已晒过图'])
    // Counts the rows as well as checking the message, because a second show could be written even
    // though the answer was a refusal.
    expect(Number(await value(t.db, sql`SELECT COUNT(*) FROM player_shows WHERE cabinet_item_id = ${u.items[0]!.id}`))).toBe(1)
  })

  it('takes only pictures the author uploaded here, and keeps them in order', async () => {
    const u = await owner()
    const [a, b] = [await upload(u), await upload(u)]
    const theirs = await upload(await k.user())
    // Each entry breaks one condition: another user's upload, a foreign host with a real file
    // name, a wrong folder, an added query string, and a scheme that is no web address.
    for (const bad of [
      theirs,
      'https://elsewhere.test/uploads/' + a.split('/').pop(),
      a.replace('/uploads/', '/images/'),
      `${a}?x=1`,
      'javascript:alert(1)',
    ]) {
      // The bad address comes second, after a valid one, so a check that looked only at the first
      // picture would let it through.
      const r = await release(u, { uni: u.items[0]!.order_id, images_url: `${a},${bad}` })
      expect([r.status, r.msg], bad).toEqual([400, '图片须为本人上传的图片'])
    }
    expect(await shown(u.items[0]!.id)).toBe(0)
    // The same record is used after five refusals, which works only if none of them consumed it.
    // The pictures go in the reverse of their upload order, so sorting them by age would show.
    const ok = await release(u, { uni: u.items[0]!.order_id, images_url: `${b},${a}` })
    expect((await detail(ok.data.id)).data.images_url).toBe(`${b},${a}`)
  })

  // Each row overrides one field of the valid default post. The blank text counts as no text
  // because `release` sends no picture either, and 41 characters is a location just too long.
  it.each([
    ['201 characters', { content: '字'.repeat(201) }, '内容不能超过 200 字'],
    ['neither text nor picture', { content: '  ' }, '请添加图片或文字'],
    ['a location too long', { location: 'x'.repeat(41) }, '参数 location 不正确'],
  ])('refuses %s with a message and writes nothing', async (_what, over, msg) => {
    const u = await owner()
    const r = await release(u, { uni: u.items[0]!.order_id, ...over })
    expect([r.status, r.msg]).toEqual([400, msg])
    expect(await shown(u.items[0]!.id)).toBe(0)
  })

  it('counts 200 characters as the user does (an emoji is one)', async () => {
    const u = await owner()
    // Each of these emoji takes two UTF-16 units, so the string's `length` is 400. A limit checked
    // with `length` would refuse this post although the user sees 200 characters.
    const r = await release(u, { uni: u.items[0]!.order_id, content: '😀'.repeat(200) })
    expect(r.status, r.msg).toBe(200)
  })

  it('needs a login', async () => {
    const r = await k.post('v2/playerShow/release', { uni: 'x' })
    expect(r.status).toBe(410000)
  })
})

describe('text stays text', () => {
  it('a post and a comment with markup come back exactly as typed, never altered into markup', async () => {
    const u = await owner()
    // The trailing `&amp;` catches both mistakes: escaping would turn it into `&amp;amp;`, and
    // decoding would turn it into `&`.
    const evil = '<script>alert(1)</script><img src=x onerror=alert(2)>&amp;'
    const r = await release(u, { uni: u.items[0]!.order_id, content: evil, location: '<b>城</b>' })
    await comment(u, r.data.id, evil)
    const d = (await detail(r.data.id)).data
    expect([d.content, d.location, d.commentInfo[0].content]).toEqual([evil, '<b>城</b>', evil])
    // The feed is checked apart from the detail, since a list could treat the text differently.
    // The show was just posted, so it stands on the first page of type 2.
    const listed = (await feed(u, 2, 1)).data.find((s: { id: number }) => s.id === r.data.id)
    expect(listed.content).toBe(evil)
  })
})

describe('likes', () => {
  it('one per user: liking again changes nothing, and the count is the true number of likers', async () => {
    const u = await owner()
    const id = (await release(u, { uni: u.items[0]!.order_id })).data.id
    const [a, b] = [await k.user(), await k.user()]
    expect((await like(a, id)).data).toEqual({ num: 1 })
    expect((await like(a, id)).data).toEqual({ num: 1 })
    expect((await like(b, id)).data).toEqual({ num: 2 })
    // Reads the row as `who`, because `status` depends on the reader while `give_num` is the same
    // for everyone.
    const row = async (who: User) => (await feed(who, 2, 1)).data.find((s: { id: number }) => s.id === id)
    expect(await row(a)).toMatchObject({ give_num: 2, status: true })
    // The author has not liked the show, so the count is 2 but their own `status` stays false.
    expect(await row(u)).toMatchObject({ give_num: 2, status: false })
    expect((await like(a, 999999)).msg).toBe('玩家秀不存在')
  })
})

const unlike = (u: User, player_id: number) => k.post('v2/playerShow/unGive', { player_id }, u.token)
/**
 * A null user sends no token. With `commentId` the report is about that comment, though it is
 * still filed under the show.
 */
const report = (u: User | null, player_id: number, reason = 'spam', commentId: string | number = '') =>
  k.post('v2/playerShow/report', { player_id, reason, commentId }, u?.token)
/**
 * Joins both feeds, type 1 first, so a visible show comes back twice and one that is out of the
 * feeds not at all. The limit of 100 has to stay above the number of shows the whole run posts, or
 * an older one could fall off the page.
 */
const listed = async (who: User, id: number) =>
  [...(await feed(who, 1, 1, 100)).data, ...(await feed(who, 2, 1, 100)).data].filter((s: { id: number }) => s.id === id)

/** A show by a fresh author with one comment by `other`. */
async function showWithComment() {
  const author = await owner()
  const id = (await release(author, { uni: author.items[0]!.order_id })).data.id as number
  const other = await k.user()
  await comment(other, id, '不错')
  // The show is new and has this one comment, so index 0 can only be the comment by `other`.
  const commentId = (await detail(id)).data.commentInfo[0].id as number
  return { author, other, id, commentId }
}

describe('taking a like back', () => {
  it('once: two takes back at the same moment lower the count by one, and a take back without a like changes nothing', async () => {
    const u = await owner()
    const id = (await release(u, { uni: u.items[0]!.order_id })).data.id
    const [a, b] = [await k.user(), await k.user()]
    await like(a, id)
    await like(b, id)
    // Sent together to make the two requests compete. From 2 likes both must answer 1; if each
    // lowered the count by itself, it would end at 0 although `b` still likes the show.
    const answers = await Promise.all([unlike(a, id), unlike(a, id)])
    expect(answers.map((r) => [r.status, r.data.num])).toEqual([
      [200, 1],
      [200, 1],
    ])
    expect((await unlike(u, id)).data).toEqual({ num: 1 })
    expect((await listed(a, id))[0]).toMatchObject({ give_num: 1, status: false })
    // Liking again after taking it back counts anew, from 1 to 2, so the removed like leaves
    // nothing behind that blocks it.
    expect((await like(a, id)).data).toEqual({ num: 2 })
  })

  it('the detail tells the signed-in user whether they liked it, and counts comments for the cards', async () => {
    const { author, other, id } = await showWithComment()
    await like(other, id)
    const seen = (await k.post('v2/playerShow/detail', { id }, other.token)).data
    expect([seen.status, seen.give_num, seen.mine]).toEqual([true, 1, false])
    expect((await k.post('v2/playerShow/detail', { id }, author.token)).data.mine).toBe(true)
    expect((await listed(other, id))[0]).toMatchObject({ comment_num: 1, mine: false, hidden: false })
  })
})

describe('who may delete and report', () => {
  type Actor = 'anonymous' | 'author' | 'other'
  // `author` means the author of the show. In the comment rows the roles turn round: there `other`
  // wrote the comment, so `author` is the stranger.
  const token = (who: Actor, c: Awaited<ReturnType<typeof showWithComment>>) =>
    who === 'anonymous' ? undefined : who === 'author' ? c.author.token : c.other.token
  // The columns are label, actor, action, answer and message. A null message leaves the wording
  // unchecked, as in the rows without a login. `as const` keeps the actors as literals, which
  // `token` needs for its parameter type.
  it.each([
    ['deleting the show', 'anonymous', 'show', 410000, null],
    ['deleting the show', 'other', 'show', 400, '只能删除自己的玩家秀'],
    ['deleting the show', 'author', 'show', 200, '删除成功'],
    // The comment is the other user's: its author is `other`.
    ['deleting the comment', 'anonymous', 'comment', 410000, null],
    ['deleting the comment', 'author', 'comment', 400, '只能删除自己的评论'],
    ['deleting the comment', 'other', 'comment', 200, '删除成功'],
    ['reporting the show', 'anonymous', 'report-show', 410000, null],
    ['reporting the show', 'author', 'report-show', 400, '不能举报自己的玩家秀'],
    ['reporting the show', 'other', 'report-show', 200, '举报成功，我们会尽快处理'],
    ['reporting the comment', 'other', 'report-comment', 400, '不能举报自己的评论'],
    ['reporting the comment', 'author', 'report-comment', 200, '举报成功，我们会尽快处理'],
  ] as const)('%s as %s (%s) answers %i', async (_what, who, action, status, msg) => {
    // A new show and comment for each row, because a successful deletion would spoil them for the
    // next one.
    const c = await showWithComment()
    const tok = token(who, c)
    const r =
      action === 'show'
        ? await k.post('v2/playerShow/delete', { id: c.id }, tok)
        : action === 'comment'
          ? await k.post('v2/playerShow/deleteComment', { id: c.commentId }, tok)
          : await k.post('v2/playerShow/report', { player_id: c.id, reason: 'fraud', commentId: action === 'report-comment' ? c.commentId : '' }, tok)
    expect(r.status, r.msg).toBe(status)
    if (msg) expect(r.msg).toBe(msg)
    // Runs for deletions too: a report may be stored only when the action was a report and it was
    // accepted.
    const reports = Number(await value(t.db, sql`SELECT COUNT(*) FROM player_show_reports WHERE show_id = ${c.id}`))
    expect(reports).toBe(status === 200 && action.startsWith('report') ? 1 : 0)
    const d = await detail(c.id)
    // The effect is read back anonymously, and the two answers mirror each other: a successful
    // deletion makes the detail answer 400, a refused one leaves it at 200.
    if (action === 'show') expect(d.status).toBe(status === 200 ? 400 : 200)
    if (action === 'comment') expect(d.data.num).toBe(status === 200 ? 0 : 1)
  })

  it('a deleted show leaves every feed; a deleted comment takes its replies and the count with it', async () => {
    const { author, other, id, commentId } = await showWithComment()
    await comment(author, id, '谢谢', commentId)
    await comment(author, id, '另一条')
    expect((await detail(id)).data.num).toBe(3)
    expect((await k.post('v2/playerShow/deleteComment', { id: commentId }, other.token)).status).toBe(200)
    const d = (await detail(id)).data
    // Three comments less the deleted one and its reply leave 1. The reply was written by someone
    // else, so it goes with its parent, whoever wrote it.
    expect([d.num, d.commentInfo.map((c: { content: string }) => c.content)]).toEqual([1, ['另一条']])
    expect((await k.post('v2/playerShow/delete', { id }, author.token)).status).toBe(200)
    expect([await listed(author, id), await listed(other, id)]).toEqual([[], []])
    expect((await k.post('v2/playerShow/delete', { id }, author.token)).msg).toBe('玩家秀不存在')
  })

  it.each([
    ['no reason', { reason: undefined }],
    ['a reason not offered', { reason: 'boring' }],
  ])('refuses a report with %s', async (_what, body) => {
    const { other, id } = await showWithComment()
    const r = await k.post('v2/playerShow/report', { player_id: id, ...body }, other.token)
    expect(r.status).toBe(400)
  })
})

describe('the community desk', () => {
  it("lists reports newest first and shows most reported first; a hidden show leaves the others' feeds and says so to its author", async () => {
    const one = await showWithComment()
    const two = await showWithComment()
    const [x, y] = [await k.user({ nickname: '举报人' }), await k.user()]
    await report(x, two.id, 'spam')
    await report(y, two.id, 'vulgar')
    // The same user reports the same show again. The list below still has three rows for these
    // shows, with `spam` older than `vulgar`, so the repeat neither adds a row nor moves the first
    // one up.
    await report(x, two.id, 'spam')
    await report(x, one.id, 'other', one.commentId)
    const reports = await listReports(t.db, { limit: 100 })
    // Earlier cases have left reports of their own in the shared database, so only those on these
    // two shows are compared.
    const mine = reports.list.filter((r) => [one.id, two.id].includes(r.show_id))
    expect(mine.map((r) => [r.show_id, r.reason, r.comment_id])).toEqual([
      [one.id, 'other', one.commentId],
      [two.id, 'vulgar', null],
      [two.id, 'spam', null],
    ])
    // For a reported comment, `content` and `author_uid` are those of the comment, not of the show
    // it stands under.
    expect(mine[0]).toMatchObject({ content: '不错', author_uid: one.other.uid, hidden: false })
    expect(mine[2]).toMatchObject({ reporter_nickname: '举报人', author_uid: two.author.uid })
    const ranked = await listShowsForReview(t.db, { sort: 'reported', only: 'reported', limit: 100 })
    // Two users reported `two`, which gives 2. The report on a comment counts for its show, which
    // gives `one` its 1. Earlier cases left other shows with a single report, so this also expects
    // the later one first among equals. A new case that reports a show more often would upset this
    // slice.
    expect(ranked.list.slice(0, 2).map((s) => [s.id, s.report_num])).toEqual([
      [two.id, 2],
      [one.id, 1],
    ])

    await expect(hideShow(t.db, two.id, ' ')).rejects.toThrow('请填写原因')
    expect(await hideShow(t.db, two.id, '广告')).toBe(true)
    // The return value says whether anything changed: hiding a show that is already hidden answers
    // false instead of failing.
    expect(await hideShow(t.db, two.id, '广告')).toBe(false)
    expect(await listed(two.other, two.id)).toEqual([])
    expect((await k.post('v2/playerShow/detail', { id: two.id }, two.other.token)).msg).toBe('玩家秀不存在')
    expect((await like(two.other, two.id)).msg).toBe('玩家秀不存在')
    // Two entries, one for each feed. The author keeps seeing the hidden show in both, marked as
    // hidden, while for others it looks as if it did not exist.
    expect(await listed(two.author, two.id)).toEqual([
      expect.objectContaining({ hidden: true, mine: true }),
      expect.objectContaining({ hidden: true }),
    ])
    expect((await k.post('v2/playerShow/detail', { id: two.id }, two.author.token)).data.hidden).toBe(true)
    expect((await listShowsForReview(t.db, { only: 'hidden', limit: 100 })).list.find((s) => s.id === two.id)).toMatchObject({
      hidden: true,
      hidden_reason: '广告',
    })

    expect(await restoreShow(t.db, two.id, '误判')).toBe(true)
    expect(await listed(two.other, two.id)).toHaveLength(2)
    expect(await hideComment(t.db, one.commentId, '辱骂')).toBe(true)
    // A hidden comment drops out of the count as well as the list, so the heading agrees with what
    // a visitor can read.
    expect((await detail(one.id)).data).toMatchObject({ num: 0, commentInfo: [] })
  })

  it('a muted user can neither comment nor post until the term ends or is lifted', async () => {
    const { other, id } = await showWithComment()
    // One millisecond in the past is already refused, so a mute that has no effect cannot be
    // stored by mistake.
    await expect(muteUser(t.db, other.uid, Date.now() - 1, '刷屏')).rejects.toThrow('禁言结束时间须晚于现在')
    await muteUser(t.db, other.uid, Date.now() + 3600_000, '刷屏')
    // The pattern leaves the end of the term open, since it depends on the clock at the moment of
    // the run.
    expect((await comment(other, id, '再来')).msg).toMatch(/^您已被禁言，.+ 后可再发言$/)
    expect(await unmuteUser(t.db, other.uid)).toBe(true)
    expect((await comment(other, id, '再来')).status).toBe(200)
  })
})

describe('comments and replies', () => {
  it('a reply goes under its top-level comment, also when it answers a reply; the heading counts all', async () => {
    const u = await owner()
    const id = (await release(u, { uni: u.items[0]!.order_id })).data.id
    const v = await k.user({ nickname: '路人' })
    await comment(v, id, '第一')
    const first = (await detail(id)).data.commentInfo[0]
    expect((await comment(u, id, '谢谢', first.id)).status).toBe(200)
    const reply = (await detail(id)).data.commentInfo[0].children[0]
    // Answers the reply, not the top-level comment. It must still land in the children of `first`,
    // so threads stay one level deep.
    expect((await comment(v, id, '不客气', reply.id)).status).toBe(200)
    await comment(v, id, '第二')
    const d = (await detail(id)).data
    // Two top-level comments and two replies make 4, while `commentInfo` itself has only two
    // entries.
    expect(d.num).toBe(4)
    // Top-level comments run newest first, but the replies under one run oldest first, so that a
    // conversation reads downwards.
    expect(d.commentInfo.map((c: { content: string }) => c.content)).toEqual(['第二', '第一'])
    expect(d.commentInfo[1].children.map((c: { content: string; nickname: string }) => [c.nickname, c.content])).toEqual([
      [await value(t.db, sql`SELECT nickname FROM users WHERE uid = ${u.uid}`), '谢谢'],
      ['路人', '不客气'],
    ])
  })

  it.each([
    ['empty', '   ', '请输入评论内容'],
    ['over 200 characters', '评'.repeat(201), '评论不能超过 200 字'],
  ])('refuses a comment that is %s', async (_what, content, msg) => {
    const u = await owner()
    const id = (await release(u, { uni: u.items[0]!.order_id })).data.id
    expect(await comment(u, id, content)).toMatchObject({ status: 400, msg })
    expect((await detail(id)).data.num).toBe(0)
  })

  it('refuses a reply to a comment of another show, or to none', async () => {
    const u = await owner(COMPLETED)
    const [s1, s2] = [(await release(u, { uni: u.items[0]!.order_id })).data.id, (await release(u, { uni: u.items[1]!.order_id })).data.id]
    await comment(u, s1, '在一号')
    const c1 = (await detail(s1)).data.commentInfo[0].id
    // The first target does exist, but under the other show; the rest match no comment or are not
    // numbers. They share one message, and the count below shows that no reply was written.
    for (const target of [c1, 99999999, 'abc', '1 OR 1=1']) expect((await comment(u, s2, '回复', target)).msg).toBe('回复的评论不存在')
    expect((await detail(s2)).data.num).toBe(0)
  })
})

describe('feed paging', () => {
  async function shows(n: number) {
    // Buys just enough packs for `n` records: with 5 to a pack, 7 shows would take 2 purchases,
    // and `slice` then drops the 3 left over.
    const u = await owner(COMPLETED, Math.ceil(n / pack))
    const ids: number[] = []
    // Posted one after another, so `ids` is in posting order. The order id serves as text because
    // it differs from record to record.
    for (const item of u.items.slice(0, n)) ids.push((await release(u, { uni: item.order_id, content: item.order_id })).data.id)
    return { u, ids }
  }

  it('pages of type 2 are newest first and a show posted meanwhile neither repeats nor skips a row', async () => {
    const reader = await k.user()
    // Seven new shows cover both pages of three, so rows left by earlier cases, hidden ones
    // included, stay out of the compared range.
    await shows(7)
    const spare = await owner()
    const first = (await feed(reader, 2, 1, 3)).data
    const p1 = first.map((s: { id: number }) => s.id)
    const before = await values<number>(t.db, sql`SELECT id FROM player_shows ORDER BY id DESC`)
    expect(p1).toEqual(before.slice(0, 3))
    // This post moves each row down one place. Cut from the new order, page 2 would begin with
    // `before[2]`, which page 1 has already shown; the mark keeps it at `before[3]`.
    const late = (await release(spare, { uni: spare.items[0]!.order_id })).data.id
    const p2 = (await feed(reader, 2, 2, 3, first[0].mark)).data.map((s: { id: number }) => s.id)
    expect(p2).toEqual(before.slice(3, 6))
    expect((await feed(reader, 2, 1, 3)).data[0].id).toBe(late)
  })

  it('pages of type 1 keep the ranking of page 1 while likes come in', async () => {
    const reader = await k.user()
    await shows(6)
    const first = (await feed(reader, 1, 1, 3)).data
    const p1 = first.map((s: { id: number }) => s.id)
    const ids = await values<number>(t.db, sql`SELECT id FROM player_shows`)
    // A flood of likes for a show not on page 1 would move it up; the next page must not repeat page 1.
    const lifted = ids.find((id) => !p1.includes(id))!
    // Five different users, because a second like by the same one would not count.
    for (let i = 0; i < 5; i++) await like(await k.user(), lifted)
    const p2 = (await feed(reader, 1, 2, 3, first[0].mark)).data.map((s: { id: number }) => s.id)
    expect(p2).toHaveLength(3)
    expect(p2.filter((id: number) => p1.includes(id))).toEqual([])
    // Without a mark, page 1 is cut from the ranking of now, so the likes do take effect there.
    // This needs the lifted show to outrank whatever earlier cases left behind.
    expect((await feed(reader, 1, 1, 3)).data[0].id).toBe(lifted)
  })

  it('reads open no transaction and write nothing once the ranking of now is kept', async () => {
    const reader = await k.user()
    await shows(4)
    // Called outside `reading`, so the writes that store a new ranking are not recorded against
    // the reads below.
    await feed(reader, 1, 1, 2) // ranks what was posted
    // Only what the feed's requests do counts, not the background rounds running meanwhile.
    const reading = new AsyncLocalStorage<true>()
    const begun: string[] = []
    const written: string[] = []
    // The originals are taken before the spies go in; a mock that called `t.db.transaction` would
    // call itself without end. `bind` keeps `this` pointing at the database.
    const transaction = t.db.transaction.bind(t.db)
    const executeQuery = t.db.executeQuery.bind(t.db)
    const began = vi.spyOn(t.db, 'transaction').mockImplementation(() => {
      if (reading.getStore()) begun.push('transaction')
      return transaction()
    })
    const executed = vi.spyOn(t.db, 'executeQuery').mockImplementation((q, id) => {
      // The argument is either a compiled query, which carries `sql`, or one that has yet to be
      // compiled to get its text.
      const text = 'sql' in q ? q.sql : q.compile().sql
      // Looks only at the first word, so a select that merely mentions a column such as
      // `updated_at` is not taken for a write.
      if (reading.getStore() && /^\s*(insert|update|delete|begin)/i.test(text)) written.push(text)
      return executeQuery(q, id)
    })
    try {
      for (const type of [1, 2]) {
        const first = (await reading.run(true, () => feed(reader, type, 1, 2))).data
        expect(first).toHaveLength(2)
        const second = (await reading.run(true, () => feed(reader, type, 2, 2, first[0].mark))).data
        expect(second).toHaveLength(2)
        // Also checks that the pages do not overlap, so reads that write nothing still have to
        // page correctly.
        expect(second.map((s: { id: number }) => s.id).filter((id: number) => first.some((s: { id: number }) => s.id === id))).toEqual([])
      }
    } finally {
      // Restored even when an expectation fails, because the later cases use the same `t.db`.
      began.mockRestore()
      executed.mockRestore()
    }
    expect([begun, written]).toEqual([[], []])
  })

  it('cuts later pages from the order of now when their mark is unknown', async () => {
    const reader = await k.user()
    await shows(3)
    const now = (await feed(reader, 1, 1, 2)).data.map((s: { id: number }) => s.id)
    // A mark the server has not given out. The request is still answered, with the second page of
    // the present order, so it shares no row with the page 1 just read.
    const page2 = (await feed(reader, 1, 2, 2, 999_999_999)).data.map((s: { id: number }) => s.id)
    expect(page2).toHaveLength(2)
    expect(page2.filter((id: number) => now.includes(id))).toEqual([])
  })

  it('refuses an unknown type', async () => {
    expect((await feed(await k.user(), 3, 1)).status).toBe(400)
  })
})

describe('ranking of 猜你喜欢', () => {
  const H = 3600_000
  // Each table lists id 1 first and expects id 2 first, so a function that returned its input
  // unchanged would fail all four rows.
  it.each([
    [
      'more likes first at the same age',
      [
        { id: 1, give_num: 1, created_at: 0 },
        { id: 2, give_num: 5, created_at: 0 },
      ],
      [2, 1],
    ],
    [
      'newer first at the same likes',
      [
        { id: 1, give_num: 3, created_at: 0 },
        { id: 2, give_num: 3, created_at: 10 * H },
      ],
      [2, 1],
    ],
    [
      'a fresh show beats a day-old one with a few more likes',
      [
        { id: 1, give_num: 4, created_at: 0 },
        { id: 2, give_num: 0, created_at: 23 * H },
      ],
      [2, 1],
    ],
    [
      'ties go to the newer id',
      [
        { id: 1, give_num: 0, created_at: 0 },
        { id: 2, give_num: 0, created_at: 0 },
      ],
      [2, 1],
    ],
  ])('%s', (_what, rows, want) => {
    // Now is hour 24, so `created_at: 0` means a day old, `10 * H` means 14 hours and `23 * H` one
    // hour. In the third row, 4 likes at 24 hours therefore lose to none at 1 hour.
    expect(rankShows(rows, 24 * H)).toEqual(want)
  })
})

describe('the city of a position', () => {
  // The last two positions lie in Paris and New York, far beyond `MAX_SEAT_KM` from any seat, so
  // they name no city instead of the nearest one.
  it.each([
    [116.4074, 39.9042, '北京市'],
    [121.4737, 31.2304, '上海市'],
    [113.2644, 23.1291, '广州市'],
    [114.0579, 22.5431, '深圳市'],
    [91.1409, 29.6456, '拉萨市'],
    [120.1551, 30.2741, '杭州市'],
    [2.3522, 48.8566, ''],
    [-74.006, 40.7128, ''],
  ])('(%f, %f) is %j', (lng, lat, city) => {
    expect(cityOf(lng, lat)).toBe(city)
  })

  it('is an operation any client may ask, with bounds checked', async () => {
    // No token is sent, and the coordinates are strings, as they arrive in a query.
    expect((await k.get('v2/city/locate', { longitude: '121.47', latitude: '31.23' })).data).toEqual({ city: '上海市' })
    expect((await k.get('v2/city/locate', { longitude: '200', latitude: '31' })).status).toBe(400)
  })

  // `1e999` is too large for a JavaScript number and parses to Infinity, so it has to be refused
  // just like the word itself.
  it.each([
    ['Infinity', '31'],
    ['-Infinity', '31'],
    ['1e999', '31'],
    ['121.47', '-1e999'],
  ])('refuses the position (%s, %s), a number past every bound', async (longitude, latitude) => {
    // Compares the whole answer, so a position that cannot be used gives an ordinary refusal and
    // no city. Either field may be the one named.
    expect(await k.get('v2/city/locate', { longitude, latitude })).toEqual({
      status: 400,
      msg: expect.stringMatching(/^参数 (longitude|latitude) 不正确$/),
    })
  })
})

describe('the invitation poster', () => {
  it('is a PNG of the user, cached, and remade when the name changes', async () => {
    const u = await k.user({ nickname: '邀请人' })
    const first = await k.get('spread/banner', undefined, u.token)
    expect(first.status, first.msg).toBe(200)
    const url = first.data[0].wap_poster as string
    // Turns a public address into the path on disk by replacing the `/uploads/` prefix with the
    // upload directory.
    const file = (address: string) => path.join(t.settings.uploadDir, new URL(address).pathname.replace(/^\/uploads\//, ''))
    // These four bytes open every PNG file: 0x89 followed by the letters PNG.
    expect(fs.readFileSync(file(url)).subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]))
    const served = await t.app.inject({ method: 'GET', url: new URL(url).pathname })
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png'])
    expect((await k.get('spread/banner', undefined, u.token)).data[0].wap_poster).toBe(url)
    // The name is changed behind the API's back, so the next request must notice by itself that
    // the poster no longer fits the user.
    await run(t.db, sql`UPDATE users SET nickname = '新名字' WHERE uid = ${u.uid}`)
    const remade = (await k.get('spread/banner', undefined, u.token)).data[0].wap_poster as string
    expect(remade).not.toBe(url)
    // Remaking removes the poster it replaces, so repeated name changes do not fill the disk with
    // old files.
    expect(fs.existsSync(file(url))).toBe(false)
    expect((await k.get('spread/banner')).status).toBe(410000)
  })

  it('made by two requests at once, is one file', async () => {
    const u = await k.user({ nickname: '并发' })
    const [a, b] = await Promise.all([k.get('spread/banner', undefined, u.token), k.get('spread/banner', undefined, u.token)])
    expect(a.data[0].wap_poster).toBe(b.data[0].wap_poster)
    const name = new URL(a.data[0].wap_poster).pathname.split('/').pop()
    // The prefix match also catches files named after the poster with something added, such as a
    // half-written temporary one. Other users' posters in the folder are left out.
    const files = fs.readdirSync(path.join(t.settings.uploadDir, 'posters')).filter((f) => f === name || f.startsWith(`${name}.`))
    expect(files).toEqual([name])
  })

  it('draws the initial when the avatar is a picture of ours that does not decode', async () => {
    const u = await k.user({ nickname: '坏头像' })
    const broken = await upload(u)
    // The file on disk damaged after the upload (uploads themselves are decoded and re-encoded).
    fs.writeFileSync(path.join(t.settings.uploadDir, new URL(broken).pathname.split('/').pop()!), Buffer.from('not a picture'))
    // Points the avatar at the damaged file by SQL, so the poster code is the first to try to
    // decode it. The request must still succeed, since a bad avatar is no reason to refuse a
    // poster.
    await run(t.db, sql`UPDATE users SET avatar = ${broken} WHERE uid = ${u.uid}`)
    const r = await k.get('spread/banner', undefined, u.token)
    expect(r.status, r.msg).toBe(200)
  })

  it('links to registration with the user as promoter', () => {
    // The base address ends in a slash and the result has only one there, so the two parts are
    // joined without doubling it.
    expect(registrationLink('https://web.test/', 42)).toBe('https://web.test/register/#/register?spread=42')
  })
})

describe('the user record', () => {
  it('counts the products a user has drawn in orderStatusNum.unpaid_count', async () => {
    const fresh = await k.user()
    expect((await k.get('user', undefined, fresh.token)).data.orderStatusNum.unpaid_count).toBe(0)
    const u = await owner(COMPLETED)
    // One purchase gives `pack` products. They count here although they are already completed, so
    // despite its name the field is not a number of unpaid orders.
    expect((await k.get('user', undefined, u.token)).data.orderStatusNum.unpaid_count).toBe(pack)
  })
})
