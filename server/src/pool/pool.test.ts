/*
 * Exercises fixed-pool boxes through the server's own endpoints, from ordering and paying to the
 * sold-out state, the box lists and the draw receipts. One test server, its request kit and four
 * catalogue products are set up once and shared; each test that buys makes its own pool and users,
 * so the tests do not share tickets. The first group adds a second server on the same database to
 * race buyers across instances. The last two groups also run the verification script as a child
 * process, so that the server and the script must agree on each ticket.
 */
import { backendClient } from '@dizuver/contract/client'
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../app.ts'
import { all, run, value } from '../db/index.ts'
import { openStore } from '../db/engine.ts'
import { expireDue } from '../draw/index.ts'
import { injectTransport, testServer, type TestServer } from '../testing/index.ts'
import { kit } from '../testing/kit.ts'
import { createPool, ticketIndex } from './index.ts'

/**
 * Resolves with the script's output and rejects when it exits with a non-zero code, so a failed
 * verification fails the test unless it is caught.
 */
const exec = promisify(execFile)
const script = path.join(import.meta.dirname, '../../../scripts/verify-draw.mjs')

let t: TestServer
let k: ReturnType<typeof kit>
let products: number[]
beforeAll(async () => {
  t = await testServer()
  k = kit(t)
  // Needs four products in the test data: the first three serve as pool prizes and the fourth as
  // the last prize. The fixed order ties `counts[i]` to `products[i]`.
  products = (await all<{ id: number }>(t.db, sql`SELECT id FROM products WHERE box_id IS NOT NULL ORDER BY id LIMIT 4`)).map((r) => Number(r.id))
})
afterAll(() => t.close())

type Loose = { status: number; msg: string; data?: any }

/** A pool on sale at 10 yuan a ticket: `counts` tickets of the first products, the fourth as the last prize. */
async function pool(counts: number[]): Promise<number> {
  // Goes straight to `createPool`, not through a console endpoint. Grades come from the letters
  // ABC, so `counts` can have at most three entries.
  const { boxId } = await createPool(
    t.db,
    {
      name: `奖池 ${counts.join('-')}`,
      price: '10',
      remarks: '',
      prizes: counts.map((count, i) => ({ grade: `${'ABC'[i]}赏`, productId: products[i]!, count })),
      lastProductId: products[3]!,
      onSale: true,
    },
    Date.now(),
  )
  return boxId
}

const lastPrize = () => products[3]!

/** Pays an order through the sandbox cashier of the given backend. */
async function pay(kk: ReturnType<typeof kit>, token: string, orderId: string): Promise<Loose> {
  // A refused payConfig answer is returned as it is, so a test can check the message for an order
  // that can no longer be paid.
  const p = await kk.payConfig(token, orderId)
  if (p.status !== 200) return p
  return kk.confirm(p.data.result.jsConfig)
}

const state = async (boxId: number) => (await k.get('pool/state', { boxId: String(boxId) })).data

