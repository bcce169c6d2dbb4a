/*
 * Exercises the end of an unpaid order against a real test server: the deadline, the closing, the
 * return of deducted points and the refusal of late payments. Orders are made through the API,
 * their deadline is moved into the past or the expiry is handed a later time, and the result is
 * read back from both the tables and the API. The tests share one server and database, so checks
 * are tied to a fresh user or order. A sweep without a user id is not tied that way and may also
 * close orders left by earlier tests.
 */
import { sql, type RawBuilder } from 'kysely'
import { run, value } from '../db/index.ts'
import { JobRunner } from '../db/jobs.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LATE_PAYMENT_MSG } from '../sandbox/payment.ts'
import { testServer, type TestServer } from '../testing/index.ts'
import { EXPIRY_REFUND_TITLE, expireDue, orderExpiryWorker } from './expiry.ts'
import { EXPIRED_MSG } from './orders.ts'
import { kit } from '../testing/kit.ts'

let t: TestServer
let k: ReturnType<typeof kit>
beforeAll(async () => {
  t = await testServer()
  k = kit(t)
})
afterAll(() => t.close())

/**
 * Reads the single value of a query as a number; some tests use it for a column such as created_at
 * or status, not just for counts.
 */
const count = async (q: RawBuilder<unknown>) => Number(await value<number>(t.db, q))
/**
 * Matches the title as well as the kind, so other refund rows of the user would not be counted.
 */
const refunds = (uid: number) =>
  count(sql`SELECT COUNT(*) FROM integral_logs WHERE uid = ${uid} AND kind = 'refund' AND title = ${EXPIRY_REFUND_TITLE}`)
const orderOf = async (no: string) =>
  await t.db
    .selectFrom('draw_orders')
    .select(['id', 'paid', 'closed_at', 'expires_at', 'deduction_integral'])
    .where('order_no', '=', no)
    .executeTakeFirstOrThrow()
/**
 * Sees the first 50 records only, which is enough because each user here has a single order.
 */
const listed = async (token: string) =>
  ((await k.get('order/list', { type: '', page: '1', limit: '50' }, token)).data as { order_id: string }[]).map((r) => r.order_id)
/** Moves an order's deadline into the past. */
const lapse = (no: string) => run(t.db, sql`UPDATE draw_orders SET expires_at = ${Date.now() - 1} WHERE order_no = ${no}`)

/** A user with points who ordered `num` draws of box 2 with the points deduction ticked, unpaid. */
async function unpaidWithPoints(num = 1) {
  const u = await k.user({ points: 1000 * 100 })
  const b = await k.buy(u.token, 2, num, { useIntegral: 1 })
  expect(b.create.status).toBe(200)
  const order = await orderOf(b.orderId)
  // Guards the tests that follow: with nothing deducted, their checks on returned points would
  // prove nothing.
  expect(order.deduction_integral).toBeGreaterThan(0)
  return { u, b, order }
}

