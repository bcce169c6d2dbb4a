/*
 * Drives the treasure through its HTTP routes on a fresh test server and checks the answers
 * against the database. The helpers charge, fill a cycle and claim a prize, so the tests can
 * follow one path: points become numbers, the last number triggers the draw, and the winner takes
 * the prize through the purchase chain. Further groups run many charges at once and compare the
 * ranking and the monthly ledger with sums taken straight from the log. The seed, and so the
 * winner, differs from run to run, which is why tests look the winner up.
 */
import { buy } from '@dizuver/contract/client'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { all, one, run, tx, value } from '../db/index.ts'
import { changePoints } from '../points/index.ts'
import { catalogueChanged } from '../catalogue/index.ts'
import { kit } from '../testing/kit.ts'
import { commitment, deriveIndex } from '../fairness/index.ts'
import { testServer, type TestServer } from '../testing/index.ts'
import { weekStart } from '../shared/time.ts'
import { maskedName } from '../shared/text.ts'

// Small cycles: 5 charges of 100 points (10000 hundredths).
const CHARGES = 5
const COST = 10000

/**
 * Replaced before each test; the helpers below read them when called, not when they are defined.
 */
let t: TestServer
let k: ReturnType<typeof kit>
beforeEach(async () => {
  // Sets the size and price of cycles here, so the expected numbers do not depend on the server's
  // usual settings.
  t = await testServer({ treasureCharges: CHARGES, treasureChargePoints: COST })
  k = kit(t)
})
afterEach(() => t.close())

/**
 * `step_num` is unknown so that tests can also send values that are not valid counts.
 */
const partake = (token: string, step_num: unknown) => k.post('v2/partake', { step_num }, token)
const prize = async () => (await k.post('v2/box/ultimatePrize')).data
/**
 * The limit of 100 puts all of a test user's numbers on one page unless the test passes its own
 * paging.
 */
const rows = async (token: string, q: Record<string, unknown> = {}) => (await k.post('v2/prizeOrder', { page: 1, limit: 100, ...q }, token)).data
const logs = (uid: number) => all(t.db, sql`SELECT kind, title, amount, balance FROM integral_logs WHERE uid = ${uid} ORDER BY id`)

/** Fills the present cycle: a with 3 charges, b with 2; answers the users and the cycle number. */
async function fill() {
  const a = await k.user({ points: 3 * COST })
  // The 5 extra hundredths buy nothing.
  const b = await k.user({ points: 2 * COST + 5 })
  // Must be read before the charges: the second one draws this cycle, and the prize screen then
  // shows the next.
  const cycle = (await prize()).prize_id as number
  await partake(a.token, 3)
  // 3 + 2 reaches the 5 charges, so b's charge fills the cycle and its id and uid go into the
  // final record.
  await partake(b.token, 2)
  return { a, b, cycle }
}

/** A won number's claim: take, then the purchase chain with the prize in the cart (a prize is not priced). */
type Step = Awaited<ReturnType<typeof k.post>>

async function claim(token: string, id: number): Promise<{ take: Step; cart?: Step; confirm?: Step; create?: Step }> {
  const take = await k.post('v2/prizeOrder/take', { id }, token)
  // A refused take ends here with no other keys, so a test can compare the whole result with the
  // refusal.
  if (take.status !== 200) return { take }
  const { number, box_id, product_id } = take.data
  const b = await buy(t.backend.as(token), { boxId: box_id, cart: { type: 2, number, productId: product_id }, priced: false })
  // Steps that were not reached leave no key, so a missing `create` means the chain stopped
  // earlier.
  const steps = { take, cart: b.cart, ...(b.confirm && { confirm: b.confirm }), ...(b.create && { create: b.create }) }
  return steps
}

