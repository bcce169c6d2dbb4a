/*
 * Checks the console's dashboard, its points treasure desk and some list queries against one test
 * server that all the tests here share. The dashboard tests read the figures, make purchases,
 * refunds or charges, and read again, comparing the change because sales from earlier tests stay
 * in the database. Requests go through the admin API with one cached session per role, while setup
 * the API does not offer here is written with SQL. Order matters: the treasure tests start from
 * unsaved defaults, then save a setting, fill the cycle and examine the drawn result.
 */
import type { ConsoleOperationName } from '@dizuver/contract'
import { consoleOperations } from '@dizuver/contract/console'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { digitsAfter, findUsers } from '../accounts/index.ts'
import { settleRefund } from '../cabinet/index.ts'
import { all, insertId, run, tx, value } from '../db/index.ts'
import { changePoints } from '../points/index.ts'
import { createPool } from '../pool/index.ts'
import { pendingPayoutPage, settlePayout } from '../promotion/index.ts'
import { kit } from '../testing/kit.ts'
import { testServer, type TestServer } from '../testing/index.ts'
import { dayStart as startOfDay } from '../shared/time.ts'
import { dashboard, returnRate, SETTLE_MS } from './dashboard.ts'

/**
 * Filled in by beforeAll, so these have no value yet while the it.each tables are being built; a
 * table row that needs one has to be completed inside the test.
 */
let t: TestServer
let k: ReturnType<typeof kit>
let boxId: number
let price: number
const DAY = 86400_000
const PASSWORD = 'console123456'
// Small treasure cycles: 3 charges of 50 points.
const CHARGES = 3
/**
 * In hundredths of a point: 5000 is the '50.00' that the desk shows for a charge.
 */
const COST = 5000

beforeAll(async () => {
  t = await testServer({ sandboxDesks: false, consoleDemoPassword: PASSWORD, treasureCharges: CHARGES, treasureChargePoints: COST })
  k = kit(t)
  // The lowest id on show is taken so that the choice does not depend on row order. Its price is
  // in fen, which is why the expectations divide by 100 to compare with yuan.
  const box = (await all<{ id: number; price: number }>(t.db, sql`SELECT id, price FROM boxes WHERE is_show = 1 ORDER BY id LIMIT 1`))[0]!
  boxId = Number(box.id)
  price = Number(box.price)
  // Every product of the box worth 10 yuan: the value drawn is then 10 yuan a draw, whatever is drawn.
  await run(t.db, sql`UPDATE products SET price = 1000 WHERE box_id = ${boxId}`)
})
afterAll(() => t.close())

type Session = { cookie: string; csrf: string }
const sessions = new Map<string, Session>()

/** Signs in a seeded operator of a role that needs no one-time code (viewer, catalogue, moderator). */
async function as(role: 'viewer' | 'catalogue' | 'moderator'): Promise<Session> {
  // A role signs in once and later tests reuse the session. The cookie and the CSRF token are kept
  // together because a POST has to send both.
  if (sessions.has(role)) return sessions.get(role)!
  const r = await t.app.inject({ method: 'POST', url: '/api/admin/login', payload: { account: `op-${role}`, password: PASSWORD } })
  expect(r.json().status, r.json().msg).toBe(200)
  // Only the part before the first semicolon is the name and value a client sends back; the rest
  // are attributes of the cookie.
  const s = { cookie: String(r.headers['set-cookie']).split(';')[0]!, csrf: r.json().data.csrf as string }
  sessions.set(role, s)
  return s
}

/**
 * Sends a console operation using the verb and path from the contract. Input travels as the body
 * of a POST and as the query string otherwise, and only a POST carries the CSRF token. The HTTP
 * code is returned as `http` because the JSON body has a `status` of its own: a refused role shows
 * in the first, a rejected field in the second.
 */