describe('a fixed-pool box under 50 parallel buyers on two instances', () => {
  let t2: Awaited<ReturnType<typeof buildServer>>
  let k2: ReturnType<typeof kit>
  let closeSecond: () => Promise<void>
  beforeAll(async () => {
    // A second instance on the same database, as two processes behind one address would be.
    const w = t.store.where
    const store = await openStore({ dbPath: w.dbPath, databaseUrl: w.databaseUrl, schema: w.schema || undefined, poolMax: 5 })
    t2 = await buildServer(t.settings, store)
    // Same settings and helpers as `k`, but the app, database handle and backend client are the
    // second server's, so requests made through `k2` are answered there.
    k2 = kit({ ...t, app: t2, db: store.db, backend: backendClient(injectTransport(t2)) })
    // The server closes before the store it works on.
    closeSecond = async () => {
      await t2.close()
      await store.close()
    }
  })
  afterAll(() => closeSecond())

  it('sells each ticket once, refuses the buyers beyond the pool, and gives the last prize to the last ticket only', async () => {
    const counts = [2, 5, 33]
    const total = 40
    const boxId = await pool(counts)
    const buyers = await Promise.all(Array.from({ length: 50 }, () => k.user()))
    // Buyers alternate between the two instances. All preparation finishes first, so the `create`
    // calls below start together and compete for the tickets.
    const prepared = await Promise.all(buyers.map((u, i) => (i % 2 ? k2 : k).prepare(u.token, boxId, 1)))
    const created = await Promise.all(prepared.map((p) => p.create()))
    // Each answer is paired with its buyer before filtering, because positions no longer match
    // `buyers` afterwards.
    const made = created.map((c, i) => ({ c, u: buyers[i]! })).filter(({ c }) => c.status === 200)
    const refused = created.filter((c) => c.status !== 200)
    expect(made).toHaveLength(total)
    // All ten refusals give the same reason: nobody has paid yet, so the 40 tickets are held, not
    // sold out.
    expect(new Set(refused.map((r) => r.msg))).toEqual(new Set(['剩余的票已被其他用户下单，待其支付或超时后再试']))
    const refusedUids = buyers.filter((_, i) => created[i]!.status !== 200).map((u) => u.uid)
    // A refused buyer must leave no order row behind.
    expect(await value(t.db, sql`SELECT COUNT(*) FROM draw_orders WHERE uid IN (${sql.join(refusedUids)})`)).toBe(0)

    // `i` now counts successful orders, not buyers, so an order may be paid through a different
    // instance from the one that made it.
    const paid = await Promise.all(made.map(({ c, u }, i) => pay(i % 2 ? k2 : k, u.token, c.data.result.orderId)))
    expect(paid.map((p) => p.msg)).toEqual(Array(total).fill('支付成功'))

    const tickets = await all<{ ticket: number; uid: number; product_id: number }>(
      t.db,
      sql`SELECT ticket, uid, product_id FROM pool_draws WHERE box_id = ${boxId} AND is_last = 0 ORDER BY ticket`,
    )
    // Exactly 1 to 40 in order: no ticket is missing and none was given twice, even though the
    // payments ran in parallel.
    expect(tickets.map((r) => Number(r.ticket))).toEqual(Array.from({ length: total }, (_, i) => i + 1))
    expect(new Set(tickets.map((r) => Number(r.uid))).size).toBe(total)
    // Which buyer gets which prize varies, but the totals per product must come out as the pool
    // was filled: 2, 5 and 33.
    const drawn = counts.map((_, i) => tickets.filter((r) => Number(r.product_id) === products[i]).length)
    expect(drawn).toEqual(counts)

    // Filtered by box because the pools in these tests share the same last-prize product.
    const last = await all<{ uid: number }>(
      t.db,
      sql`SELECT uid FROM cabinet_items WHERE box_id = ${boxId} AND product_id = ${lastPrize()} AND status = 10`,
    )
    // One row only, and it belongs to the buyer of ticket 40.
    expect(last.map((r) => Number(r.uid))).toEqual([Number(tickets[total - 1]!.uid)])
    const s = await state(boxId)
    expect(s).toMatchObject({ total, left: 0, forSale: 0, soldOut: true })
    expect(s.prizes.map((p: any) => p.remaining)).toEqual([0, 0, 0])
  })
})