describe('charging the treasure', () => {
  it('takes the points, writes the ledger and hands out one number per charge', async () => {
    // 30050 hundredths less two charges of 10000 leaves 10050, shown further down as "100.50".
    const u = await k.user({ points: 3 * COST + 50 })
    const r = await partake(u.token, 2)
    const cycle = (await prize()).prize_id
    expect(r).toEqual({ status: 200, msg: '充能成功', data: { num: [cycle * 100000 + 1, cycle * 100000 + 2], cycle, drawn: false } })
    expect(await k.points(u.uid)).toBe(COST + 50)
    expect(await logs(u.uid)).toEqual([{ kind: 'treasure', title: '积分宝藏充能', amount: -2 * COST, balance: COST + 50 }])
    const me = (await k.get('user', undefined, u.token)).data
    expect(me).toMatchObject({ partakeNumber: 2, prizeNumber: CHARGES, prizeIntegral: '100.00', integral: '100.50' })
    // Numbering goes on from the cycle's progress, so a separate charge gets the third number.
    expect((await partake(u.token, 1)).data.num).toEqual([cycle * 100000 + 3])
  })

  // The first user has 19999 hundredths for two charges costing 20000, one short. The second can
  // pay for ten but asks for 6 where 5 are left, so only the room in the cycle can refuse it.
  it.each([
    ['more than the points pay', COST * 2 - 1, 2, '积分不足'],
    ['more than the cycle still needs', COST * 10, CHARGES + 1, `本轮仅剩${CHARGES}次充能`],
  ])('refuses %s and changes nothing', async (_, points, step, msg) => {
    const u = await k.user({ points })
    expect(await partake(u.token, step)).toEqual({ status: 400, msg })
    expect(await k.points(u.uid)).toBe(points)
    // No ledger line may remain, whether the refusal came from the points or from the cycle.
    expect(await logs(u.uid)).toEqual([])
    expect((await prize()).partakeNumber).toBe(0)
  })

  it('shows each charge on the next prize read, and a renamed prize at once', async () => {
    const u = await k.user({ points: 2 * COST })
    // Reading the prize first gives the server an answer it could keep; the later reads show that
    // a charge makes it outdated.
    const before = await prize()
    await partake(u.token, 1)
    expect((await prize()).partakeNumber).toBe(before.partakeNumber + 1)
    await partake(u.token, 1)
    expect((await prize()).partakeNumber).toBe(before.partakeNumber + 2)
    // As the catalogue desk writes a product.
    await run(t.db, sql`UPDATE products SET store_name = '新的大奖' WHERE id = ${before.id}`)
    // The rename was written straight to the table and moves neither the cycle's id nor its
    // progress, so the change has to be announced here for the stamp to differ.
    catalogueChanged(t.db)
    expect((await prize()).store_name).toBe('新的大奖')
  })

  it('answers bad input and a missing login with the envelope', async () => {
    const u = await k.user({ points: COST })
    // Zero, negative, text, fractional and null counts must all stop before any points move.
    for (const bad of [0, -1, 'two', 1.5, null]) expect((await partake(u.token, bad)).status).toBe(400)
    expect(await k.post('v2/partake', {}, u.token)).toEqual({ status: 400, msg: '缺少参数 step_num' })
    expect((await partake('', 1)).status).toBe(410000)
    expect(await k.points(u.uid)).toBe(COST)
  })
})