async function call(s: Session, name: ConsoleOperationName, body: Record<string, unknown> = {}) {
  const def = consoleOperations[name]
  const r = await t.app.inject({
    method: def.verb,
    url: `/api/${def.path}`,
    ...(def.verb === 'POST' ? { payload: body } : { query: body as Record<string, string> }),
    headers: { cookie: s.cookie, ...(def.verb === 'POST' ? { 'x-csrf-token': s.csrf } : {}) },
  })
  return { http: r.statusCode, ...(r.json() as { status: number; msg: string; data?: any }) }
}

/**
 * The period changes only the per-box table; today, week, month and the 30 days come back whatever
 * is asked for.
 */
const board = async (period = 'month') => (await call(await as('viewer'), 'dashboard', { period })).data
const auditCount = async () => Number(await value(t.db, sql`SELECT COUNT(*) FROM operator_audit`))

describe('the dashboard', () => {
  it('counts money in, draws and new buyers per span, a buyer of an earlier day not new today', async () => {
    const old = await k.user()
    await k.buyAndPay(old.token, boxId, 1)
    // That first purchase moved to 10 days ago: in the 30 days, not in the 7.
    const tenDaysAgo = Date.now() - 10 * DAY
    // The order and its draw records are both moved, since money and draws must leave the week
    // together. This has to happen before the first board() call: the dashboard keeps finished
    // days once it has read them, so a later change to a day ten days back would not be seen.
    await run(t.db, sql`UPDATE draw_orders SET pay_time = ${tenDaysAgo}, created_at = ${tenDaysAgo} WHERE uid = ${old.uid}`)
    await run(t.db, sql`UPDATE draw_records SET created_at = ${tenDaysAgo} WHERE uid = ${old.uid}`)
    // Already holds the moved purchase in the month, so it cancels out of the differences taken
    // below.
    const before = await board()

    const fresh = await k.user()
    await k.buyAndPay(fresh.token, boxId, 1)
    await k.buyAndPay(fresh.token, boxId, 1)
    await k.buyAndPay(old.token, boxId, 1)
    const after = await board()

    for (const span of ['today', 'week', 'month'] as const) {
      // Three single draws were paid after `before`, so each span grows by three prices. The
      // amounts are texts turned into floating-point numbers, hence a comparison to two decimals
      // and not an exact one.
      expect(Number(after[span].moneyIn) - Number(before[span].moneyIn)).toBeCloseTo((3 * price) / 100, 2)
      expect(after[span].draws - before[span].draws).toBe(3)
      expect(after[span].paidOrders - before[span].paidOrders).toBe(3)
      // Only `fresh` is new: `old` paid first ten days ago.
      expect(after[span].newBuyers - before[span].newBuyers).toBe(1)
    }
    // The month exceeds the week by just the purchase moved back ten days: one price and one draw.
    expect(Number(before.month.moneyIn) - Number(before.week.moneyIn)).toBeCloseTo(price / 100, 2)
    expect(before.month.draws - before.week.draws).toBe(1)
    // The days run from oldest to newest, so the last entry is today and must agree with the
    // separate `today` total.
    const today = after.days.at(-1)
    expect(after.days).toHaveLength(30)
    expect(today.draws).toBe(after.today.draws)
    expect(today.moneyIn).toBe(after.today.moneyIn)
    expect(after.days.some((d: { draws: number }) => d.draws === 1)).toBe(true)
  })

  it('sets the value drawn against the money in per box, and shows the odds figure the app shows', async () => {
    const u = await k.user()
    // One order of three draws, which also guarantees the lower bound on the fit's total checked
    // further down.
    await k.buyAndPay(u.token, boxId, 3)
    const d = await board('today')
    const row = d.boxes.find((b: { boxId: number }) => b.boxId === boxId)
    // The box's row can equal the whole day only while no other box has sold today. The fixed-pool
    // test sells from a second box, so it has to come after this one.
    expect(row.draws).toBe(d.today.draws)
    expect(row.moneyIn).toBe(d.today.moneyIn)
    // Each product was set to 1000 fen, so the value follows from the count alone: 6 draws give
    // '60.00'.
    expect(row.drawnValue).toBe((row.draws * 10).toFixed(2))
    // The yuan text is turned back into fen, and the rounding removes the floating-point error:
    // 19.99 * 100 comes out slightly under 1999.
    expect(row.returnRate).toBe(returnRate(row.draws * 1000, Math.round(Number(row.moneyIn) * 100)))
    const app = (await k.get(`fair/odds/${boxId}`)).data
    // The app and the console must report the same statistics; only the version's id sits under a
    // different name in the two answers.
    expect(row.fit).toEqual({ versionId: app.current.id, total: app.total, chiSquare: app.chiSquare, df: app.df, pValue: app.pValue })
    expect(row.fit.total).toBeGreaterThanOrEqual(3)
    // The prize box is off sale and nothing was drawn from it: not listed.
    expect(d.boxes.every((b: { onSale: boolean; draws: number }) => b.onSale || b.draws > 0)).toBe(true)
  })

  it('keeps reading a day just ended, so a write stamped before midnight and landing after it is counted', async () => {
    // Calls dashboard() directly, because a request to the server would not let the test choose
    // the time.
    const now = Date.now()
    const today = await dashboard(t.db, 'today', now)
    // One second past midnight: today is yesterday now, but not yet a finished day.
    const justAfter = startOfDay(now) + DAY + 1000
    // One second past midnight, `now` minus SETTLE_MS still falls on the day before, so that day
    // is read afresh and not put among the finished ones.
    const next = await dashboard(t.db, 'today', justAfter)
    expect(next.today.draws).toBe(0)
    // The seven-day window has moved on by one day and lost its oldest. The totals agree only
    // because nothing was drawn on the day that dropped out.
    expect(next.week.draws).toBe(today.week.draws)
    expect(next.days.at(-2)).toEqual(today.days.at(-1))
    const u = await k.user()
    // Stamped with the real time, which is yesterday as seen from `justAfter`; it stands for the
    // late write.
    await k.buyAndPay(u.token, boxId, 1)
    expect((await dashboard(t.db, 'today', justAfter)).week.draws).toBe(today.week.draws + 1)
    // Well past midnight the day is finished and kept; a read at the real time still reads today afresh.
    const settled = startOfDay(now) + DAY + SETTLE_MS + 1000
    // Ten minutes and one second past midnight, the time less SETTLE_MS lands on the new day. The
    // real today therefore counts as finished, and this read puts it in the cache with one of the
    // two purchases.
    const kept = (await dashboard(t.db, 'today', settled)).week.draws
    expect(kept).toBe(today.week.draws + 1)
    await k.buyAndPay(u.token, boxId, 1)
    // Today is read from the database even though the cache now holds an entry for it, so the
    // second purchase shows up. The extra second lets the span, which ends at the given time,
    // reach purchases stamped after `now` was taken.
    expect((await dashboard(t.db, 'today', now + 1000)).today.draws).toBe(today.today.draws + 2)
  })

  it('counts the money and draws of a fixed-pool box, which has no odds to set them against', async () => {
    const product = Number(await value(t.db, sql`SELECT id FROM products WHERE box_id = ${boxId} ORDER BY id LIMIT 1`))
    const last = Number(await value(t.db, sql`SELECT id FROM products WHERE box_id = ${boxId} ORDER BY id DESC LIMIT 1`))
    // createPool takes its price as yuan text, so '10' is what one ticket brings in and the row
    // below reads '10.00'.
    const { boxId: pool } = await tx(t.db, (d) =>
      createPool(
        d,
        { name: '一番赏测试', price: '10', remarks: '', prizes: [{ grade: 'A赏', productId: product, count: 5 }], lastProductId: last, onSale: true },
        Date.now(),
      ),
    )
    const u = await k.user()
    await k.buyAndPay(u.token, pool, 1)
    const row = (await board('today')).boxes.find((b: { boxId: number }) => b.boxId === pool)
    // The null fit is what sets this row apart: the box is still listed with its sales, although
    // there is no odds version to compare them with.
    expect(row).toMatchObject({ draws: 1, moneyIn: '10.00', fit: null })
  })

  // Rounding is to the nearest hundredth of a percent. For 2 on 3, 20000 / 3 is 6666.67, rounded
  // to 6667 and printed as 66.67; for 1 on 3 it is 3333, so 33.33. With nothing paid there is no
  // rate, and the result is null, not zero.
  it.each([
    [1000, 2000, '50.00'],
    [2000, 2000, '100.00'],
    [1, 3, '33.33'],
    [2, 3, '66.67'],
    [5, 0, null],
  ])('a return of %i fen on %i fen paid reads %s %%', (drawn, paid, text) => {
    expect(returnRate(drawn, paid)).toBe(text)
  })

  it('counts refunds, withdrawals paid and points issued and spent of the day', async () => {
    const u = await k.user({ points: 2 * COST })
    await k.buyAndPay(u.token, boxId, 1)
    // Taken after the user received the starting points and bought the box, so neither of them
    // appears in the differences.
    const before = (await board()).today
    const now = Date.now()
    const [item] = await all<{ id: number; order_id: string; pay_price: number }>(
      t.db,
      sql`SELECT id, order_id, pay_price FROM cabinet_items WHERE uid = ${u.uid} AND status = 10`,
    )
    // Received (status 9), then an after-sale request from the app.
    await run(t.db, sql`UPDATE cabinet_items SET status = 9 WHERE id = ${item!.id}`)
    // The request goes through the app's own endpoint, which identifies the item by its order_id;
    // the row it creates is what settleRefund works on.
    expect((await k.post('order/refund/verify', { uni: item!.order_id, text: '商品破损', refund_reason_desc: '' }, u.token)).msg).toBe('申请成功')
    const request = await value(t.db, sql`SELECT id FROM refund_requests WHERE cabinet_item_id = ${item!.id}`)
    // The withdrawal is inserted directly with an amount of 1234 fen, which must show up as 12.34
    // yuan once it is paid.
    const extract = await insertId(
      t.db,
      sql`INSERT INTO extracts (uid, extract_type, name_sealed, account_sealed, account_masked, amount, month, created_at)
          VALUES (${u.uid}, 'alipay', 'x', 'x', 'x', 1234, '2026-12', ${now}) RETURNING id`,
    )
    // Both settlements and the points adjustment share one transaction and one timestamp, so they
    // fall on the same day. Each settlement must return true, or the differences below would be
    // measuring nothing.
    await tx(t.db, async (d) => {
      expect(await settleRefund(d, Number(request), now)).toBe(true)
      expect(await settlePayout(d, Number(extract), { kind: 'paid' }, now)).toBe(true)
      await changePoints(d, u.uid, 1234, { kind: 'adjust', title: '测试', ref: '' }, now)
    })
    // One charge costs COST, the 50.00 points expected as spent. It also leaves the current
    // treasure cycle partly filled for the tests that follow.
    expect((await k.post('v2/partake', { step_num: 1 }, u.token)).status).toBe(200)
    const after = (await board()).today
    expect(after.refunds - before.refunds).toBe(1)
    expect(Number(after.refunded) - Number(before.refunded)).toBeCloseTo(Number(item!.pay_price) / 100, 2)
    expect(after.withdrawals - before.withdrawals).toBe(1)
    expect(Number(after.withdrawn) - Number(before.withdrawn)).toBeCloseTo(12.34, 2)
    // Only the adjustment of 1234 hundredths counts as issued; the refund and the payout are
    // expected to add no points.
    expect(Number(after.pointsIssued) - Number(before.pointsIssued)).toBeCloseTo(12.34, 2)
    expect(Number(after.pointsSpent) - Number(before.pointsSpent)).toBeCloseTo(COST / 100, 2)
  })

  it('is refused to roles without reports, and answers a period it does not know with a message', async () => {
    // A missing permission is refused at the HTTP level with 403, whereas the unknown period is
    // reported by the status inside the body.
    expect(await call(await as('moderator'), 'dashboard')).toMatchObject({ http: 403, msg: '没有权限' })
    const bad = await call(await as('viewer'), 'dashboard', { period: 'year' })
    expect(bad.status).toBe(400)
    expect(bad.msg).toBeTruthy()
  })
})

