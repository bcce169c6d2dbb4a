import { sql } from 'kysely'
import { all, type DB } from '../db/index.ts'

/** A product a fixed-pool box gives: its prizes in published order, then the last prize. */
export interface PoolPrizeProduct {
  box_id: number
  id: number
  store_name: string
  image: string
  price: number
  give_integral: number
}

/**
 * The products of the given boxes that are fixed-pool boxes, for the screens that picture a box by what it
 * gives (home, the draw tab). Apart from `tickets.ts` so the catalogue can read it without a cycle.
 */
export async function poolPrizeProducts(db: DB, boxIds: number[]): Promise<PoolPrizeProduct[]> {
  if (boxIds.length === 0) return []
  const rows = await all<PoolPrizeProduct & { ord: number }>(
    db,
    sql`SELECT pp.box_id AS box_id, pp.seq AS ord, p.id, p.store_name, p.image, p.price, p.give_integral
          FROM pool_prizes pp JOIN products p ON p.id = pp.product_id WHERE pp.box_id IN (${sql.join(boxIds)})
        UNION ALL
        SELECT b.box_id AS box_id, 1000000000 AS ord, p.id, p.store_name, p.image, p.price, p.give_integral
          FROM pool_boxes b JOIN products p ON p.id = b.last_product_id WHERE b.box_id IN (${sql.join(boxIds)})
        ORDER BY box_id, ord`,
  )
  return rows.map((r) => ({
    box_id: Number(r.box_id),
    id: Number(r.id),
    store_name: r.store_name,
    image: r.image,
    price: Number(r.price),
    give_integral: Number(r.give_integral),
  }))
}
