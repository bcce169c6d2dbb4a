/*
 * Checks the draw rule twice, first as plain arithmetic and then through the database. The first
 * group feeds chosen and random rolls to indexOfRoll and measures the counts with a chi-square
 * bound. The second starts one test server and draws real orders, by inserting rows already marked
 * paid or by buying through the API, and compares the stored draw records with the odds the box
 * publishes. It also checks that an order yields its items once.
 */
import { sql } from 'kysely'
import { all, insertId, tx, value } from '../db/index.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ODDS_8 } from '../catalogue/index.ts'
import { testServer, type TestServer } from '../testing/index.ts'
import { randomInt } from 'node:crypto'
import { indexOfRoll, chiBound, chiSquare } from '../fairness/index.ts'
import { drawOrder, orderById } from './engine.ts'
import { kit } from '../testing/kit.ts'

/** Draws `n` products by uniform rolls over the weights' total, as the draw rule maps a roll. */
function countPicks(weights: number[], n: number): number[] {
  // randomInt leaves out its upper bound, so rolls run from 0 to total - 1, which is the range
  // indexOfRoll accepts.
  const total = weights.reduce((a, b) => a + b, 0)
  const counts = weights.map(() => 0)
  for (let i = 0; i < n; i++) counts[indexOfRoll(weights, randomInt(0, total))]!++
  return counts
}

describe('weighted pick', () => {
  // The rolls sit on both sides of the borders between products. The first weight is 2000, so 1999
  // still gives product 0 and 2000 gives product 1; the last product owns 9900 to 9999.
  it.each([
    [0, 0],
    [1999, 0],
    [2000, 1],
    [3799, 1],
    [3800, 2],
    [9899, 6],
    [9900, 7],
    [9999, 7],
  ])('roll %i of the 8-product odds picks product %i', (roll, index) => {
    expect(indexOfRoll(ODDS_8, roll)).toBe(index)
  })

  it('never picks a product whose weight is zero and refuses rolls outside the total', () => {
    // The total is 3, so 0, 1 and 2 are all the valid rolls, and the zero weights on either side
    // get none of them.
    expect([0, 1, 2].map((r) => indexOfRoll([0, 3, 0], r))).toEqual([1, 1, 1])
    expect(() => indexOfRoll([1, 1], 2)).toThrow(RangeError)
  })

  it('follows the published odds over 200000 draws, and the bound rejects a broken weighting', () => {
    const n = 200_000
    // One degree of freedom fewer than products, because the counts must add up to n.
    const bound = chiBound(ODDS_8.length - 1)
    const counts = countPicks(ODDS_8, n)
    expect(chiSquare(counts, ODDS_8)).toBeLessThan(bound)
    // The rare product (1 %) stays within six standard deviations of its share.
    const sd = Math.sqrt(n * 0.01 * 0.99)
    // With n = 200000 the share is 2000 and sd about 44.5, so a count may stray by less than about
    // 267.
    expect(Math.abs(counts[7]! - n * 0.01)).toBeLessThan(6 * sd)

    // Same test, engines that ignore or misread the weights: both must fail it.
    const uniform = countPicks(
      ODDS_8.map(() => 1),
      n,
    )
    // Equal weights give the 1 % product about 25000 picks where 2000 are expected, far beyond
    // chance.
    expect(chiSquare(uniform, ODDS_8)).toBeGreaterThan(bound)
    const reversed = countPicks([...ODDS_8].reverse(), n)
    expect(chiSquare(reversed, ODDS_8)).toBeGreaterThan(bound)
  })
})

