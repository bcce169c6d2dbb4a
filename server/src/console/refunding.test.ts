/*
 * Exercises the after-sale refund flow end to end against a test server's database, with a
 * scripted payment port standing in for the provider. Each case but the unknown-number one opens
 * its own request through `requested` and approves it. The provider's answer then arrives by one
 * of three ways: the port's reply, a direct `reportRefund`, or a tick of the query worker. Finally
 * `state` reads the rows back for comparison with `REFUNDED` or `UNTOUCHED`. The server and the
 * box are shared by the cases, so lookups go by request, record or user id.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { reportRefund } from '../cabinet/index.ts'
import { all, run, tx, value } from '../db/index.ts'
import type { PaymentProvider, RefundOutcome, RefundRequest } from '../draw/ports.ts'
import { kit } from '../testing/kit.ts'
import { testServer, type TestServer } from '../testing/index.ts'
import type { Writer } from './desks.ts'
import { approveAfterSale, refundQueryWorker } from './refunding.ts'
import { afterSalePage, refuseAfterSale } from './desks.ts'

let t: TestServer
let k: ReturnType<typeof kit>
let boxId: number
/**
 * Passed straight to the desk functions, so no console login takes part; its fields are spread
 * into the audit row of an approval.
 */
const W: Writer = { operatorId: 1, account: 'op-support', role: 'support', client: '127.0.0.1' }

beforeAll(async () => {
  t = await testServer({ sandboxDesks: false })
  k = kit(t)
  boxId = (await value(t.db, sql`SELECT id FROM boxes ORDER BY id LIMIT 1`)) as number
})
afterAll(() => t.close())

/** A buyer brought by a promoter, with a received record and an after-sale request open on it. */
async function requested() {
  const p = await k.user()
  const u = await k.user()
  // The promoter has to be linked before the purchase, or paying would earn them no commission to
  // take back later.
  await run(t.db, sql`UPDATE users SET spread_uid = ${p.uid} WHERE uid = ${u.uid}`)
  await k.buyAndPay(u.token, boxId, 1)
  const { itemId, requestId } = await k.afterSale(u)
  // Kept as the baseline for `balanceKept`. It must be above zero: with no commission a refund
  // would leave the balance as it was, and the clawback could not be seen.
  const balance = Number(await value(t.db, sql`SELECT brokerage_price FROM users WHERE uid = ${p.uid}`))
  expect(balance).toBeGreaterThan(0)
  return { p, u, itemId, requestId, balance }
}

/** What the money and the request look like after the refund's steps. */
async function state(r: Awaited<ReturnType<typeof requested>>) {
  // Every figure goes through `Number`, so the comparison does not depend on whether the driver
  // returns counts as numbers or strings. `refund` is null as long as no refund row exists for the
  // request.
  return {
    request: Number(await value(t.db, sql`SELECT status FROM refund_requests WHERE id = ${r.requestId}`)),
    record: Number(await value(t.db, sql`SELECT refund_status FROM cabinet_items WHERE id = ${r.itemId}`)),
    clawbacks: Number(await value(t.db, sql`SELECT COUNT(*) FROM brokerage_logs WHERE uid = ${r.p.uid} AND kind = 'clawback'`)),
    balanceKept: Number(await value(t.db, sql`SELECT brokerage_price FROM users WHERE uid = ${r.p.uid}`)) === r.balance,
    refund: (await value(t.db, sql`SELECT state FROM after_sale_refunds WHERE request_id = ${r.requestId}`)) ?? null,
  }
}
/**
 * `clawbacks` is an exact count, so commission taken back twice would show as 2 and fail the
 * comparison.
 */
const REFUNDED = { request: 1, record: 2, clawbacks: 1, balanceKept: false, refund: 'done' }
/**
 * Has no `refund` key, because an unsettled request can stand at 'failed' or 'refunding'; each
 * test spreads this and adds the one it expects.
 */
const UNTOUCHED = { request: 0, record: 1, clawbacks: 0, balanceKept: true }

/** A payment port whose refunds answer as told, after a pause, and are counted. */
function payment(answers: RefundOutcome[], opts: { delayMs?: number; known?: (refundNo: string) => RefundOutcome | null } = {}) {
  // The same array is handed back to the test, which reads it after the approvals. `refundState`
  // exists on the port only when `known` is given; without it the query worker would simply ask
  // for the refund again.
  const calls: RefundRequest[] = []
  const port: PaymentProvider = {
    request: () => {
      throw new Error('not in these tests')
    },
    async refund(_payType, r) {
      // Recorded before the pause, so a call still waiting for its answer is already counted.
      calls.push(r)
      await new Promise((resolve) => setTimeout(resolve, opts.delayMs ?? 0))
      // The last answer repeats once the list runs out: with two answers, calls one, two and three
      // get indexes 0, 1 and 1.
      return answers[Math.min(calls.length - 1, answers.length - 1)]!
    },
    ...(opts.known ? { refundState: async (_payType: string, no: string) => opts.known!(no) } : {}),
  }
  return { port, calls }
}
/**
 * Ordered by id, so the statuses come back in the order the approvals were written.
 */