describe('the points treasure desk', () => {
  // Reads the desk anew on every call, so comparing two results shows whether a save changed
  // anything.
  const desk = async () => (await call(await as('catalogue'), 'treasureDesk')).data
  const save = async (f: Record<string, unknown>) => call(await as('catalogue'), 'treasureNextSave', f)
  const prizeId = async () => (await desk()).prizes[0].id as number

  it('shows the present cycle and the defaults until a setting is saved', async () => {
    const d = await desk()
    // These values come from the options given to testServer, and setAt is null only until the
    // first successful save. The saving test must therefore stay below this one.
    expect(d.next).toMatchObject({ prizeNumber: CHARGES, prizeIntegral: '50.00', setAt: null })
    expect(d.prizes.length).toBeGreaterThan(0)
    // While the cycle is undrawn its seed is withheld and only the 64-digit hash is shown. The
    // hash is compared again after the draw.
    expect(d.present).toMatchObject({ drawn: false, seed: '', prizeNumber: CHARGES })
    expect(d.present.seedHash).toMatch(/^[0-9a-f]{64}$/)
    expect(d.rule).toContain('HMAC-SHA256')
  })

  // Each row spoils a single field of an otherwise valid save, so the message expected can only
  // come from that field.
  it.each([
    ['no numbers', { prizeNumber: 0 }, '每轮号码数须为 1 到 99999 的整数'],
    ['too many numbers', { prizeNumber: 100000 }, '每轮号码数须为 1 到 99999 的整数'],
    ['points of zero', { prizeIntegral: '0' }, '每次充能积分须大于 0，最多两位小数'],
    ['negative points', { prizeIntegral: '-5' }, '每次充能积分须大于 0，最多两位小数'],
    ['points with three decimals', { prizeIntegral: '1.005' }, '每次充能积分须大于 0，最多两位小数'],
    ['points that are not a number', { prizeIntegral: 'abc' }, '每次充能积分须大于 0，最多两位小数'],
    ['points over the cap', { prizeIntegral: '100000.01' }, '每次充能积分不能超过 100000'],
    ['a product outside the prize box', { productId: 'box' }, '奖品须为积分宝藏中的商品'],
    ['a product that does not exist', { productId: 999999 }, '奖品须为积分宝藏中的商品'],
  ])('refuses %s and changes nothing', async (_, bad, msg) => {
    const onSale = Number(await value(t.db, sql`SELECT id FROM products WHERE box_id = ${boxId} LIMIT 1`))
    // `bad` is spread last so that it overrides the valid value of the same name.
    const fields = { productId: await prizeId(), prizeNumber: 10, prizeIntegral: '20', ...bad }
    // The word 'box' marks a product whose id is not known when the table is built; here it
    // becomes a product of the box on sale.
    if (fields.productId === 'box') fields.productId = onSale
    const before = { desk: await desk(), audit: await auditCount() }
    expect(await save(fields)).toMatchObject({ status: 400, msg })
    expect(await desk()).toEqual(before.desk)
    expect(await auditCount()).toBe(before.audit)
  })

  it('refuses a prize worth more than 50,000 yuan', async () => {
    const id = await prizeId()
    const worth = Number(await value(t.db, sql`SELECT price FROM products WHERE id = ${id}`))
    // The limit of 50,000 yuan is 5,000,000 fen, so this is one fen over it.
    await run(t.db, sql`UPDATE products SET price = 5000001 WHERE id = ${id}`)
    try {
      expect(await save({ productId: id, prizeNumber: 10, prizeIntegral: '20' })).toMatchObject({ status: 400, msg: '奖品价值不能超过 50000 元' })
    } finally {
      // The price goes back even when the expectation fails, because the saving test uses the same
      // prize.
      await run(t.db, sql`UPDATE products SET price = ${worth} WHERE id = ${id}`)
    }
  })

  it('saves the next cycle with one audit row; the present cycle keeps its own, the next opens with it', async () => {
    const before = await desk()
    const audits = await auditCount()
    const saved = await save({ productId: await prizeId(), prizeNumber: 4, prizeIntegral: '12.5', reason: '新年活动' })
    expect(saved.status, saved.msg).toBe(200)
    expect(saved.data).toMatchObject({ prizeNumber: 4, prizeIntegral: '12.50' })
    expect(await auditCount()).toBe(audits + 1)
    const [row] = await all<Record<string, string>>(
      t.db,
      sql`SELECT action, before_value, after_value, reason, role FROM operator_audit ORDER BY id DESC LIMIT 1`,
    )
    expect(row).toMatchObject({ action: 'treasure.next', reason: '新年活动', role: 'catalogue' })
    // Nothing had been saved before, so the audit row records the defaults as the earlier value.
    expect(JSON.parse(row!.before_value!)).toMatchObject({ prizeNumber: CHARGES, prizeIntegral: '50.00' })
    expect(JSON.parse(row!.after_value!)).toMatchObject({ prizeNumber: 4, prizeIntegral: '12.50' })
    expect((await desk()).present).toEqual(before.present)

    // Fill the present cycle: it is drawn, and the next one opens with the saved setting.
    const u = await k.user({ points: 10 * COST })
    // Worked out from the desk because an earlier test already charged this cycle. With 1 of 3
    // numbers taken, 2 are left, costing 100 of the user's 500 points.
    const left = before.present.prizeNumber - before.present.partakeNumber
    expect((await k.post('v2/partake', { step_num: left }, u.token)).data.drawn).toBe(true)
    const now = await desk()
    // The next cycle is already open once the filling charge has been answered, with the following
    // id and the saved setting.
    expect(now.present).toMatchObject({ id: before.present.id + 1, prizeNumber: 4, prizeIntegral: '12.50', partakeNumber: 0 })

    const past = (await call(await as('catalogue'), 'treasureCycles', { page: 1, limit: 5 })).data
    const drawn = past.list.find((c: { id: number }) => c.id === before.present.id)
    expect(past.total).toBeGreaterThanOrEqual(1)
    // The hash must be the one shown before the draw, which ties the revealed seed to what was
    // published while numbers were still being bought.
    expect(drawn).toMatchObject({ drawn: true, verified: true, seedHash: before.present.seedHash, claimed: false })
    // The number alone finds the holder, since it contains the cycle's id: position 2 of cycle 1
    // is 100002. The cap of 99999 numbers keeps a cycle inside its own block of 100000.
    const holder = await value(t.db, sql`SELECT uid FROM treasure_numbers WHERE number = ${drawn.winningNumber}`)
    expect(drawn.winner.uid).toBe(Number(holder))
    expect(drawn.seed).toMatch(/^[0-9a-f]{64}$/)
    // The charge that filled the cycle is this user's.
    expect(drawn.finalRecord).toMatch(new RegExp(`^\\d+:${u.uid}:\\d+$`))
    expect(Math.floor(drawn.winningNumber / 100000)).toBe(drawn.id)
  })

  it('shows a past cycle whose stored winner was tampered with as not verified', async () => {
    const { list } = (await call(await as('catalogue'), 'treasureCycles')).data
    const c = list[0]
    // Moves to the next position and wraps round within the cycle: of 3 numbers, 1 becomes 2 and 3
    // becomes 1. The false winner is thus a number that could have won, not one out of range.
    const other = c.id * 100000 + (((c.winningNumber % 100000) % c.prizeNumber) + 1)
    // The table refuses no update of a drawn cycle: this shows the desk catches a winner that does not follow.
    await run(t.db, sql`UPDATE treasure_cycles SET winning_number = ${other} WHERE id = ${c.id}`)
    try {
      const again = (await call(await as('catalogue'), 'treasureCycles')).data.list[0]
      // Nothing but the stored winner changed, so `verified` has to be worked out from the cycle's
      // data when the list is read.
      expect(again).toMatchObject({ id: c.id, verified: false })
    } finally {
      await run(t.db, sql`UPDATE treasure_cycles SET winning_number = ${c.winningNumber} WHERE id = ${c.id}`)
    }
  })
})

