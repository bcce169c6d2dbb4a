/*
 * Drives the console's community, users and customer-service desks through the admin API and
 * checks the results in the app's API and the database. Operators sign in once and their sessions
 * are cached, while app users are made afresh in the tests that need them. Successful changes are
 * expected to leave one audit row and refused ones none, so audit counts are read before and
 * after. Some checks count an action's audit rows over the whole database, which all tests here
 * share, so another successful action of that kind earlier in the run would break them.
 */
import type { ConsoleOperationName } from '@dizuver/contract'
import { consoleOperations } from '@dizuver/contract/console'
import { sql } from 'kysely'
import { authenticator } from 'otplib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { all, run, value } from '../db/index.ts'
import { kit } from '../testing/kit.ts'
import { testServer, type TestServer } from '../testing/index.ts'
import { operatorMayAnswer, redeemChatTicket } from './index.ts'

let t: TestServer
let k: ReturnType<typeof kit>
let boxId: number
const PASSWORD = 'console123456'

beforeAll(async () => {
  t = await testServer({ sandboxDesks: false, consoleDemoPassword: PASSWORD })
  k = kit(t)
  // Any box will do here, since its draws only serve to give users an order and a cabinet item.
  boxId = Number(await value(t.db, sql`SELECT id FROM boxes ORDER BY id LIMIT 1`))
})
afterAll(() => t.close())

interface Session {
  cookie: string
  csrf: string
}
type User = Awaited<ReturnType<ReturnType<typeof kit>['user']>>

/**
 * Sends a console operation by the verb and path in its contract entry. Values of a query are
 * turned into text first, because a uid or page number has to travel in the URL; a POST body keeps
 * its types. The HTTP code is named `http` so that it does not clash with the `status` in the JSON
 * answer.
 */
async function call(s: Session, name: ConsoleOperationName, body: Record<string, unknown> = {}) {
  const def = consoleOperations[name]
  const r = await t.app.inject({
    method: def.verb,
    url: `/api/${def.path}`,
    ...(def.verb === 'POST' ? { payload: body } : { query: Object.fromEntries(Object.entries(body).map(([a, b]) => [a, String(b)])) }),
    headers: { cookie: s.cookie, ...(def.verb === 'POST' ? { 'x-csrf-token': s.csrf } : {}) },
  })
  return { http: r.statusCode, ...(r.json() as { status: number; msg: string; data?: any }) }
}

const sessions = new Map<string, Session>()
/**
 * The one-time-code secrets outlive the cached sessions: an account whose session was dropped is
 * already enrolled and needs a generated code to sign in again.
 */
const secrets = new Map<string, string>()
/** A seeded operator's session, enrolling the one-time code where the role needs one. */
async function as(account: string): Promise<Session> {
  if (sessions.has(account)) return sessions.get(account)!
  // Empty for an account not enrolled in this run; its first sign-in then answers with `pending`
  // if a code must be set up.
  const code = secrets.has(account) ? authenticator.generate(secrets.get(account)!) : ''
  const r = await t.app.inject({ method: 'POST', url: '/api/admin/login', payload: { account, password: PASSWORD, code } })
  expect(r.json().status, r.json().msg).toBe(200)
  const s = { cookie: String(r.headers['set-cookie']).split(';')[0]!, csrf: r.json().data.csrf as string }
  // Enrolment runs on the session just opened: begin hands out a secret, and confirm proves it
  // with a code made from it. The same cookie and token are cached afterwards, with no second
  // sign-in.
  if (r.json().data.pending === 'totp') {
    const begun = await call(s, 'adminTotpBegin')
    expect((await call(s, 'adminTotpConfirm', { code: authenticator.generate(begun.data.secret) })).status).toBe(200)
    // Stored only after the confirmation has succeeded, so a secret in this map is one the server
    // has accepted.
    secrets.set(account, begun.data.secret)
  }
  sessions.set(account, s)
  return s
}

/**
 * Counts over the whole database and not since some moment, so a test expecting 1 must be the
 * first to carry out that action successfully.
 */