describe('buying from a fixed pool', () => {
  it('refuses more tickets than remain, holds tickets for an unpaid order until it closes, and refuses a sold-out box', async () => {
    const boxId = await pool([1, 2])
    const [u1, u2, u3, u4] = await Promise.all([k.user(), k.user(), k.user(), k.user()])
    // Three tickets in all, so the pack of five is not offered.
    expect((await k.post('v2/box/purchaseBox', { id: boxId }, u1.token)).data.map((o: any) => o.name)).toEqual(['单抽', '三连抽'])
    await k.buyAndPay(u1.token, boxId, 1)
    expect(await state(boxId)).toMatchObject({ total: 3, left: 2, forSale: 2, soldOut: false, history: [] })

    // Three when two remain: no cart, no order, nothing paid.
    expect(await k.post('cart/add', { boxId, cartNum: 3, new: 1, isFreeDemo: 0, price: '30.00' }, u2.token)).toEqual({
      status: 400,
      msg: '剩余票数不足：仅剩 2 张，无法购买 3 张',
    })
    expect(await k.post('cart/add', { boxId, cartNum: 1, new: 1, isFreeDemo: 1 }, u2.token)).toEqual({ status: 400, msg: '该盲盒不支持免费抽盒' })
    // Covers both refusals above: neither left a cart behind.
    expect(await value(t.db, sql`SELECT COUNT(*) FROM carts WHERE uid = ${u2.uid}`)).toBe(0)

    // u2's unpaid order holds one; u3 takes the other; nothing is left for u4 until u2's order closes.
    const held = await k.buy(u2.token, boxId, 1)
    await k.buyAndPay(u3.token, boxId, 1)
    // Of 3 tickets, u1 and u3 have drawn two, so one is left; u2's unpaid order holds it, so none
    // is for sale.
    expect(await state(boxId)).toMatchObject({ left: 1, forSale: 0 })
    expect(await k.post('v2/box/purchaseBox', { id: boxId }, u4.token)).toEqual({
      status: 400,
      msg: '剩余的票已被其他用户下单，待其支付或超时后再试',
    })
    // Moves the deadline far into the past, so `expireDue` closes the order without the test
    // having to wait.
    await run(t.db, sql`UPDATE draw_orders SET expires_at = 1 WHERE order_no = ${held.orderId}`)
    await expireDue(t.db, Date.now(), u2.uid)
    // Closing gives back the hold and draws nothing: `left` stays 1 while `forSale` goes from 0 to
    // 1.
    expect(await state(boxId)).toMatchObject({ left: 1, forSale: 1 })
    expect((await pay(k, u2.token, held.orderId)).msg).toBe('订单已超时关闭，请重新下单')

    // The last ticket's buyer gets the last prize beside the ticket's own.
    const last = await k.buyAndPay(u4.token, boxId, 1)
    const goods = await t.backend.as(u4.token).ok('getOrderGoods', { orderId: last.orderId })
    expect(goods.cartInfo.map((c: any) => c.product_id)).toContain(lastPrize())
    // One ticket was bought, but the order shows two goods: the ticket's own prize and the last
    // prize.
    expect(goods.cartInfo).toHaveLength(2)

    const sold = await state(boxId)
    // The result names each prize by its grade; the single A ticket of 1 + 2 and the last prize are the hidden ones.
    const lastGrade = sold.history[2].grade
    // The third ticket may be either grade, so the expected rarity follows the grade it turned out
    // to have.
    expect(goods.cartInfo.map((c: any) => [c.productInfo.grade, c.productInfo.rarity])).toEqual([
      [lastGrade, lastGrade === 'A赏' ? 'hidden' : 'normal'],
      ['最后赏', 'hidden'],
    ])
    expect(sold).toMatchObject({ left: 0, soldOut: true })
    // The last prize has no ticket number; the state shows it as 0 and sorts it after the numbered
    // tickets.
    expect(sold.history.map((h: any) => [h.ticket, h.grade])).toEqual([
      [1, expect.stringMatching(/^[AB]赏$/)],
      [2, expect.stringMatching(/^[AB]赏$/)],
      [3, expect.stringMatching(/^[AB]赏$/)],
      [0, '最后赏'],
    ])
    // The draw records picture each prize drawn (the box's own picture is the last prize's) and name its grade.
    const records = (await k.post('box/openBoxRecord', { box_id: boxId, page: 1, limit: 10 }, u4.token)).data
    const images = new Map(
      (await all<{ id: number; image: string }>(t.db, sql`SELECT id, image FROM products WHERE id IN (${sql.join(products)})`)).map((p) => [
        Number(p.id),
        p.image,
      ]),
    )
    // The record list runs opposite to the order's goods, with the last prize first. Only file
    // names are compared, since the records carry longer image paths.
    expect(records.map((r: any) => [r.grade, r.images.split('/').pop()])).toEqual(
      [...goods.cartInfo].reverse().map((c: any) => [c.productInfo.grade, images.get(c.product_id)]),
    )
    // `records[1]` is therefore the prize of the ticket itself, not the last prize.
    const detail = (await k.post('box/openBoxRecordDetail', { id: records[1].id }, u4.token)).data
    expect(detail.images).toBe(records[1].images)
    for (const h of sold.history) expect(h.who).toMatch(/^139\*{4}\d{4}$/)
    expect(sold.history.filter((h: any) => h.grade === 'A赏')).toHaveLength(1)

    // With every ticket drawn, both ways into a purchase must say sold out, not that tickets are
    // held by others.
    for (const [url, body] of [
      ['v2/box/purchaseBox', { id: boxId }],
      ['cart/add', { boxId, cartNum: 1, new: 1, isFreeDemo: 0, price: '10.00' }],
    ] as const) {
      expect(await k.post(url, body, u1.token)).toEqual({ status: 400, msg: '该盲盒已售罄' })
    }
  })
})

describe('a fixed-pool box on the box lists', () => {
  it('is pictured by its prizes in published order and its last prize, with no chance to publish', async () => {
    const boxId = await pool([1, 3])
    const loot = await t.backend.ok('pointsLoot')
    const box = loot.find((b) => b.id === boxId)!
    // `products[2]` is absent because two counts make a pool of only two listed prizes; the last
    // prize follows them.
    const expected = [products[0], products[1], lastPrize()]
    expect(box.goodsInfo.map((g) => g.product_id)).toEqual(expected)
    expect(box.goodsInfo.map((g) => g.probability)).toEqual(['', '', ''])
    expect(box.goods).toEqual(box.goodsInfo.map((g) => ({ image: g.image })))
    for (const g of box.goodsInfo) expect(g.image).toMatch(/\/images\/p-.+\.svg$/)
    const home = await t.backend.ok('getIndexData')
    expect(home.boxInfo.find((b) => b.id === boxId)!.goodsInfo.map((g) => g.product_id)).toEqual(expected)
  })
})

