/*
 * Checks the collection album against draw histories that are made up on purpose. Products are
 * bought through the real purchase chain, then the resulting rows are rewritten so that each draw
 * gives a chosen product on a chosen day. The album is then read as the user and compared by card.
 * One server, one box on sale and its product list are shared by the cases, while users are
 * created per case; products are named by their index in that list.
 */
import { sql } from 'kysely'
import type { AlbumSeries } from '@dizuver/contract'
import { all, run, value } from '../db/index.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { kit } from '../testing/kit.ts'
import { testServer, type TestServer } from '../testing/index.ts'

let t: TestServer
let k: ReturnType<typeof kit>
let boxId: number
/** The box's products in display order; the last one is its hidden one. */
let products: { id: number; store_name: string }[]
beforeAll(async () => {
  t = await testServer()
  k = kit(t)
  // Takes the first box on display, so the cases depend on the seeded data having one with enough
  // products.
  boxId = (await value(t.db, sql`SELECT id FROM boxes WHERE is_show = 1 ORDER BY sort, id LIMIT 1`)) as number
  products = (await all(t.db, sql`SELECT id, store_name FROM products WHERE box_id = ${boxId} AND odds > 0 ORDER BY sort, id`)) as typeof products
})
afterAll(() => t.close())

type User = Awaited<ReturnType<ReturnType<typeof kit>['user']>>

/**
 * Noon at +08:00 is 04:00 UTC on the same date, so the calendar day reads the same in either zone.
 */
const day = (iso: string) => Date.parse(`${iso}T12:00:00+08:00`)

/**
 * Draws `picks.length` products through the real purchase chain, then names which product each draw gave
 * (product index, and optionally the day it was paid), so the album has a known history to count.
 */
async function drawn(u: User, picks: (number | [number, string])[]): Promise<{ id: number; order_id: string }[]> {
  // In the packs the box sells (1, 3, 5, 10 draws).
  for (let left = picks.length; left > 0;) {
    // Takes the largest pack that still fits: four picks become a pack of 3 and a pack of 1. The 1
    // at the end means a pack is found for any remainder.
    const pack = [10, 5, 3, 1].find((n) => n <= left)!
    await k.buyAndPay(u.token, boxId, pack)
    left -= pack
  }
  // The newest rows come first so that the limit catches just these draws, and the list is then
  // reversed into draw order. This matches picks[i] to items[i] and assumes the user's latest
  // items are the ones bought above.
  const items = (await all(
    t.db,
    sql`SELECT id, order_id FROM cabinet_items WHERE uid = ${u.uid} AND status = 10 AND product_id IS NOT NULL ORDER BY id DESC LIMIT ${picks.length}`,
  )) as { id: number; order_id: string }[]
  items.reverse()
  for (const [i, it] of items.entries()) {
    const pick = picks[i]!
    // A bare index leaves the payment time of the purchase in place; a pair also sets the day.
    const [index, paid] = Array.isArray(pick) ? pick : [pick, undefined]
    const product = products[index]!.id
    await run(t.db, sql`UPDATE cabinet_items SET product_id = ${product} WHERE id = ${it.id}`)
    // The draw record must name the same product as the cabinet item, or the two records of one
    // draw would contradict each other.
    await run(t.db, sql`UPDATE draw_records SET product_id = ${product} WHERE cabinet_item_id = ${it.id}`)
    if (paid) await run(t.db, sql`UPDATE cabinet_items SET pay_time = ${day(paid)} WHERE id = ${it.id}`)
  }
  return items
}

const series = async (u: User): Promise<AlbumSeries> => {
  const album = await t.backend.as(u.token).ok('getAlbum')
  return album.series.find((s) => s.boxId === boxId)!
}
const card = (s: AlbumSeries, index: number) => s.cards.find((c) => c.product_id === products[index]!.id)!
/**
 * Keeps only the collected flag and the four counters, so that an exact comparison is not
 * disturbed by names, pictures or odds.
 */
const counts = (s: AlbumSeries, index: number) => {
  const c = card(s, index)
  return { collected: c.collected, held: c.held, recycled: c.recycled, shipped: c.shipped, transferred: c.transferred }
}