const audits = async (action: string) => Number(await value(t.db, sql`SELECT COUNT(*) FROM operator_audit WHERE action = ${action}`))
const auditCount = async () => Number(await value(t.db, sql`SELECT COUNT(*) FROM operator_audit`))

/** A show by a fresh author, with one comment by another user. */
async function show(): Promise<{ author: User; other: User; id: number; commentId: number }> {
  // The random suffix keeps authors apart when one test makes several shows.
  const author = await k.user({ nickname: `作者${Math.random().toString(36).slice(2, 6)}` })
  await k.buyAndPay(author.token, boxId, 1)
  const [item] = await all<{ order_id: string }>(t.db, sql`SELECT order_id FROM cabinet_items WHERE uid = ${author.uid}`)
  // The item is moved to status 9 directly, without going through delivery, before its order_id is
  // used to publish the show.
  await run(t.db, sql`UPDATE cabinet_items SET status = 9 WHERE uid = ${author.uid}`)
  const made = await k.post('v2/playerShow/release', { images_url: '', content: '开到隐藏款', location: '上海市', uni: item!.order_id }, author.token)
  expect(made.status, made.msg).toBe(200)
  const id = made.data.id as number
  const other = await k.user()
  // An empty commentId makes this a comment on the show itself, not an answer to another comment.
  expect((await k.post('v2/playerShow/releaseComment', { player_id: id, commentId: '', content: '不错' }, other.token)).status).toBe(200)
  // Can be read by show id alone because the show has just this one comment so far.
  const commentId = Number(await value(t.db, sql`SELECT id FROM player_show_comments WHERE show_id = ${id}`))
  return { author, other, id, commentId }
}
/**
 * With an empty commentId the report is about the show; with a number it is about that comment of
 * the show.
 */
const report = (u: User, player_id: number, reason: string, commentId: number | '' = '', note = '') =>
  k.post('v2/playerShow/report', { player_id, reason, commentId, note }, u.token)
/**
 * The feed as this user sees it. The limit of 100 keeps a show from being missed merely because it
 * fell on a later page.
 */
const feedIds = async (u: User) =>
  ((await k.post('v2/playerShow/list', { type: 2, page: 1, limit: 100 }, u.token)).data as { id: number }[]).map((s) => s.id)