describe('a ticket receipt', () => {
  it('carries the pool before the draw and is recomputed by scripts/verify-draw.mjs', async () => {
    const boxId = await pool([2, 1, 1])
    const u = await k.user()
    // Three tickets and then one empty the pool of four, so the second purchase also brings the
    // last prize: five records in all.
    await k.buyAndPay(u.token, boxId, 3)
    await k.buyAndPay(u.token, boxId, 1)
    // Rotated before the receipts are read, because the checks below take `serverSeed` from them.
    const rotated = await k.post('fair/rotate', {}, u.token)
    expect(rotated.status).toBe(200)
    const ids = (await all<{ id: number }>(t.db, sql`SELECT id FROM draw_records WHERE uid = ${u.uid} ORDER BY id`)).map((r) => Number(r.id))
    expect(ids).toHaveLength(5)
    const receipts = await Promise.all(ids.slice(0, 4).map(async (id) => (await k.get(`fair/draw/${id}`, undefined, u.token)).data))
    expect(receipts.map((r) => r.pool.ticket)).toEqual([1, 2, 3, 4])
    // `left` is the number before each draw, so it starts at the full 4 and is 1, not 0, for the
    // last ticket.
    expect(receipts.map((r) => r.pool.left)).toEqual([4, 3, 2, 1])
    expect(receipts[0].pool.before.map((b: any) => b.left)).toEqual([2, 1, 1])

    for (const r of receipts) {
      const counts = r.pool.before.map((b: any) => b.left)
      // The script numbers prizes from 1 in the order of `--pool`, so both the counts and this
      // position come from the same `before` list.
      const prize = r.pool.before.findIndex((b: any) => b.product_id === r.product_id) + 1
      const argv = [script, '--server-seed', r.serverSeed, '--client-seed', r.clientSeed, '--nonce', String(r.nonce), '--hash', r.seedHash]
      const { stdout } = await exec(process.execPath, [...argv, '--pool', counts.join(','), '--product', String(prize)])
      expect(stdout).toContain(`ticket     ${r.roll} of ${r.pool.left} left`)
      expect(stdout).toContain('验证通过')
      // Another prize than the rule gives is refused.
      const other = await exec(process.execPath, [...argv, '--pool', counts.join(','), '--product', String(prize === 1 ? 2 : 1)]).catch((e) => e)
      // A non-zero exit makes `exec` reject, and the caught error carries the exit code. Had the
      // script accepted the wrong prize, there would be no `code` here and the check would fail.
      expect(other.code).toBe(1)
    }
    // The last prize's record is no draw: it says so instead of a receipt.
    expect(await k.get(`fair/draw/${ids[4]}`, undefined, u.token)).toEqual({ status: 400, msg: '最后赏随最后一张票发放，不经抽取，无需验证' })
  })
})

describe('the shared ticket vectors', () => {
  const file = path.join(import.meta.dirname, '../../../contract/fair/pool-vectors.json')
  // Read while the tests are being collected, because `it.each` needs the list before any test
  // runs.
  const v = JSON.parse(fs.readFileSync(file, 'utf8')) as {
    serverSeed: string
    seedHash: string
    draws: { clientSeed: string; nonce: number; before: number[]; ticket: number; prize: number }[]
  }
  it.each(v.draws)('$clientSeed:$nonce from $before is ticket $ticket, prize $prize, here and in the script', async (d) => {
    const left = d.before.reduce((a, b) => a + b, 0)
    // The index is taken among the tickets left, so the `before` counts are summed first.
    expect(ticketIndex(v.serverSeed, d.clientSeed, d.nonce, left)).toBe(d.ticket)
    const argv = ['--server-seed', v.serverSeed, '--client-seed', d.clientSeed, '--nonce', String(d.nonce), '--pool', d.before.join(',')]
    // `prize` counts from 0 in the vectors while the script counts from 1, hence the added one.
    const { stdout } = await exec(process.execPath, [script, ...argv, '--hash', v.seedHash, '--product', String(d.prize + 1)])
    expect(stdout).toContain(`ticket     ${d.ticket} of ${left} left`)
    expect(stdout).toContain('验证通过')
  })
})