describe('draws of paid orders', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer()
  })
  afterAll(() => t.close())

  // 300 transactions of 100 draws: a statistics run, slow on a shared machine; its time is no figure of ours.
  it('give each product at the rate the box publishes, over 30000 drawn items', async () => {
    const k = kit(t)
    const u = await k.user()
    const boxId = 1
    const goods = (await k.post('v2/diy/getBoxGoodsInfo', { boxId })).data.goodsInfo as { product_id: number; probability: string }[]
    // Percent strings become whole weights out of 10000. Rounding is needed because a product such
    // as 0.29 * 100 falls just short of 29 in floating point.
    const published = goods.map((g) => Math.round(Number(g.probability) * 100))
    expect(published.reduce((a, b) => a + b, 0)).toBe(10000)

    for (let i = 0; i < 300; i++) {
      await tx(t.db, async (trx) => {
        // The row goes in paid but not drawn, because drawOrder claims an order by turning drawn
        // from 0 to 1.
        const id = await insertId(
          trx,
          sql`INSERT INTO draw_orders (order_no, uid, box_id, total_num, total_price, pay_price, paid, created_at)
              VALUES (${`STAT-${i}`}, ${u.uid}, ${boxId}, 100, 100, 100, 1, ${Date.now()}) RETURNING id`,
        )
        await drawOrder(trx, (await orderById(trx, id))!, Date.now())
      })
    }
    const byProduct = new Map<number, number>(
      (
        (await all(t.db, sql`SELECT product_id, COUNT(*) AS n FROM draw_records WHERE uid = ${u.uid} GROUP BY product_id`)) as {
          product_id: number
          n: number
        }[]
      ).map((r) => [r.product_id, r.n]),
    )
    // A product that was never drawn has no group in the query, so it counts as 0. Following the
    // order of goods keeps counts aligned with published.
    const counts = goods.map((g) => byProduct.get(g.product_id) ?? 0)
    // A sum short of 30000 would mean lost records or products drawn that the box does not list.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(30_000)
    expect(chiSquare(counts, published)).toBeLessThan(chiBound(published.length - 1))
  }, 60_000)

  it('records a roll that the published odds map to the product given', async () => {
    const k = kit(t)
    const u = await k.user()
    const { orderId } = await k.buyAndPay(u.token, 3, 10)
    const goods = (await k.post('v2/diy/getBoxGoodsInfo', { boxId: 3 })).data.goodsInfo as { product_id: number; probability: string }[]
    const weights = goods.map((g) => Math.round(Number(g.probability) * 100))
    const rows = (await all(
      t.db,
      sql`SELECT r.product_id, r.roll, r.odds_total FROM draw_records r JOIN draw_orders o ON o.id = r.draw_order_id WHERE o.order_no = ${orderId} ORDER BY r.seq`,
    )) as { product_id: number; roll: number; odds_total: number }[]
    expect(rows).toHaveLength(10)
    for (const r of rows) {
      expect(r.odds_total).toBe(10000)
      // indexOfRoll answers a position, so this holds only while the goods list has the same order
      // as the odds the draw used.
      expect(goods[indexOfRoll(weights, r.roll)]!.product_id).toBe(r.product_id)
    }
  })

  it('refuses to draw an order twice', async () => {
    const k = kit(t)
    const u = await k.user()
    const id = Number(
      await insertId(
        t.db,
        sql`INSERT INTO draw_orders (order_no, uid, box_id, total_num, total_price, pay_price, paid, created_at) VALUES ('TWICE', ${u.uid}, 1, 2, 100, 100, 1, ${Date.now()}) RETURNING id`,
      ),
    )
    await tx(t.db, async (trx) => drawOrder(trx, (await orderById(trx, id))!, Date.now()))
    // The order is read afresh, but the refusal comes from the UPDATE in drawOrder, which finds no
    // row with drawn = 0. It throws before any item is placed, so the count below stays at 2.
    await expect(tx(t.db, async (trx) => drawOrder(trx, (await orderById(trx, id))!, Date.now()))).rejects.toThrow('订单已抽取')
    expect(await value(t.db, sql`SELECT COUNT(*) FROM draw_records WHERE draw_order_id = ${id}`)).toBe(2)
  })
})