describe('the community desk', () => {
  it('lists reported shows first with their count and reasons, and a hide takes the show out of others’ feeds', async () => {
    const quiet = await show()
    // Made second, so it is the newer of the two; the order checked under 'newest' depends on
    // this.
    const loud = await show()
    const third = await k.user()
    // The two reports come from different users, and only the first has a note, which lets the
    // test follow each report by its reason and note.
    await report(loud.other, loud.id, 'vulgar', '', '图片不雅')
    await report(third, loud.id, 'spam')
    const mod = await as('op-moderator')

    const reported = await call(mod, 'communityShows', { sort: 'reported', only: 'reported' })
    expect(reported.data.list[0]).toMatchObject({ id: loud.id, report_num: 2, hidden: false })
    expect(reported.data.list.map((s: { id: number }) => s.id)).not.toContain(quiet.id)
    const newest = await call(mod, 'communityShows', { sort: 'newest' })
    expect(newest.data.list.slice(0, 2).map((s: { id: number }) => s.id)).toEqual([loud.id, quiet.id])
    // Reports are expected newest first: 'spam' was filed after 'vulgar' and leads the list.
    const reasons = await call(mod, 'communityReports', { showId: loud.id })
    expect(reasons.data.total).toBe(2)
    expect(reasons.data.list.map((r: { reason: string; note: string }) => [r.reason, r.note])).toEqual([
      ['spam', ''],
      ['vulgar', '图片不雅'],
    ])

    // Read just before the hide, so that the difference of one belongs to that call alone.
    const before = await auditCount()
    const hidden = await call(mod, 'communityShowHide', { id: loud.id, hidden: true, reason: '低俗内容' })
    expect(hidden.status, hidden.msg).toBe(200)
    expect(await auditCount()).toBe(before + 1)
    const [row] = await all<{ role: string; target: string; reason: string; before_value: string; after_value: string }>(
      t.db,
      sql`SELECT role, target, reason, before_value, after_value FROM operator_audit ORDER BY id DESC LIMIT 1`,
    )
    // The row must match in full: the role that acted, the target written as kind and id, and the
    // state before and after as JSON text. A change to how the state is serialised would fail
    // here.
    expect(row).toEqual({
      role: 'moderator',
      target: `show:${loud.id}`,
      reason: '低俗内容',
      before_value: '{"hidden":false}',
      after_value: '{"hidden":true}',
    })

    // Checked as a user who is not the author, with the quiet show as the control: the feed still
    // works and lacks only the hidden show.
    expect(await feedIds(third)).not.toContain(loud.id)
    expect(await feedIds(third)).toContain(quiet.id)
    // The author keeps seeing the show in the same feed, marked as hidden, so hiding is not the
    // same as deleting.
    const own = (await k.post('v2/playerShow/list', { type: 2, page: 1, limit: 100 }, loud.author.token)).data.find(
      (s: { id: number }) => s.id === loud.id,
    )
    expect(own).toMatchObject({ hidden: true })
    expect((await call(mod, 'communityShows', { only: 'hidden' })).data.list[0]).toMatchObject({ id: loud.id, hidden_reason: '低俗内容' })

    // A restore asks for a reason as well, and afterwards the show is back in other users' feeds.
    expect((await call(mod, 'communityShowHide', { id: loud.id, hidden: false, reason: '复核无误' })).status).toBe(200)
    expect(await feedIds(third)).toContain(loud.id)
    expect(await audits('community.show.restore')).toBe(1)
  })

  it('hides and restores a comment, and the show counts only the comments shown', async () => {
    const c = await show()
    // The show's author reports the comment, so the report counts for the comment and its
    // `report_num` becomes 1.
    await report(c.author, c.id, 'fraud', c.commentId)
    const mod = await as('op-moderator')
    const listed = await call(mod, 'communityComments', { sort: 'reported', only: 'reported' })
    expect(listed.data.list[0]).toMatchObject({ id: c.commentId, show_id: c.id, report_num: 1, content: '不错', hidden: false })
    // Unfiltered, the reported one still comes before newer comments without reports.
    await show()
    // One more show with an unreported comment now exists. The two calls differ only in sorting,
    // so the first place tells them apart: reports first in one, age first in the other.
    expect((await call(mod, 'communityComments', { sort: 'reported' })).data.list[0].id).toBe(c.commentId)
    expect((await call(mod, 'communityComments', { sort: 'newest' })).data.list[0].id).not.toBe(c.commentId)
    expect((await call(mod, 'communityCommentHide', { id: c.commentId, hidden: true, reason: '诈骗链接' })).status).toBe(200)
    // Read as the show's author, who did not write the comment and so must no longer see it.
    const seen = (await k.post('v2/playerShow/detail', { id: c.id }, c.author.token)).data
    expect(seen.commentInfo).toEqual([])
    // The count is stored on the show's row, so hiding and restoring must each adjust it: 1 to 0
    // here and back to 1 below.
    expect(Number(await value(t.db, sql`SELECT comment_num FROM player_shows WHERE id = ${c.id}`))).toBe(0)
    expect((await call(mod, 'communityCommentHide', { id: c.commentId, hidden: false, reason: '误判' })).status).toBe(200)
    expect(Number(await value(t.db, sql`SELECT comment_num FROM player_shows WHERE id = ${c.id}`))).toBe(1)
  })

  it('mutes a user for a number of hours, refuses their comments, and unmutes with a reason', async () => {
    const c = await show()
    const mod = await as('op-moderator')
    const muted = await call(mod, 'communityMute', { uid: c.other.uid, hours: 48, reason: '刷屏' })
    expect(muted.status, muted.msg).toBe(200)
    // The end is a time in milliseconds. Of the 48 hours at least 47 must be left, a margin for
    // the time that passes between the call and this check.
    expect(muted.data.until - Date.now()).toBeGreaterThan(47 * 3600_000)
    // The same request succeeds after the unmute below, which shows that the mute was the cause of
    // this refusal.
    expect((await k.post('v2/playerShow/releaseComment', { player_id: c.id, commentId: '', content: '再来' }, c.other.token)).status).not.toBe(200)
    const list = await call(mod, 'communityMutes', {})
    expect(list.data.list.find((m: { uid: number }) => m.uid === c.other.uid)).toMatchObject({ reason: '刷屏', until: muted.data.until })
    expect((await call(mod, 'communityUnmute', { uid: c.other.uid, reason: '已道歉' })).status).toBe(200)
    expect((await k.post('v2/playerShow/releaseComment', { player_id: c.id, commentId: '', content: '再来' }, c.other.token)).status).toBe(200)
    // Holds because no earlier test mutes or unmutes anybody; the refused attempts in the table
    // below leave no audit row.
    expect(await audits('community.mute')).toBe(1)
    expect(await audits('community.unmute')).toBe(1)
  })

  // Each row holds a name, the operation, its fields and the message expected. The fields are a
  // function because the ids of the show and its users exist only once the test has made them. An
  // empty message means that the wording is left open and only some text is required. A reason of
  // two spaces counts as none.
  const BAD: [string, ConsoleOperationName, (c: Awaited<ReturnType<typeof show>>) => Record<string, unknown>, string][] = [
    ['a hide without a reason', 'communityShowHide', (c) => ({ id: c.id, hidden: true, reason: '  ' }), '隐藏须填写原因'],
    ['a restore of a show never hidden', 'communityShowHide', (c) => ({ id: c.id, hidden: false, reason: '复核' }), '该玩家秀未被隐藏'],
    ['a hide of a missing show', 'communityShowHide', () => ({ id: 999999, hidden: true, reason: '广告' }), '玩家秀不存在'],
    ['a hide of a missing comment', 'communityCommentHide', () => ({ id: 999999, hidden: true, reason: '广告' }), '评论不存在'],
    ['a mute without a reason', 'communityMute', (c) => ({ uid: c.other.uid, hours: 1, reason: '' }), '禁言须填写原因'],
    ['a mute of a missing user', 'communityMute', () => ({ uid: 999999, hours: 1, reason: '刷屏' }), '用户不存在'],
    ['a mute of no hours', 'communityMute', (c) => ({ uid: c.other.uid, hours: 0, reason: '刷屏' }), ''],
    ['an unmute of a user not muted', 'communityUnmute', (c) => ({ uid: c.other.uid, reason: '解除' }), '该用户未被禁言'],
    ['an unmute without a reason', 'communityUnmute', (c) => ({ uid: c.other.uid, reason: '' }), '解除禁言须填写原因'],
  ]
  it.each(BAD)('refuses %s with a message and changes nothing', async (_name, op, fields, msg) => {
    // A fresh show for each row, so neither it nor its commenter has been hidden, muted or
    // restored before, and the checks at the end start from a clean state.
    const c = await show()
    const mod = await as('op-moderator')
    const before = await auditCount()
    const r = await call(mod, op, fields(c))
    expect(r.status).toBe(400)
    if (msg) expect(r.msg).toBe(msg)
    else expect(r.msg).toBeTruthy()
    expect(await auditCount()).toBe(before)
    // The tables are read directly, since an error answer alone would not prove that nothing had
    // been written first.
    expect(await value(t.db, sql`SELECT hidden_at FROM player_shows WHERE id = ${c.id}`)).toBeNull()
    expect(Number(await value(t.db, sql`SELECT COUNT(*) FROM community_mutes WHERE uid = ${c.other.uid}`))).toBe(0)
  })

  it('a hide of a show its author deleted is refused', async () => {
    const c = await show()
    // The author's deletion comes first and must succeed; the desk then gives a message of its
    // own, different from the one for a show that does not exist.
    expect((await k.post('v2/playerShow/delete', { id: c.id }, c.author.token)).status).toBe(200)
    const r = await call(await as('op-moderator'), 'communityShowHide', { id: c.id, hidden: true, reason: '广告' })
    expect(r).toMatchObject({ status: 400, msg: '该玩家秀已被作者删除' })
  })
})