describe('unpaid order expiry', () => {
  it('sets the deadline from the setting when the order is made, and shows the time left on the record', async () => {
    const { u, b, order } = await unpaidWithPoints()
    const created = await count(sql`SELECT created_at FROM draw_orders WHERE id = ${order.id}`)
    expect(Number(order.expires_at) - created).toBe(t.settings.orderExpireMs)
    const detail = (await k.get(`order/detail/${b.orderId}`, undefined, u.token)).data
    // The time left is in seconds: 1800 is half an hour, and the lower limit allows just under ten
    // seconds between ordering and reading.
    expect(detail.pay_left).toBeGreaterThan(1790)
    expect(detail.pay_left).toBeLessThanOrEqual(1800)
  })

  it('closes the order once, gives the deducted points back with a ledger row and takes the record out of the list', async () => {
    const { u, b, order } = await unpaidWithPoints(3)
    // The balance after the deduction, from which the refund is measured.
    const deducted = await k.points(u.uid)
    expect(await listed(u.token)).toContain(b.orderId)
    await lapse(b.orderId)
    // Three sweeps overlap on the same order, one of them narrowed to this user. Whichever closes
    // it, the points must come back once, and the sweep after them must find nothing due.
    await Promise.all([expireDue(t.db, Date.now()), expireDue(t.db, Date.now()), expireDue(t.db, Date.now(), u.uid)])
    expect(await expireDue(t.db, Date.now())).toBe(0)
    expect(await k.points(u.uid)).toBe(deducted + order.deduction_integral)
    // Together with the line above, this shows that the refund equals the deduction and restores
    // the starting 100000 exactly.
    expect(await k.points(u.uid)).toBe(1000 * 100)
    expect(await refunds(u.uid)).toBe(1)
    const row = await t.db.selectFrom('integral_logs').selectAll().where('uid', '=', u.uid).where('kind', '=', 'refund').executeTakeFirstOrThrow()
    expect(row).toMatchObject({ amount: order.deduction_integral, balance: 1000 * 100, ref: b.orderId })
    expect(await listed(u.token)).not.toContain(b.orderId)
    expect((await k.get('order/list', { type: '0', page: '1', limit: '50' }, u.token)).data).toEqual([])
    const detail = (await k.get(`order/detail/${b.orderId}`, undefined, u.token)).data
    expect(detail).toMatchObject({ status: 12, _status: { _title: '已关闭' } })
    expect(detail.pay_left).toBeUndefined()
    expect(await k.payConfig(u.token, b.orderId)).toEqual({ status: 400, msg: EXPIRED_MSG })
  })

  it('turns a late confirmation away and changes nothing; reading or paying a stale order closes it', async () => {
    const { u, b, order } = await unpaidWithPoints()
    // Payment data must be fetched while the order is still open, since asking for it after the
    // deadline is refused. It stands for a buyer who began paying in time and confirmed late.
    const js = (await k.payConfig(u.token, b.orderId)).data.result.jsConfig
    await lapse(b.orderId)
    // The cabinet read notices the deadline before the job does.
    expect(await listed(u.token)).not.toContain(b.orderId)
    expect(await refunds(u.uid)).toBe(1)
    const late = await k.confirm(js)
    expect(late).toEqual({ status: 400, msg: LATE_PAYMENT_MSG })
    expect(await orderOf(b.orderId)).toMatchObject({ paid: 0 })
    expect(await count(sql`SELECT COUNT(*) FROM payments WHERE draw_order_id = ${order.id}`)).toBe(0)
    expect(await count(sql`SELECT COUNT(*) FROM draw_records WHERE draw_order_id = ${order.id}`)).toBe(0)
    // Still one: the late confirmation must not return the points a second time.
    expect(await refunds(u.uid)).toBe(1)
    expect(await k.points(u.uid)).toBe(1000 * 100)

    // Paying asks first: a stale order is closed there and refused.
    const other = await unpaidWithPoints()
    await lapse(other.b.orderId)
    expect(await k.payConfig(other.u.token, other.b.orderId)).toEqual({ status: 400, msg: EXPIRED_MSG })
    expect(await refunds(other.u.uid)).toBe(1)
  })

  it('is either paid or expired, never both, when 50 expiries and confirmations race', async () => {
    // The starting side alternates. In rounds 0 and 2 the even places are confirmations, so a
    // confirmation is sent first; in rounds 1 and 3 an expiry is. Each round has 25 of either.
    for (let round = 0; round < 4; round++) {
      const { u, b, order } = await unpaidWithPoints(3)
      const deducted = await k.points(u.uid)
      const js = (await k.payConfig(u.token, b.orderId)).data.result.jsConfig
      // Only the expiries are given this time, one millisecond past the deadline. The stored
      // deadline is left alone, so a confirmation can still find the order payable and both sides
      // have a chance to win.
      const after = Number(order.expires_at) + 1
      // Interleaved so either side may get the row first.
      const results = await Promise.all(
        Array.from({ length: 50 }, (_, i) => (i % 2 === round % 2 ? k.confirm(js) : expireDue(t.db, after).then(() => 'expiry'))),
      )
      const fresh = await orderOf(b.orderId)
      const paid = fresh.paid === 1
      // Paid and closed must exclude each other, and one of them must hold: neither a paid closed
      // order nor an open unpaid one may remain.
      expect(paid).toBe(fresh.closed_at === null)
      // Expiries resolve to a plain string, so the typeof test keeps the confirmations' replies
      // alone.
      const accepted = results.filter((r) => typeof r === 'object' && r.msg === '支付成功').length
      const payments = await count(sql`SELECT COUNT(*) FROM payments WHERE draw_order_id = ${order.id}`)
      const drawn = await count(sql`SELECT COUNT(*) FROM draw_records WHERE draw_order_id = ${order.id}`)
      const gained = await count(sql`SELECT COALESCE(SUM(amount), 0) FROM integral_logs WHERE uid = ${u.uid} AND kind = 'draw'`)
      if (paid) {
        // One accepted confirmation, one payment and three records for the three draws ordered,
        // with no refund although 25 sweeps ran beside them.
        expect([accepted, payments, drawn, await refunds(u.uid)]).toEqual([1, 1, 3, 0])
        // The deducted points stay spent, and the balance grows only by what the draws earned.
        expect(await k.points(u.uid)).toBe(deducted + gained)
      } else {
        expect([accepted, payments, drawn, gained, await refunds(u.uid)]).toEqual([0, 0, 0, 0, 1])
        expect(await k.points(u.uid)).toBe(1000 * 100)
        expect(results.filter((r) => typeof r === 'object').every((r) => typeof r === 'object' && r.msg === LATE_PAYMENT_MSG)).toBe(true)
      }
    }
  }, 60000)

  it('runs once from the job runner of several instances', async () => {
    const { u, b } = await unpaidWithPoints()
    await lapse(b.orderId)
    // Three runners with different owners share one database and one job name, as separate server
    // instances would. The job must run in just one of them, which shows as a single truthy
    // answer.
    const runners = [1, 2, 3].map((n) =>
      new JobRunner(t.db, { owner: `test-${n}` }).add({ name: 'expiry test', everyMs: 1000, run: orderExpiryWorker.tick }),
    )
    const ran = await Promise.all(runners.map((r) => r.runDue('expiry test')))
    expect(ran.filter(Boolean)).toHaveLength(1)
    expect(await refunds(u.uid)).toBe(1)
    expect(await listed(u.token)).not.toContain(b.orderId)
  })

  it("closes the free trial's unpaid record: its drawn product is not the user's, the draw record stays and the trial is used", async () => {
    const u = await k.user()
    const b = await k.buy(u.token, 5, 1, { free: true })
    const order = await orderOf(b.orderId)
    expect(await listed(u.token)).toContain(b.orderId)
    await lapse(b.orderId)
    await expireDue(t.db, Date.now())
    expect(await listed(u.token)).not.toContain(b.orderId)
    // This reads the record's status, not a count; 12 is also the status the closed order's detail
    // shows above.
    expect(await count(sql`SELECT status FROM cabinet_items WHERE draw_order_id = ${order.id}`)).toBe(12)
    expect(await count(sql`SELECT COUNT(*) FROM draw_records WHERE draw_order_id = ${order.id}`)).toBe(1)
    // The trial was ordered without points, so closing it has nothing to return, and no draw
    // points are credited because it was never paid.
    expect(await k.points(u.uid)).toBe(0)
    expect(await refunds(u.uid)).toBe(0)
    // Closing does not hand the trial back: the purchase options for the same box no longer offer
    // it.
    const options = (await k.post('v2/box/purchaseBox', { id: 5 }, u.token)).data as { name: string }[]
    expect(options.map((o) => o.name)).not.toContain('免费抽盒')
    expect((await k.post('order/getOrderGoods', { orderId: b.orderId }, u.token)).msg).toBe(EXPIRED_MSG)
  })
})