describe('the collection album', () => {
  it('counts what the user drew, and what became of it, from the records', async () => {
    const a = await k.user({ nickname: '集卡人' })
    const b = await k.user()
    // Four draws of three products: items 0 and 1 are both product 0, item 2 is product 1 and item
    // 3 is product 2.
    const items = await drawn(a, [0, 0, 1, 2])
    // One recycled, one transferred away, one shipped: all still collected.
    await t.backend.as(a.token).ok('recoveryShop', items[0]!.id)
    await t.backend.as(a.token).ok('transferOder', { id: items[2]!.id, phone: b.phone })
    // Written straight to the row, which spares the case a whole shipment.
    await run(t.db, sql`UPDATE cabinet_items SET status = 7 WHERE id = ${items[3]!.id}`)

    const s = await series(a)
    // Counts different products, not draws: 0, 0, 1 and 2 make 3. The completion date stays empty
    // while products are missing.
    expect(s).toMatchObject({ boxName: expect.any(String), total: products.length, collected: 3, completedAt: '' })
    // The two copies of product 0 are split: one still held, one recycled.
    expect(counts(s, 0)).toEqual({ collected: true, held: 1, recycled: 1, shipped: 0, transferred: 0 })
    expect(counts(s, 1)).toEqual({ collected: true, held: 0, recycled: 0, shipped: 0, transferred: 1 })
    expect(counts(s, 2)).toEqual({ collected: true, held: 0, recycled: 0, shipped: 1, transferred: 0 })
    expect(counts(s, 3)).toEqual({ collected: false, held: 0, recycled: 0, shipped: 0, transferred: 0 })
    // An undrawn ordinary product shows its name, picture and odds; the hidden one only its odds.
    expect(card(s, 3)).toMatchObject({ store_name: products[3]!.store_name, image: expect.stringMatching(/^http/), probability: expect.any(String) })
    const hidden = card(s, products.length - 1)
    expect(hidden).toMatchObject({ rarity: 'hidden', collected: false, store_name: '', image: '', probability: '1.00' })
    expect((await t.backend.as(a.token).ok('getAlbum')).nickname).toBe('集卡人')

    // The recipient collected the transferred product too, and holds it.
    expect(counts(await series(b), 1)).toEqual({ collected: true, held: 1, recycled: 0, shipped: 0, transferred: 0 })
  })

  it('names a hidden product once it is drawn, and dates a whole series by its last missing product', async () => {
    const u = await k.user()
    const last = products.length - 1
    // Each product is drawn once on 1 March; the hidden one, last in the list, is then moved to 5
    // March.
    const picks: [number, string][] = products.map((_, i) => [i, '2026-03-01'])
    picks[last] = [last, '2026-03-05']
    // A second copy of the first product later on does not move the date.
    picks.push([0, '2026-03-09'])
    await drawn(u, picks)
    const s = await series(u)
    // The date is the latest of the days on which each product first came. Product 0 first came on
    // 1 March, so its copy of 9 March does not count, and the hidden product's 5 March decides.
    expect(s).toMatchObject({ collected: products.length, total: products.length, completedAt: '2026-03-05' })
    expect(card(s, last)).toMatchObject({
      rarity: 'hidden',
      collected: true,
      store_name: products[last]!.store_name,
      image: expect.stringMatching(/^http/),
    })
  })

  it('dates a series completed by a transfer from the day the product came', async () => {
    const giver = await k.user()
    const u = await k.user()
    const last = products.length - 1
    // Draws everything but the last product, so the series lacks exactly the one that the giver
    // will transfer.
    await drawn(
      u,
      products.slice(0, last).map((_, i): [number, string] => [i, '2026-04-01']),
    )
    const [gift] = await drawn(giver, [[last, '2026-04-02']])
    expect((await series(u)).completedAt).toBe('')
    await t.backend.as(giver.token).ok('transferOder', { id: gift!.id, phone: u.phone })
    // The transfer is logged at the current time, so its day is set by hand to differ from the
    // giver's payment day, 2 April.
    await run(t.db, sql`UPDATE transfer_logs SET created_at = ${day('2026-04-20')} WHERE cabinet_item_id = ${gift!.id}`)
    // The log's date was set by hand after the transfer: a new version has the album read anew.
    await run(t.db, sql`UPDATE cabinet_versions SET version = version + 1 WHERE uid = ${u.uid}`)
    // 20 April is the day the product reached this user; 2 April would mean the giver's payment
    // day had been used.
    expect(await series(u)).toMatchObject({ collected: products.length, completedAt: '2026-04-20' })
    expect(counts(await series(giver), last)).toMatchObject({ collected: true, held: 0, transferred: 1 })
  })

  it('is kept for its owner until a draw changes the records', async () => {
    const u = await k.user()
    await drawn(u, [0])
    // This first read makes the answer that is kept and served again below.
    const before = await series(u)
    // A change no kept stamp follows stays unseen: the answer is the kept one.
    await run(t.db, sql`UPDATE products SET store_name = ${'改名测试'} WHERE id = ${products[1]!.id}`)
    // The product row is shared by the other cases, so its old name is put back even when an
    // expectation fails.
    try {
      expect(card(await series(u), 1).store_name).toBe(before.cards[1]!.store_name)
      await k.buyAndPay(u.token, boxId, 1)
      const after = await series(u)
      const held = (s: AlbumSeries) => s.cards.reduce((n, c) => n + c.held, 0)
      // Summed over all cards because the product of the new draw is random and not rewritten
      // here.
      expect(held(after)).toBe(held(before) + 1)
      // The purchase changed the user's records, so the album is built again and now picks up the
      // new name as well.
      expect(card(after, 1).store_name).toBe('改名测试')
    } finally {
      await run(t.db, sql`UPDATE products SET store_name = ${products[1]!.store_name} WHERE id = ${products[1]!.id}`)
    }
  })

  it('leaves out a box on sale that gives nothing by odds', async () => {
    const u = await k.user()
    // The box gets no products, so there is nothing in it with odds above zero.
    const empty = Number(
      await value(t.db, sql`INSERT INTO boxes (name, image, price, created_at) VALUES (${'空盒'}, ${'x.svg'}, 100, ${Date.now()}) RETURNING id`),
    )
    const album = await t.backend.as(u.token).ok('getAlbum')
    // Finding the usual box first shows that the album is filled, even for a user who has drawn
    // nothing, so the missing box was really left out.
    expect(album.series.map((s) => s.boxId)).toContain(boxId)
    expect(album.series.map((s) => s.boxId)).not.toContain(empty)
  })

  it('answers only a signed-in user', async () => {
    // No token is passed, so the request comes from nobody signed in.
    const r = await k.get('v2/album')
    expect(r.status).not.toBe(200)
  })
})