describe("the users desk's views of one user", () => {
  it('reads the profile, purchases, cabinet, points and commission ledgers and the chat, each paged on the server', async () => {
    const u = await k.user({ nickname: '看一看' })
    // Two separate purchases make two orders, enough to page through with a limit of 1.
    await k.buyAndPay(u.token, boxId, 1)
    await k.buyAndPay(u.token, boxId, 1)
    const s = await as('op-support')
    // Gives the points ledger an entry with a known title and amount: '10' is later listed as
    // '+10.00'.
    expect((await call(s, 'pointsAdjust', { uid: u.uid, points: '10', reason: '补偿' })).status).toBe(200)
    const now = Date.now()
    // The conversation is inserted directly, so the test needs no chat connection to have messages
    // to read.
    const conv = Number(
      await value(t.db, sql`INSERT INTO chat_conversations (uid, created_at, updated_at) VALUES (${u.uid}, ${now}, ${now}) RETURNING id`),
    )
    // The three messages share one timestamp, so their order in the answer cannot come from the
    // time and has to follow the order in which they were inserted.
    for (const msn of ['在吗', '发货了吗', '好的'])
      await run(t.db, sql`INSERT INTO chat_messages (conversation_id, sender, msn_type, msn, created_at) VALUES (${conv}, 'user', 1, ${msn}, ${now})`)

    const profile = await call(s, 'userProfile', { uid: u.uid })
    // Lists the complete set of fields, sorted so that their order does not matter. A field added
    // to the profile fails this check until it is allowed here on purpose.
    expect(Object.keys(profile.data).sort()).toEqual([
      'brokerage_price',
      'created_at',
      'frozen',
      'integral',
      'muted_until',
      'nickname',
      'phone',
      'uid',
    ])
    expect(profile.data).toMatchObject({ uid: u.uid, nickname: '看一看', frozen: false, muted_until: null })

    const orders = await call(s, 'userOrders', { uid: u.uid, limit: 1 })
    // The total covers both orders although the page holds one, so the paging is done by the
    // server and not by cutting a full list on the page.
    expect(orders.data.total).toBe(2)
    expect(orders.data.list).toHaveLength(1)
    expect(orders.data.list[0]).toMatchObject({ total_num: 1, state: '已支付', pay_price: expect.stringMatching(/^\d+\.\d{2}$/) })
    const second = await call(s, 'userOrders', { uid: u.uid, limit: 1, page: 2 })
    expect(second.data.list[0].order_no).not.toBe(orders.data.list[0].order_no)

    const cabinet = await call(s, 'userCabinet', { uid: u.uid })
    expect(cabinet.data.total).toBe(2)
    expect(cabinet.data.list.map((r: { state: string }) => r.state)).toEqual(['待确认', '待确认'])

    const points = await call(s, 'userPointsLedger', { uid: u.uid })
    // The adjustment heads the ledger, with a sign and two decimals.
    expect(points.data.list[0]).toMatchObject({ title: '客服调整', amount: '+10.00' })

    const commission = await call(s, 'userCommission', { uid: u.uid })
    // A user without commission gets an empty list and a total of 0, not an error.
    expect(commission.data).toEqual({ total: 0, list: [] })

    // A limit of 2 picks the two latest of the three messages, yet returns them in reading order,
    // older first.
    const newest = await call(s, 'userChats', { uid: u.uid, limit: 2 })
    expect(newest.data.messages.map((m: { msn: string }) => m.msn)).toEqual(['发货了吗', '好的'])
    expect(newest.data.hasMore).toBe(true)
    // The first message on the page is its oldest, so its id is the cursor for the page before.
    // The cursor itself is excluded: only the remaining message comes back and hasMore turns
    // false.
    const older = await call(s, 'userChats', { uid: u.uid, limit: 2, before: newest.data.messages[0].id })
    expect(older.data).toMatchObject({ hasMore: false, messages: [{ msn: '在吗' }] })
  })

  it('a user who never wrote has no chat, and none is made by reading it', async () => {
    const u = await k.user()
    const r = await call(await as('op-support'), 'userChats', { uid: u.uid })
    expect(r.data).toEqual({ messages: [], hasMore: false })
    // Looks at the table as well, because an empty answer would look the same if reading had
    // created a conversation.
    expect(Number(await value(t.db, sql`SELECT COUNT(*) FROM chat_conversations WHERE uid = ${u.uid}`))).toBe(0)
  })

  // A list operation could easily answer with an empty page here; each of them must report the
  // missing user instead.
  it.each(['userProfile', 'userOrders', 'userCabinet', 'userPointsLedger', 'userCommission', 'userChats'] as const)(
    '%s of a missing user says so',
    async (op) => {
      expect(await call(await as('op-support'), op, { uid: 999999 })).toMatchObject({ status: 400, msg: '用户不存在' })
    },
  )
})

