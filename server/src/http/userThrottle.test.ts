/*
 * Sends four writes in a row as a new user, once per kind of write, and checks that the first two
 * pass, the last two get the refusal envelope and only accepted ones reach the database. The setup
 * starts one server with a limit of 2 and posts the show that the comment and like cases write to.
 * Each table row pairs a request with a row count, so one test body serves them all.
 */
import { sql } from 'kysely'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { run, value } from '../db/index.ts'
import { testServer, type TestServer } from '../testing/index.ts'
import { kit } from '../testing/kit.ts'

let t: TestServer
let k: ReturnType<typeof kit>
let show = 0
beforeAll(async () => {
  t = await testServer({ writeRateMax: 2 })
  k = kit(t)
  // A show to comment on and like, posted through the real chain.
  const boxId = Number(await value(t.db, sql`SELECT id FROM boxes ORDER BY id LIMIT 1`))
  const poster = await k.user()
  await k.buyAndPay(poster.token, boxId, 1)
  const item = (await value(t.db, sql`SELECT order_id FROM cabinet_items WHERE uid = ${poster.uid} ORDER BY id LIMIT 1`)) as string
  await run(t.db, sql`UPDATE cabinet_items SET status = 9 WHERE uid = ${poster.uid}`)
  expect((await k.post('v2/playerShow/release', { uni: item, content: '好看', images_url: '', location: '' }, poster.token)).status).toBe(200)
  // Nothing else posts a show in between, so the highest id is the one just released.
  show = Number(await value(t.db, sql`SELECT MAX(id) FROM player_shows`))
})
afterAll(() => t.close())

const PNG = await sharp({ create: { width: 2, height: 2, channels: 3, background: { r: 1, g: 2, b: 3 } } })
  .png()
  .toBuffer()
const upload = async (token: string) => {
  const boundary = 'b0undary'
  // In a multipart body two dashes open a part and two more after the boundary end the body. The
  // CRLF before the closing boundary belongs to the delimiter, not to the picture.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const r = await t.app.inject({
    method: 'POST',
    url: '/api/upload/image',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'authori-zation': `Bearer ${token}` },
  })
  return r.json() as { status: number; msg: string }
}

type Case = [string, (token: string, i: number) => Promise<{ status: number; msg: string }>, (uid: number) => Promise<unknown>]
const count = (q: ReturnType<typeof sql>) => value(t.db, q).then(Number)

describe('writes one user makes, throttled per kind', () => {
  // The table is built while tests are collected, when k is unset and show is still 0. The arrow
  // functions read both when called, after beforeAll has run.
  it.each<Case>([
    [
      'comments',
      (token, i) => k.post('v2/playerShow/releaseComment', { player_id: show, commentId: '', content: `评论${i}` }, token),
      (uid) => count(sql`SELECT COUNT(*) FROM player_show_comments WHERE uid = ${uid}`),
    ],
    [
      'likes',
      (token) => k.post('v2/playerShow/give', { player_id: show }, token),
      (uid) => count(sql`SELECT COUNT(*) FROM player_show_likes WHERE uid = ${uid}`),
    ],
    [
      'treasure charges',
      (token) => k.post('v2/partake', { step_num: 1 }, token),
      (uid) => count(sql`SELECT COUNT(*) FROM treasure_charges WHERE uid = ${uid}`),
    ],
    ['uploads', (token) => upload(token), (uid) => count(sql`SELECT COUNT(*) FROM uploads WHERE uid = ${uid}`)],
  ])('%s: past the limit refused with the envelope, nothing stored', async (kind, write, stored) => {
    const u = await k.user({ points: 1_000_000 })
    const before = await stored(u.uid)
    const answers = []
    // One after another, so the order of the answers shows which writes passed: counts 1 and 2 are
    // within the limit, 3 and 4 are past it.
    for (let i = 0; i < 4; i++) answers.push(await write(u.token, i))
    expect(answers.slice(0, 2).map((a) => a.status)).toEqual([200, 200])
    expect(answers.slice(2)).toEqual([
      { status: 400, msg: '操作太频繁，请稍后再试' },
      { status: 400, msg: '操作太频繁，请稍后再试' },
    ])
    const after = (await stored(u.uid)) as number
    // A like is one per user and show, however often it is sent.
    expect(after - (before as number)).toBe(kind === 'likes' ? 1 : 2)
    // Another user is not held back.
    expect((await write((await k.user({ points: 1_000_000 })).token, 9)).status).toBe(200)
  })
})
