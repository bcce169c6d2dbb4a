import type { PoolStateAnswer, Rarity } from '@dizuver/contract'
import { sql } from 'kysely'
import { all, fixed, insertRows, one, type DB } from '../db/index.ts'
import { refuse } from '../http/envelope.ts'
import type { Handlers } from '../http/operation.ts'
import { catalogueGeneration, rarityOf } from '../catalogue/index.ts'
import { maskedName } from '../shared/text.ts'
import { formatTime } from '../shared/time.ts'
import { poolOf, poolPrizes, type TicketPick } from './tickets.ts'

export { poolPrizeProducts } from './prizeProducts.ts'
export { assertTickets, drawTickets, forSale, holdTickets, poolOf, releaseTickets, SOLD_OUT_MSG, ticketIndex, type Pool } from './tickets.ts'
export { createPool, poolProgress, type PoolInput } from './admin.ts'

/** Keeps what each ticket gave and the pool it was drawn from (the receipt's pool state). */
export async function recordPoolDraws(
  db: DB,
  boxId: number,
  uid: number,
  rows: { drawRecordId: number; pick: TicketPick | undefined; productId: number }[],
  now: number,
): Promise<void> {
  await insertRows(
    db,
    'pool_draws',
    rows.map((r) => ({
      box_id: boxId,
      ticket: r.pick ? r.pick.ticket : null,
      draw_record_id: r.drawRecordId,
      uid,
      product_id: r.productId,
      grade: r.pick ? r.pick.prize.grade : '最后赏',
      pool_before: JSON.stringify(r.pick ? r.pick.before : []),
      is_last: r.pick ? 0 : 1,
      created_at: now,
    })),
  )
}

/**
 * The prize grade and rarity of each given draw record of a fixed-pool box, by record id; records drawn by
 * odds are absent. A grade is as rare as its share of the pool's tickets (the rule odds boxes follow, counts
 * for odds); the last prize, one per box, is the hidden one.
 */
export async function poolGrades(db: DB, drawRecordIds: number[]): Promise<Map<number, { grade: string; rarity: Rarity }>> {
  if (drawRecordIds.length === 0) return new Map()
  const rows = await all<{ draw_record_id: number; box_id: number; grade: string; is_last: number; count: number | null }>(
    db,
    sql`SELECT d.draw_record_id, d.box_id, d.grade, d.is_last, pp.count FROM pool_draws d
          LEFT JOIN pool_prizes pp ON pp.box_id = d.box_id AND pp.product_id = d.product_id
        WHERE d.draw_record_id IN (${sql.join(drawRecordIds)})`,
  )
  if (rows.length === 0) return new Map()
  const boxIds = [...new Set(rows.map((r) => Number(r.box_id)))]
  const counts = new Map<number, number[]>()
  for (const c of await all<{ box_id: number; count: number }>(
    db,
    sql`SELECT box_id, count FROM pool_prizes WHERE box_id IN (${sql.join(boxIds)})`,
  )) {
    const list = counts.get(Number(c.box_id)) ?? []
    list.push(Number(c.count))
    counts.set(Number(c.box_id), list)
  }
  return new Map(
    rows.map((r) => [
      Number(r.draw_record_id),
      {
        grade: r.grade,
        rarity: Number(r.is_last) === 1 || r.count === null ? 'hidden' : rarityOf(Number(r.count), counts.get(Number(r.box_id)) ?? []),
      },
    ]),
  )
}

/** A draw record's pool facts, for its receipt: undefined for a draw by odds. */
export async function poolReceipt(
  db: DB,
  drawRecordId: number,
): Promise<{ ticket: number | null; grade: string; isLast: boolean; before: [number, number][]; total: number } | undefined> {
  const r = await one<{ ticket: number | null; grade: string; is_last: number; pool_before: string; total: number }>(
    db,
    sql`SELECT d.ticket, d.grade, d.is_last, d.pool_before, b.total FROM pool_draws d JOIN pool_boxes b ON b.box_id = d.box_id
        WHERE d.draw_record_id = ${drawRecordId}`,
  )
  if (!r) return undefined
  return {
    ticket: r.ticket === null ? null : Number(r.ticket),
    grade: r.grade,
    isLast: Number(r.is_last) === 1,
    before: JSON.parse(r.pool_before) as [number, number][],
    total: Number(r.total),
  }
}

/** The grade of each product of a pool, for the screens that name prizes. */
async function poolAnswer(db: DB, boxId: number, imageUrl: (f: string) => string): Promise<PoolStateAnswer | null> {
  const pool = await poolOf(db, boxId)
  if (!pool) return null
  const prizes = await poolPrizes(db, boxId)
  const ids = [...prizes.map((p) => p.product_id), pool.last_product_id]
  const products = new Map(
    (
      await all<{ id: number; store_name: string; image: string; price: number }>(
        db,
        sql`SELECT id, store_name, image, price FROM products WHERE id IN (${sql.join(ids)})`,
      )
    ).map((p) => [Number(p.id), p]),
  )
  const named = (id: number) => ({
    product_id: id,
    store_name: products.get(id)?.store_name ?? '',
    image: imageUrl(products.get(id)?.image ?? ''),
    price: (Number(products.get(id)?.price ?? 0) / 100).toFixed(2),
  })
  const soldOut = pool.drawn >= pool.total
  // Who drew what is published once the box is sold out, with masked names.
  const history = soldOut
    ? (
        await all<{ ticket: number | null; grade: string; product_id: number; nickname: string; phone: string | null; created_at: number }>(
          db,
          sql`SELECT d.ticket, d.grade, d.product_id, u.nickname, u.phone, d.created_at FROM pool_draws d JOIN users u ON u.uid = d.uid
              WHERE d.box_id = ${boxId} ORDER BY d.is_last, d.ticket`,
        )
      ).map((h) => ({
        ticket: h.ticket === null ? 0 : Number(h.ticket),
        grade: h.grade,
        store_name: products.get(Number(h.product_id))?.store_name ?? '',
        who: maskedName(h.nickname, h.phone),
        time: formatTime(Number(h.created_at)),
      }))
    : []
  return {
    boxId,
    total: pool.total,
    left: pool.total - pool.drawn,
    forSale: pool.total - pool.drawn - pool.held,
    soldOut,
    prizes: prizes.map((p) => ({ ...named(p.product_id), grade: p.grade, count: p.count, remaining: p.remaining })),
    lastPrize: named(pool.last_product_id),
    history,
  }
}

export const poolHandlers: Handlers = {
  // Every open box screen asks every half second: the answer is kept for everyone and made anew only when
  // the pool moves (a ticket drawn, held or given back), the box leaves sale or the catalogue changes.
  poolState: {
    kept: {
      of: 'everyone',
      stamp: async ({ db, fields }) => {
        const r = await one<{ is_show: number; drawn: number | null; held: number | null }>(
          db,
          fixed`SELECT b.is_show, p.drawn, p.held FROM boxes b LEFT JOIN pool_boxes p ON p.box_id = b.id WHERE b.id = ${Number(fields.boxId)}`,
        )
        return r ? `${catalogueGeneration()}:${r.is_show}:${r.drawn}:${r.held}` : `${catalogueGeneration()}:none`
      },
    },
    handle: async ({ db, fields, imageUrl }) => {
      const boxId = Number(fields.boxId)
      const exists = await one(db, sql`SELECT id FROM boxes WHERE id = ${boxId} AND is_show = 1`)
      if (!exists) refuse('盲盒不存在')
      return poolAnswer(db, boxId, imageUrl)
    },
  },
}