describe("the customer-service desk's nickname", () => {
  it('renames the agent the operator answers as, with one audit row; its answers carry the new name', async () => {
    const s = await as('op-support')
    const operatorId = Number(await value(t.db, sql`SELECT id FROM operators WHERE account = 'op-support'`))
    const before = await auditCount()
    // The surrounding spaces are trimmed before the name is stored and returned.
    expect((await call(s, 'serviceNickname', { nickname: ' 小美 ' })).data).toEqual({ nickname: '小美' })
    expect(await auditCount()).toBe(before + 1)
    // The name belongs to the agent row linked to the operator, which is also the row that answers
    // refer to.
    expect(await value(t.db, sql`SELECT nickname FROM chat_agents WHERE operator_id = ${operatorId}`)).toBe('小美')
    expect(await audits('service.nickname')).toBe(1)

    // An answer written before the rename reads with the new name too.
    const u = await k.user()
    // The agent's id is needed for the inserted answer; the row is certain to exist here, as the
    // nickname was just read from it.
    const agentId = Number(await value(t.db, sql`SELECT id FROM chat_agents WHERE operator_id = ${operatorId}`))
    const now = Date.now()
    const conv = Number(
      await value(t.db, sql`INSERT INTO chat_conversations (uid, created_at, updated_at) VALUES (${u.uid}, ${now}, ${now}) RETURNING id`),
    )
    await run(
      t.db,
      sql`INSERT INTO chat_messages (conversation_id, sender, agent_id, msn_type, msn, created_at) VALUES (${conv}, 'agent', ${agentId}, 1, '您好', ${now})`,
    )
    // The message was inserted with an agent_id and no name, so the nickname shown has to come
    // from the agent's row when the chat is read.
    expect((await call(s, 'userChats', { uid: u.uid })).data.messages).toMatchObject([{ from: 'agent', nickname: '小美', msn: '您好' }])
  })

  // Three spaces are nothing after trimming, and the long name has 13 characters. As in the
  // community table, an empty message leaves the wording open.
  it.each([
    ['blank', '   ', '请填写昵称'],
    ['too long', '一二三四五六七八九十一二三', ''],
  ])('refuses a %s nickname and changes nothing', async (_name, nickname, msg) => {
    const s = await as('op-support')
    const before = await auditCount()
    const r = await call(s, 'serviceNickname', { nickname })
    expect(r.status).toBe(400)
    if (msg) expect(r.msg).toBe(msg)
    else expect(r.msg).toBeTruthy()
    // Reading the audit count again shows that a refused rename is not logged as a change.
    expect(await auditCount()).toBe(before)
  })
})