describe('console lists on the server', () => {
  // The second value is the exclusive upper end of a prefix search: phones from '139' up to but
  // not including '140'. A trailing 9 carries, and a prefix of nines only has no successor of its
  // length, hence null.
  it.each([
    ['139', '140'],
    ['1399', '1400'],
    ['0', '1'],
    ['199', '200'],
    ['999', null],
  ])('phones starting with %s end before %s', (digits, end) => {
    expect(digitsAfter(digits)).toBe(end)
  })

  it('finds users by the start of the phone, not by digits inside it, and pages them', async () => {
    const a = await k.user({ nickname: '甲' })
    const b = await k.user({ nickname: '乙' })
    // The expected total of at least two relies on both users' phones sharing their first three
    // digits.
    const prefix = a.phone.slice(0, 3)
    const page1 = await findUsers(t.db, prefix, { offset: 0, limit: 1 })
    const page2 = await findUsers(t.db, prefix, { offset: 1, limit: 1 })
    expect(page1.total).toBeGreaterThanOrEqual(2)
    expect(page1.list[0]!.uid).not.toBe(page2.list[0]!.uid)
    expect((await findUsers(t.db, a.phone, { offset: 0, limit: 5 })).list.map((u) => u.uid)).toEqual([a.uid])
    // These digits occur inside the phone but do not begin it, so the user must not be found.
    expect((await findUsers(t.db, a.phone.slice(3), { offset: 0, limit: 5 })).list.map((u) => u.uid)).not.toContain(a.uid)
    expect((await findUsers(t.db, '乙', { offset: 0, limit: 5 })).list.map((u) => u.uid)).toContain(b.uid)
  })

  it('pages pending withdrawals oldest first on the server, the count beside the page', async () => {
    const u = await k.user()
    const base = Date.now() - DAY
    // Made newest first: the queue's order is their time, not their id.
    for (const [n, at] of [
      [3, base + 3],
      [2, base + 2],
      [1, base + 1],
    ])
      await run(
        t.db,
        sql`INSERT INTO extracts (uid, extract_type, name_sealed, account_sealed, account_masked, amount, month, created_at)
            VALUES (${u.uid}, 'bank', 'x', 'x', 'x', ${n * 100}, '2026-12', ${at})`,
      )
    const pending = Number(await value(t.db, sql`SELECT COUNT(*) FROM extracts WHERE status = 0`))
    // Returns this user's amounts from one page, after checking that the total counts the whole
    // queue and not just that page.
    const amounts = async (offset: number, limit: number) => {
      const p = await pendingPayoutPage(t.db, t.settings.accountSecret, { offset, limit })
      expect(p.total).toBe(pending)
      return p.list.filter((r) => r.uid === u.uid).map((r) => r.amount)
    }
    const all = await amounts(0, 100)
    expect(all).toEqual([100, 200, 300])
    // The three rows are expected at the end of the queue, after any older pending ones. Pages of
    // two then split them as 100 and 200, followed by 300, which shows that no row is lost or
    // repeated at a page edge.
    const first = pending - 3
    expect([...(await amounts(first, 2)), ...(await amounts(first + 2, 2))]).toEqual([100, 200, 300])
  })
})
