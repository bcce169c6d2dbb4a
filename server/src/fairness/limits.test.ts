/*
 * Drives birth declarations, cap changes and purchases through one test server's operations, then
 * checks the answers and, where it matters, the rows in `draw_orders` as well. The tests share a
 * database, but caps and usage are kept per `uid`, so each test makes its own user and cannot use
 * up another's allowance. A user made with `birthYear: 0` still has to declare; one made without
 * it can set caps straight away.
 */
import { sql } from 'kysely'
import { run, value } from '../db/index.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing/index.ts'
import { kit } from '../testing/kit.ts'
import { chinaCalendar, RAISE_DELAY_MS } from './limits.ts'

let t: TestServer
let k: ReturnType<typeof kit>
beforeAll(async () => {
  t = await testServer()
  k = kit(t)
})
afterAll(() => t.close())

/**
 * Worked out at module load because the `it.each` table needs it before `beforeAll` has run. Age
 * is the difference of years, so `year - 7` is 7 whatever the day.
 */
const year = chinaCalendar(Date.now()).year

describe('the age gate', () => {
  it.each([
    ['no declaration', null, '请先填写出生年份'],
    ['a 7-year-old', { birthYear: year - 7 }, '未满 8 周岁不能购买盲盒'],
  ])('keeps %s from buying', async (_n, declare, msg) => {
    const u = await k.user({ birthYear: 0 })
    // An under-8 declaration is stored, not refused: the answer says `canBuy: false`, and the
    // refusal comes at purchase. With nothing declared, the missing limits row refuses instead.
    if (declare) expect((await k.post('fair/birth', declare, u.token)).data.canBuy).toBe(false)
    expect((await k.buy(u.token, 1, 1)).create).toEqual({ status: 400, msg })
    expect(await value(t.db, sql`SELECT COUNT(*) FROM draw_orders WHERE uid = ${u.uid}`)).toBe(0)
  })

  it('asks a minor for a guardian’s consent and gives lower default caps', async () => {
    const u = await k.user({ birthYear: 0 })
    // This refusal comes before the insert, so the same user can still declare on the next call.
    expect(await k.post('fair/birth', { birthYear: year - 12 }, u.token)).toEqual({ status: 400, msg: '未满 18 周岁需监护人同意' })
    const ok = await k.post('fair/birth', { birthYear: year - 12, guardianConsent: true }, u.token)
    expect(ok.data).toMatchObject({ canBuy: true, minor: true, guardianConsent: true, dailySpend: '100.00', dailyDraws: 10 })
    // Declared once.
    expect((await k.post('fair/birth', { birthYear: year - 30 }, u.token)).msg).toBe('出生年份已填写')
    // This draw counts towards the day, so the ten-draw order below makes 1 + 10 = 11 against 10;
    // the draw cap is checked before spending.
    expect((await k.buy(u.token, 1, 1)).create.status).toBe(200)
    // A ten-draw pack passes the minor's 100 yuan a day.
    expect((await k.buy(u.token, 1, 10)).create.msg).toMatch(/^已达每日/)
  })

  it('lets an adult buy after declaring', async () => {
    const u = await k.user({ birthYear: 0 })
    expect((await k.post('fair/birth', { birthYear: year - 30 }, u.token)).data).toMatchObject({ canBuy: true, minor: false })
    expect((await k.buy(u.token, 1, 1)).create.status).toBe(200)
  })
})