describe('a full cycle', () => {
  it('is drawn at once by the published rule, and the next cycle opens with a new commitment', async () => {
    // Taken while the cycle still charges: this hash is the promise that the seed revealed later
    // is checked against.
    const before = await prize()
    const { a, b, cycle } = await fill()
    const after = await prize()
    // The next cycle is open as soon as the filling charge has been answered, with no step in
    // between.
    expect(after).toMatchObject({ prize_id: cycle + 1, partakeNumber: 0, prizeNumber: CHARGES })
    expect(after.seed_hash).not.toBe(before.seed_hash)

    const all = [...(await rows(a.token)).info, ...(await rows(b.token)).info]
    // The default sort compares as text, which gives numeric order here because the numbers have
    // equally many digits. The two users together hold 1 to 5 without gap or repeat.
    expect(all.map((r) => r.number).sort()).toEqual([1, 2, 3, 4, 5].map((s) => cycle * 100000 + s))
    const r0 = all[0]
    // What the prize detail shows is enough to recompute the winner.
    expect(commitment(r0.seed)).toBe(before.seed_hash)
    // The message is put together by hand from the shown fields, as a user would do it, so a
    // change in its format fails here.
    const index = deriveIndex(r0.seed, `${cycle}:${r0.final_record}`, r0.total_number)
    // The index runs from 0 to 4 and the numbers from 1 to 5: index 2 in cycle 1 would give
    // 100003.
    expect(r0.prize_number).toBe(cycle * 100000 + index + 1)
    // The uid must be b's, since b's charge filled the cycle.
    expect(r0.final_record).toMatch(new RegExp(`^\\d+:${b.uid}:\\d+$`))
    expect(all.filter((r) => r.number === r0.prize_number)).toHaveLength(1)
    // The prize screen tells the last draw: the number and its holder, masked as names shown to others are.
    const holder = (await one(
      t.db,
      sql`SELECT u.nickname, u.phone FROM treasure_numbers n JOIN users u ON u.uid = n.uid WHERE n.number = ${r0.prize_number}`,
    )) as { nickname: string; phone: string }
    expect(after.lastDraw).toEqual({ cycle, number: r0.prize_number, winner: maskedName(holder.nickname, holder.phone) })
    for (const r of all) {
      // Losing rows carry the winning number and the seed too, so any participant can recompute
      // the draw.
      expect(r).toMatchObject({ win_prize_num: cycle, is_prize_status: '已开奖', is_re: 0, prize_number: r0.prize_number, seed: r0.seed })
      expect(r.is_open_prize).toBe(r.number === r0.prize_number ? '恭喜您中奖了' : '很遗憾未中奖')
      expect(r.open_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    }
  })

  it('keeps the seed secret while charging and lists cycles newest first', async () => {
    const u = await k.user({ points: 10 * COST })
    // One charge takes all 5 numbers and draws the cycle by itself; the sixth number below lands
    // in the next one.
    await partake(u.token, CHARGES)
    await partake(u.token, 1)
    const list = await rows(u.token)
    const open = list.info.filter((r: any) => r.is_prize_status !== '已开奖')
    // Newest cycle first: if the older cycle is 1, the expected list is [2, 1].
    expect(list.num).toEqual([2, 1].map((n) => n + list.num.at(-1) - 1))
    // Exactly one row is still charging, and everything that would tell the draw is blank in it.
    expect(open).toEqual([expect.objectContaining({ seed: '', final_record: '', prize_number: '', open_time: '', is_open_prize: '待开奖' })])
    // The hash is public while the seed is not: 64 hex digits of SHA-256.
    expect(open[0].seed_hash).toMatch(/^[0-9a-f]{64}$/)
    // The last entry is the older cycle, so all 5 of its numbers come back and the sixth stays
    // out.
    const one = await rows(u.token, { win_prize_num: list.num.at(-1) })
    expect(one.info).toHaveLength(CHARGES)
    // Six numbers in pages of 4 leave two for the second page.
    expect((await k.post('v2/prizeOrder', { page: 2, limit: 4 }, u.token)).data.info).toHaveLength(2)
    expect((await k.post('v2/prizeOrder', { win_prize_num: 'x' }, u.token)).status).toBe(400)
  })
})

describe('claiming the prize', () => {
  it('puts the prize into the winner’s cabinet to be confirmed, with nothing to pay, once', async () => {
    const { a, b } = await fill()
    // Pairs each number with its user, because either of them may have won.
    const all = [...(await rows(a.token)).info.map((r: any) => [a, r]), ...(await rows(b.token)).info.map((r: any) => [b, r])]
    const [winner, row] = all.find(([, r]) => r.number === r.prize_number)!
    // Any number of the other user will do, as a cycle has one winning number.
    const [loser, lost] = all.find(([u]) => u !== winner)!

    const c = await claim(winner.token, row.id)
    expect(c.create).toMatchObject({ status: 200, data: { status: 'SUCCESS', result: { paid: true, pay_price: '0.00' } } })
    const cabinet = (await k.get('order/list', { type: '10' }, winner.token)).data
    expect(cabinet).toHaveLength(1)
    // The prize keeps its worth in `total_price` while nothing is paid for it.
    expect(cabinet[0]).toMatchObject({ pay_price: '0.00', total_price: '1999.00', _status: { _type: 10, _title: '待确认' } })
    expect(cabinet[0].cartInfo[0].productInfo.store_name).toBe(row.store_name)
    // `is_re` is 1 once the number's claim time is set.
    expect((await rows(winner.token)).info.find((r: any) => r.id === row.id).is_re).toBe(1)

    // Taking again answers the record; every road to a second prize is closed.
    expect((await k.post('v2/prizeOrder/take', { id: row.id }, winner.token)).status).toBe(200)
    // Taking still works after the claim; the cart is where a second claim stops.
    expect((await claim(winner.token, row.id)).cart).toEqual({ status: 400, msg: '奖品已领取' })
    // The same key again answers the same order and creates nothing new.
    const replay = await k.post(`order/create/${c.confirm!.data.orderKey}`, {}, winner.token)
    expect(replay).toMatchObject({ status: 200, data: { result: { orderId: c.create!.data.result.orderId, paid: true } } })
    // Makes sure the id compared above is real text, so the two answers cannot agree merely on a
    // null.
    expect(c.create!.data.result.orderId).toEqual(expect.any(String))
    expect(await claim(loser.token, lost.id)).toEqual({ take: { status: 400, msg: '该号码未中奖' } })
    // The loser names the winner's row and hears that no such number exists, not that it belongs
    // to someone else.
    expect((await k.post('v2/prizeOrder/take', { id: row.id }, loser.token)).msg).toBe('号码不存在')
    // Skips the take and goes to the cart with the winner's number, so the cart has to check the
    // owner itself.
    const stolen = await k.post('cart/add', { type: 2, number: row.number, boxId: c.take.data.box_id, cartNum: 1, new: 1 }, loser.token)
    expect(stolen).toEqual({ status: 400, msg: '号码不存在' })
    expect((await k.get('order/list', {}, loser.token)).data).toEqual([])
  })

  it('refuses a claim before the draw and one whose details do not match', async () => {
    const u = await k.user({ points: COST })
    // One of 5 charges, so the cycle is still open at the first take.
    await partake(u.token, 1)
    const [r] = (await rows(u.token)).info
    expect((await k.post('v2/prizeOrder/take', { id: r.id }, u.token)).msg).toBe('本轮尚未开奖')
    const v = await k.user({ points: 4 * COST })
    // The remaining 4 charges fill and draw the cycle; either user may hold the winning number.
    await partake(v.token, 4)
    const won = [...(await rows(u.token)).info.map((x: any) => [u, x]), ...(await rows(v.token)).info.map((x: any) => [v, x])].find(
      ([, x]) => x.number === x.prize_number,
    )!
    const take = (await k.post('v2/prizeOrder/take', { id: won[1].id }, won[0].token)).data
    // The number and its holder are right; only the box differs from the one the take answered.
    const wrong = await k.post('cart/add', { type: 2, number: take.number, boxId: 1, cartNum: 1, new: 1 }, won[0].token)
    expect(wrong).toEqual({ status: 400, msg: '奖品信息不一致' })
  })
})

describe('under 50 concurrent charges', () => {
  const count = async (q: ReturnType<typeof sql>) => Number(await value(t.db, q))

  it('never oversells a cycle nor takes points that are not there; one winner per cycle, one claim', async () => {
    // Settings are read at each request, so cycles opened from now on take 12 charges, while the
    // open one keeps its 5.
    t.settings.treasureCharges = 12
    // User 0 starts with 10000 hundredths, user 5 with 30003. The odd 3 can never buy a number and
    // must still be there at the end.
    const start = (i: number) => (1 + (i % 3)) * COST + (i % 2) * 3
    const users = await Promise.all(Array.from({ length: 50 }, (_, i) => k.user({ points: start(i) })))
    // Asks for 1 to 4 numbers in turn, so some users cannot pay: user 3 has 10003 and asks for 4.
    // Others compete for the last places of a cycle.
    const answers = await Promise.all(users.map((u, i) => partake(u.token, 1 + (i % 4))))
    // A charge that loses a race may be refused, but must not surface as a server error.
    expect(answers.filter((r) => r.status !== 200 && r.status !== 400)).toEqual([])

    expect(await count(sql`SELECT COUNT(*) FROM users WHERE integral < 0`)).toBe(0)
    const cycles = (await all(t.db, sql`SELECT * FROM treasure_cycles ORDER BY id`)) as any[]
    for (const c of cycles) {
      // Progress and number rows are written apart on some engines; here they must agree for each
      // cycle.
      expect(await count(sql`SELECT COUNT(*) FROM treasure_numbers WHERE cycle_id = ${c.id}`)).toBe(c.partake_number)
      expect(c.partake_number).toBeLessThanOrEqual(c.prize_number)
      if (c.status === 1)
        expect(await count(sql`SELECT COUNT(*) FROM treasure_numbers WHERE cycle_id = ${c.id} AND number = ${c.winning_number}`)).toBe(1)
    }
    expect(cycles.filter((c) => c.status === 0)).toHaveLength(1)
    // Without a drawn cycle the winner checks above would pass untested and the claim below would
    // have nothing to work on.
    expect(cycles.filter((c) => c.status === 1).length).toBeGreaterThan(0)
    // Every point that left a balance bought a number, and every number was paid for.
    const spent = await count(sql`SELECT -SUM(amount) FROM integral_logs WHERE kind = 'treasure'`)
    // All cycles here charge the same price, so the points spent must equal the count of numbers
    // times that price.
    expect(spent).toBe((await count(sql`SELECT COUNT(*) FROM treasure_numbers`)) * COST)
    for (const [i, u] of users.entries()) {
      const got = await count(sql`SELECT COUNT(*) FROM treasure_numbers WHERE uid = ${u.uid}`)
      // Checked per user as well, since two opposite errors could cancel out in the sum.
      expect(await k.points(u.uid)).toBe(start(i) - got * COST)
    }

    const drawn = cycles.find((c) => c.status === 1)
    const w = (await one(t.db, sql`SELECT uid, id FROM treasure_numbers WHERE cycle_id = ${drawn.id} AND number = ${drawn.winning_number}`)) as any
    const winner = users.find((u) => u.uid === w.uid)!
    // Five claims of one number start together, so several may pass the take before any of them is
    // recorded.
    const carts = await Promise.all(Array.from({ length: 5 }, () => claim(winner.token, w.id)))
    // One purchase goes through; the others may stop at any step of the chain.
    expect(carts.filter((c) => c.create?.status === 200)).toHaveLength(1)
    expect(await count(sql`SELECT COUNT(*) FROM cabinet_items WHERE uid = ${winner.uid}`)).toBe(1)
  })
})

describe('ranking and ledger', () => {
  // Through the ledger, as every spending goes: the ranking's totals move with it.
  const spend = (uid: number, amount: number, at: number) =>
    tx(t.db, (db) => changePoints(db, uid, amount, { kind: 'treasure', title: '积分宝藏充能', ref: '' }, at))

  it('ranks points spent overall and since Monday, ties to whoever got there first', async () => {
    const now = Date.now()
    // One second before this week's Monday, so a's spending counts overall but not for the week.
    const old = weekStart(now) - 1000
    const [a, b, c] = [
      await k.user({ nickname: '阿一', points: 50000 }),
      await k.user({ nickname: '13912345678', points: 20000 }),
      await k.user({ nickname: '小丙', points: 20000 }),
    ]
    await spend(a.uid, -50000, old)
    // b and c spend the same amount, b first by 5 ms, which must put b ahead.
    await spend(b.uid, -20000, now - 10)
    await spend(c.uid, -20000, now - 5)
    await spend(c.uid, 90000, now) // a gain is no spending
    const rank = async (type: string, page = 1, limit = 10) =>
      (await k.get('integral_rank', { type, page: String(page), limit: String(limit) })).data.rank
    const overall = await rank('')
    // c's later gain of 90000 is not set against the spending, so c still shows 200.00.
    expect(overall.map((r: any) => [r.uid, r.integral_price])).toEqual([
      [a.uid, '500.00'],
      [b.uid, '200.00'],
      [c.uid, '200.00'],
    ])
    // b's nickname is a run of digits like a phone number, so the mask built from the account's
    // phone is shown instead.
    expect(overall[1].nickname).toBe(`${b.phone.slice(0, 3)}****${b.phone.slice(-4)}`)
    expect(overall[0].avatar).toMatch(/\/images\/avatar\.svg$/)
    expect((await rank('week')).map((r: any) => r.uid)).toEqual([b.uid, c.uid])
    // The second page of two holds the third place alone.
    expect((await rank('', 2, 2)).map((r: any) => r.uid)).toEqual([c.uid])
    expect((await k.get('integral_rank', { type: 'month' })).status).toBe(400)
  })

  it('keeps each total equal to the ledger summed as the ranking once did, at once after every move', async () => {
    const users = [await k.user({ points: 900000 }), await k.user({ points: 900000 }), await k.user({ points: 900000 })]
    // The moves sit on both sides of this moment: 1 ms before it belongs to last week, the moment
    // itself to this one.
    const monday = weekStart(Date.now())
    // Spending and gains on both sides of a week's start.
    const moves: [number, number, number][] = [
      [0, -1500, monday - 60_000],
      [1, -700, monday - 1],
      [0, 2000, monday + 5],
      [2, -300, monday],
      [1, -2500, monday + 1000],
      [0, -400, monday + 2000],
    ]
    // Adds the spending up from the log itself, independent of the totals the ranking keeps. Equal
    // sums go to the user whose last spending was logged first.
    const summed = async (from: number) =>
      await all<{ uid: number; spent: number }>(
        t.db,
        sql`SELECT uid, -SUM(amount) AS spent FROM integral_logs WHERE amount < 0 AND created_at >= ${from} GROUP BY uid ORDER BY -SUM(amount) DESC, MAX(id) ASC`,
      )
    // Compares after each move, so a total that is wrong only for a while is caught too. At the
    // end the overall ranking reads 32.00, 19.00 and 3.00, the week's 25.00, 4.00 and 3.00.
    for (const [who, amount, at] of moves) {
      await spend(users[who]!.uid, amount, at)
      const rank = async (type: string) =>
        ((await k.get('integral_rank', { type, limit: '50' })).data.rank as { uid: number; integral_price: string }[]).map((r) => [
          r.uid,
          r.integral_price,
        ])
      const expected = async (from: number) => (await summed(from)).map((r) => [r.uid, (Number(r.spent) / 100).toFixed(2)])
      expect(await rank('')).toEqual(await expected(0))
      expect(await rank('week')).toEqual(await expected(monday))
    }
  })

  // 16:00 UTC is midnight in China, so the first two times are one second apart yet fall in
  // different weeks.
  it.each([
    ['a Monday at midnight, China time', Date.UTC(2026, 11, 27, 16, 0, 0)],
    ['the second before it', Date.UTC(2026, 11, 27, 15, 59, 59)],
    ['a Sunday noon', Date.UTC(2026, 11, 27, 4, 0, 0)],
    ['a Thursday', Date.UTC(2027, 0, 7, 9, 30, 0)],
  ])('files the weeks spent before the totals were kept under the same Monday as the code: %s', async (_when, at) => {
    // As the column holds it: an integer, divided as integers.
    const sqlWeek = await value<number>(
      t.db,
      sql`SELECT ((c + 28800000) / 86400000 - ((c + 28800000) / 86400000 + 3) % 7) * 86400000 - 28800000 FROM (SELECT CAST(${at} AS BIGINT) AS c) x`,
    )
    // The SQL counts whole days in China time. Day 0 of the epoch was a Thursday, so adding 3 and
    // taking the remainder by 7 gives the days since Monday: 6 for the Sunday, which goes back six
    // days.
    expect(Number(sqlWeek)).toBe(weekStart(at))
  })

  it('lists one month of movements with its totals, newest first, page by page', async () => {
    const u = await k.user({ points: 3 * COST })
    // Puts one movement into the present month, which the September list must leave out and the
    // last list must show.
    await partake(u.token, 1)
    const at = Date.UTC(2025, 8, 24, 2, 12, 31) // 2025-09-24 10:12:31 China time
    // Written straight into the log because a charge through the route would carry the present
    // time.
    await run(
      t.db,
      sql`INSERT INTO integral_logs (uid, kind, title, amount, balance, created_at)
          VALUES (${u.uid}, 'recycle', '商品回收', 1234, 0, ${at}), (${u.uid}, 'deduct', '抽盒积分抵扣', -500, 0, ${at + 1000})`,
    )
    const list = (time: string, page = 1, limit = 20) =>
      k.get('integral/list', { type: '1', time, page: String(page), limit: String(limit) }, u.token)
    const sept = (await list('2025-09')).data
    // The deduction was logged last and so comes first. Amounts lose their sign in the list, and
    // the totals keep spending and gains apart.
    expect(sept).toEqual({
      list: [
        { title: '抽盒积分抵扣', add_time: '2025-09-24 10:12:32', pm: 0, number: '5.00' },
        { title: '商品回收', add_time: '2025-09-24 10:12:31', pm: 1, number: '12.34' },
      ],
      integral: { decIntegral: '5.00', incIntegral: '12.34' },
    })
    expect((await list('2025-09', 2, 1)).data.list.map((r: any) => r.title)).toEqual(['商品回收'])
    // A month without movements gives zero totals, not nulls.
    expect((await list('2025-08')).data).toEqual({ list: [], integral: { decIntegral: '0.00', incIntegral: '0.00' } })
    // Shifts the clock by 8 hours before cutting out the month; in the first 8 hours of a month in
    // China, UTC is still in the month before.
    const month = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 7)
    expect((await list(month)).data.list[0]).toMatchObject({ title: '积分宝藏充能', pm: 0, number: '100.00' })
    // Month 13, a one-digit month, a two-digit year and trailing text all fail the pattern, which
    // must match the whole string.
    for (const bad of ['2025-13', '2025-9', '25-09', "2025-09' OR 1"]) expect((await list(bad)).status).toBe(400)
    expect((await k.get('integral/list', { time: '2025-09' })).status).toBe(410000)
  })
})