describe("the customer-service desk's pictures", () => {
  it('stores a picture re-encoded as the operator’s own upload, with one audit row; what is no picture is refused', async () => {
    const sharp = (await import('sharp')).default
    // Builds a real 4 by 3 PNG in memory, because the server has to decode what it receives.
    const png = await sharp({ create: { width: 4, height: 3, channels: 3, background: { r: 1, g: 2, b: 3 } } })
      .png()
      .toBuffer()
    const s = await as('op-support')
    const operatorId = Number(await value(t.db, sql`SELECT id FROM operators WHERE account = 'op-support'`))
    const before = await auditCount()
    const r = await call(s, 'serviceUpload', { data: `data:image/png;base64,${png.toString('base64')}` })
    expect(r.status, r.msg).toBe(200)
    // The stored name is 32 hexadecimal digits with the extension, so nothing the operator sends
    // ends up in the path.
    expect(r.data.picture).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    const name = r.data.picture.slice('/uploads/'.length)
    // Looked up by bare file name, which is why the '/uploads/' prefix was cut off first.
    expect(Number(await value(t.db, sql`SELECT operator_id FROM uploads WHERE name = ${name}`))).toBe(operatorId)
    expect(await auditCount()).toBe(before + 1)
    expect(await audits('service.upload')).toBe(1)

    // Valid base64 that decodes to plain text, so the refusal is about the content and not about
    // the encoding.
    const bad = await call(s, 'serviceUpload', { data: Buffer.from('not a picture at all').toString('base64') })
    expect(bad).toMatchObject({ status: 400, msg: '只能上传 PNG、JPEG、GIF 或 WebP 图片' })
    // Still one more than at the start: the accepted picture left a row, the refused one did not.
    expect(await auditCount()).toBe(before + 1)
  })
})