const audits = async (requestId: number) =>
  all<{ after_value: string }>(t.db, sql`SELECT after_value FROM operator_audit WHERE target = ${`refund:${requestId}`} ORDER BY id`)

describe('an approved after-sale refunds through the payment port', () => {
  it('two approvals at once ask for one refund and take the commission back once', async () => {
    const r = await requested()
    // The 50 ms pause holds the first refund unanswered while the second approval reaches its
    // claim and finds the request refunding.
    const pay = payment([{ kind: 'done' }], { delayMs: 50 })
    const outs = await Promise.all([1, 2].map(() => approveAfterSale(t.db, pay.port, W, r.requestId, '破损属实', Date.now())))
    // Either approval may win the claim, so the results are picked by `ok` and not by position.
    expect(outs.filter((o) => o.ok)).toEqual([{ ok: true, data: { refund: 'done', refund_no: `RF${r.requestId}` } }])
    expect(outs.find((o) => !o.ok)).toEqual({ ok: false, msg: '该售后申请正在退款，请等待支付渠道的结果' })
    expect(pay.calls).toHaveLength(1)
    expect(pay.calls[0]).toMatchObject({ refundNo: `RF${r.requestId}`, amount: expect.any(Number), reason: '破损属实' })
    expect(await state(r)).toEqual(REFUNDED)
    // The approval that lost returned before its audit step, which leaves a single row.
    expect((await audits(r.requestId)).map((a) => JSON.parse(a.after_value).status)).toEqual(['已退款'])
    // Afterwards the request is closed: no second refund is asked for.
    expect(await approveAfterSale(t.db, pay.port, W, r.requestId, '破损属实', Date.now())).toEqual({ ok: false, msg: '该售后申请已处理' })
    expect(pay.calls).toHaveLength(1)
  })

  it('a provider failure settles nothing and says so; a retry asks again under the same number', async () => {
    const r = await requested()
    // The first approval gets index 0, the failure, and the retry gets index 1.
    const pay = payment([{ kind: 'failed', message: 'NOT_ENOUGH' }, { kind: 'done' }])
    const out = await approveAfterSale(t.db, pay.port, W, r.requestId, '破损属实', Date.now())
    expect(out).toEqual({ ok: false, msg: '退款失败：NOT_ENOUGH；余额未变动，可稍后重试' })
    expect(await state(r)).toEqual({ ...UNTOUCHED, refund: 'failed' })
    // The desk's queue says why, and offers the retry.
    const queued = async () => (await afterSalePage(t.db, { offset: 0, limit: 100 })).list.find((x) => x.id === r.requestId)
    // The row keeps the provider's bare message; the surrounding sentence is added only in the
    // answer to the operator.
    expect(await queued()).toMatchObject({ refund_state: 'failed', refund_message: 'NOT_ENOUGH' })
    expect((await approveAfterSale(t.db, pay.port, W, r.requestId, '破损属实', Date.now())).ok).toBe(true)
    expect(await queued()).toBeUndefined()
    // A repeated number lets the provider recognise the retry as the same refund, so it must not
    // change between tries.
    expect(pay.calls.map((c) => c.refundNo)).toEqual([`RF${r.requestId}`, `RF${r.requestId}`])
    expect(await state(r)).toEqual(REFUNDED)
    expect((await audits(r.requestId)).map((a) => JSON.parse(a.after_value).status)).toEqual(['退款失败', '已退款'])
  })

  it('a refund that throws, or with no provider configured, settles nothing', async () => {
    const r = await requested()
    // `askProvider` catches the exception and turns it into a failed outcome, so the approval
    // resolves with a message instead of rejecting.
    const broken: PaymentProvider = {
      request: () => ({ status: 'SANDBOX_PAY', result: { orderId: '', jsConfig: {} as never } }),
      refund: async () => {
        throw new Error('socket hang up')
      },
    }
    expect(await approveAfterSale(t.db, broken, W, r.requestId, '破损属实', Date.now())).toMatchObject({
      ok: false,
      msg: expect.stringContaining('退款请求失败'),
    })
    // A failed refund can be claimed again, so this second approval gets as far as the provider
    // step, where a null port also counts as a failure.
    expect(await approveAfterSale(t.db, null, W, r.requestId, '破损属实', Date.now())).toMatchObject({
      ok: false,
      msg: expect.stringContaining('退款暂未开通'),
    })
    expect(await state(r)).toEqual({ ...UNTOUCHED, refund: 'failed' })
  })

  it('processing keeps the request refunding: neither approved again nor refused until the provider settles it', async () => {
    const r = await requested()
    // 'accepted' is reported to the cabinet as 'processing', and the refund row then reads
    // 'refunding'.
    const pay = payment([{ kind: 'accepted' }])
    expect(await approveAfterSale(t.db, pay.port, W, r.requestId, '破损属实', Date.now())).toEqual({
      ok: true,
      data: { refund: 'refunding', refund_no: `RF${r.requestId}` },
    })
    expect(await state(r)).toEqual({ ...UNTOUCHED, refund: 'refunding' })
    expect((await approveAfterSale(t.db, pay.port, W, r.requestId, '再次', Date.now())).ok).toBe(false)
    // The request's own status is still 0 here; the refund in progress is what blocks the refusal.
    expect(await refuseAfterSale(t.db, W, r.requestId, '改判', Date.now())).toEqual({ ok: false, msg: '该售后申请已处理' })
    expect(pay.calls).toHaveLength(1)
    // Plays the provider's later notification, which settles the request without another approval.
    expect(await tx(t.db, (d) => reportRefund(d, `RF${r.requestId}`, 'done', '', Date.now()))).toBe('settled')
    expect(await state(r)).toEqual(REFUNDED)
  })

  // What the provider reports, in the order it comes (notifications are sent again, and not in order).
  it.each([
    [
      ['done', 'done'],
      ['settled', 'unchanged'],
    ],
    [
      ['done', 'failed', 'processing'],
      ['settled', 'unchanged', 'unchanged'],
    ],
    [
      ['processing', 'failed', 'failed', 'done', 'done'],
      ['unchanged', 'failed', 'unchanged', 'settled', 'unchanged'],
    ],
  ] as const)('reports %j settle once: %j', async (reports, applied) => {
    // The third case shows the rules: 'processing' changes nothing on a refund already under way,
    // the first 'failed' is applied and its repeat is not, 'done' still settles after a failure,
    // and a second 'done' is ignored. Success is final, failure is not.
    const r = await requested()
    expect((await approveAfterSale(t.db, payment([{ kind: 'accepted' }]).port, W, r.requestId, '破损属实', Date.now())).ok).toBe(true)
    const seen = []
    // Awaited one at a time, since the order of the reports is what is being tested.
    for (const s of reports) seen.push(await tx(t.db, (d) => reportRefund(d, `RF${r.requestId}`, s, s === 'failed' ? 'ABNORMAL' : '', Date.now())))
    expect(seen).toEqual(applied)
    expect(await state(r)).toEqual(REFUNDED)
  })

  it('a success reported after a failed refund was refused is said so, and takes no commission back', async () => {
    const r = await requested()
    // The refund has to fail first, because a request that is still refunding cannot be refused.
    expect((await approveAfterSale(t.db, payment([{ kind: 'failed', message: 'ABNORMAL' }]).port, W, r.requestId, '破损属实', Date.now())).ok).toBe(
      false,
    )
    expect((await refuseAfterSale(t.db, W, r.requestId, '改为拒绝', Date.now())).ok).toBe(true)
    // 'closed' differs from 'unchanged': the money went back although the request had been
    // refused, and the caller can tell.
    expect(await tx(t.db, (d) => reportRefund(d, `RF${r.requestId}`, 'done', '', Date.now()))).toBe('closed')
    // The refusal moved the record from 1 back to 0, and the late success leaves it there.
    expect(await state(r)).toMatchObject({ request: 2, record: 0, clawbacks: 0, balanceKept: true })
  })

  it('a report of a refund number we never asked for changes nothing', async () => {
    expect(await tx(t.db, (d) => reportRefund(d, 'RF999999', 'done', '', Date.now()))).toBe('unknown')
  })

  it('the query round settles a processing refund, and asks again for one the provider never heard of', async () => {
    const asked = await requested()
    const lost = await requested()
    // Null means the provider has no such refund, so the worker asks again. A query that fails
    // gives undefined instead, and the worker skips that refund for the round.
    const known = new Map<string, RefundOutcome | null>([
      [`RF${asked.requestId}`, { kind: 'done' }],
      [`RF${lost.requestId}`, null],
    ])
    // The first two answers serve the two approvals; the third is for the worker's repeated
    // request.
    const pay = payment([{ kind: 'accepted' }, { kind: 'accepted' }, { kind: 'done' }], { known: (no) => known.get(no) ?? null })
    // Approved in turn, which fixes the order of `pay.calls` checked below.
    for (const r of [asked, lost]) expect((await approveAfterSale(t.db, pay.port, W, r.requestId, '破损属实', Date.now())).ok).toBe(true)
    const worker = refundQueryWorker(pay.port)
    // Not asked about before its minute is up.
    await worker.tick(t.db, Date.now())
    expect(pay.calls).toHaveLength(2)
    // The clock is a parameter, so the minute is passed by adding 61 seconds rather than by
    // waiting.
    await worker.tick(t.db, Date.now() + 61_000)
    expect(await state(asked)).toEqual(REFUNDED)
    // Only the lost refund is requested again; the other was settled from its queried state alone.
    expect(pay.calls.map((c) => c.refundNo)).toEqual([`RF${asked.requestId}`, `RF${lost.requestId}`, `RF${lost.requestId}`])
    expect(await state(lost)).toEqual(REFUNDED)
    // Both refunds are done by now, so a later round finds nothing to ask about.
    await worker.tick(t.db, Date.now() + 200_000)
    expect(pay.calls).toHaveLength(3)
  })
})