describe('spending and draw caps', () => {
  it('holds the daily draw cap under 50 concurrent purchases', async () => {
    const u = await k.user()
    expect((await k.post('fair/limits', { dailySpend: 1000, monthlySpend: 1000, dailyDraws: 7 }, u.token)).data.dailyDraws).toBe(7)
    // Carts are prepared first so that the `create` calls overlap. The locked limits row makes
    // them take turns: the seventh sees 6 + 1 = 7 and passes, the eighth sees 7 + 1 = 8 and is
    // refused.
    const carts = await Promise.all(Array.from({ length: 50 }, () => k.prepare(u.token, 1, 1)))
    const created = await Promise.all(carts.map((c) => c.create()))
    expect(created.filter((r) => r.status === 200)).toHaveLength(7)
    expect(created.filter((r) => r.status !== 200).every((r) => r.msg === '已达每日抽盒上限（7 次）')).toBe(true)
    expect(await value(t.db, sql`SELECT SUM(total_num) FROM draw_orders WHERE uid = ${u.uid}`)).toBe(7)
  }, 60000)

  it('holds the daily spending cap under 50 concurrent purchases', async () => {
    const u = await k.user()
    // Box 1 sells single draws at 39 yuan: 200 yuan hold five of them.
    await k.post('fair/limits', { dailySpend: 200, monthlySpend: 200, dailyDraws: 100 }, u.token)
    const carts = await Promise.all(Array.from({ length: 50 }, () => k.prepare(u.token, 1, 1)))
    const created = await Promise.all(carts.map((c) => c.create()))
    // Five draws come to 195 yuan; a sixth would make 234, over 200.
    expect(created.filter((r) => r.status === 200)).toHaveLength(5)
    // `pay_price` is in fen, while `fair/limits` takes yuan.
    expect(Number(await value(t.db, sql`SELECT SUM(pay_price) FROM draw_orders WHERE uid = ${u.uid}`))).toBe(5 * 3900)
  }, 60000)

  it('lowers a cap at once and raises it only after 24 hours', async () => {
    const u = await k.user()
    const low = (await k.post('fair/limits', { dailySpend: 50, monthlySpend: 500, dailyDraws: 5 }, u.token)).data
    expect(low).toMatchObject({ dailySpend: '50.00', monthlySpend: '500.00', dailyDraws: 5, pending: null })
    // Three draws fit the cap of 5, so it is spending that refuses.
    expect((await k.buy(u.token, 1, 3)).create.msg).toBe('已达每日消费上限（50.00 元）')
    const raised = (await k.post('fair/limits', { dailySpend: 300, monthlySpend: 500, dailyDraws: 5 }, u.token)).data
    expect(raised).toMatchObject({ dailySpend: '50.00', pending: { dailySpend: '300.00' } })
    expect((await k.buy(u.token, 1, 3)).create.status).toBe(400)
    // A day later the raise is in force.
    await run(t.db, sql`UPDATE user_limits SET pending_from = ${Date.now() - 1} WHERE uid = ${u.uid}`)
    // No job moves the pending values over: `capsOf` uses them as soon as `pending_from` is not
    // after now.
    expect((await k.get('fair/limits', undefined, u.token)).data).toMatchObject({ dailySpend: '300.00', pending: null })
    expect((await k.buy(u.token, 1, 3)).create.status).toBe(200)
    expect(RAISE_DELAY_MS).toBe(24 * 3600_000)
  })

  it('lets a minor lower the caps and raise them back only as far as the minors’ defaults', async () => {
    const u = await k.user({ birthYear: 0 })
    await k.post('fair/birth', { birthYear: year - 12, guardianConsent: true }, u.token)
    const refused = '未成年人的限额不能高于每日 ¥100.00、每月 ¥400.00、每日 10 次'
    // The last two rows break one cap each, by the smallest step. Daily never exceeds monthly
    // here, since that check would answer first with another message.
    for (const above of [
      { dailySpend: 5000, monthlySpend: 5000, dailyDraws: 10 },
      { dailySpend: 100, monthlySpend: 401, dailyDraws: 10 },
      { dailySpend: 100, monthlySpend: 400, dailyDraws: 11 },
    ]) {
      expect(await k.post('fair/limits', above, u.token)).toEqual({ status: 400, msg: refused })
    }
    // Nothing was written, not even as pending.
    expect((await k.get('fair/limits', undefined, u.token)).data).toMatchObject({ dailySpend: '100.00', monthlySpend: '400.00', pending: null })
    const low = (await k.post('fair/limits', { dailySpend: 30, monthlySpend: 200, dailyDraws: 3 }, u.token)).data
    expect(low).toMatchObject({ dailySpend: '30.00', monthlySpend: '200.00', dailyDraws: 3, pending: null })
    // Exactly the minors' defaults is allowed, but it is above the caps in force, so it still
    // waits.
    const back = (await k.post('fair/limits', { dailySpend: 100, monthlySpend: 400, dailyDraws: 10 }, u.token)).data
    expect(back).toMatchObject({ dailySpend: '30.00', pending: { dailySpend: '100.00', monthlySpend: '400.00', dailyDraws: 10 } })
  })

  it('does not count an expired order against the caps', async () => {
    const u = await k.user()
    await k.post('fair/limits', { dailySpend: 40, monthlySpend: 40, dailyDraws: 1 }, u.token)
    const first = await k.buy(u.token, 1, 1)
    expect((await k.buy(u.token, 1, 1)).create.status).toBe(400)
    // Usage sums only orders whose `closed_at` is null, so closing this one frees its draw and its
    // 39 yuan.
    await run(t.db, sql`UPDATE draw_orders SET closed_at = ${Date.now()} WHERE order_no = ${first.orderId}`)
    expect((await k.buy(u.token, 1, 1)).create.status).toBe(200)
  })
})