describe('the customer-service desk’s chat ticket', () => {
  it('is good once, for a minute, and only while the operator may answer chats', async () => {
    const s = await as('op-support')
    const first = await call(s, 'serviceTicket')
    expect(first.status, first.msg).toBe(200)
    expect(first.data.chatPort).toBeTypeOf('number')
    const supportId = Number(await value(t.db, sql`SELECT id FROM operators WHERE account = 'op-support'`))
    // The first redemption names the operator, and repeating it with the same ticket gives null,
    // so redeeming uses the ticket up.
    expect(await redeemChatTicket(t.db, first.data.ticket)).toEqual({ operatorId: supportId, account: 'op-support' })
    expect(await redeemChatTicket(t.db, first.data.ticket)).toBeNull()

    const late = (await call(s, 'serviceTicket')).data.ticket
    // Passing a time 61 seconds ahead makes the ticket one second too old without waiting for a
    // minute.
    expect(await redeemChatTicket(t.db, late, Date.now() + 61_000)).toBeNull()

    // Issued, then the operator is disabled before the chat sees it.
    const owner = await as('op-owner')
    // Issued while the operator was still active. The null below therefore shows that the
    // operator's state is checked at redemption and not just when the ticket is made.
    const pending = (await call(s, 'serviceTicket')).data.ticket
    expect((await call(owner, 'operatorDisable', { id: supportId, disabled: true })).status).toBe(200)
    expect(await redeemChatTicket(t.db, pending)).toBeNull()
    expect(await operatorMayAnswer(t.db, supportId)).toBe(false)
    // Enabled again so that the account is left as it was found; the answer to operatorMayAnswer
    // must follow at once.
    expect((await call(owner, 'operatorDisable', { id: supportId, disabled: false })).status).toBe(200)
    expect(await operatorMayAnswer(t.db, supportId)).toBe(true)
    // A moderator holds no role that answers chats.
    const moderatorId = Number(await value(t.db, sql`SELECT id FROM operators WHERE account = 'op-moderator'`))
    expect(await operatorMayAnswer(t.db, moderatorId)).toBe(false)
    // The cached session dates from before the account was disabled. Dropping it makes the next
    // as('op-support') sign in anew and not rely on the old cookie.
    sessions.delete('op-support')
    expect(await redeemChatTicket(t.db, 'made-up')).toBeNull()
  })
})

describe('the old agent page', () => {
  // inject returns the redirect itself and does not follow it, so the 302 and its target can be
  // compared directly. All three spellings of the old address must lead to the same place.
  it.each(['/agent', '/agent/', '/agent/index.html'])('%s leads to the console’s customer-service desk', async (url) => {
    const r = await t.app.inject({ method: 'GET', url })
    expect([r.statusCode, r.headers.location]).toEqual([302, '/admin/#service'])
  })
})
