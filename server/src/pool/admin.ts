/*
 * Turns what the console typed into a fixed-pool box, and reads every pool back with its progress.
 * Creation loads the catalogue's product choices, checks the whole input against them, and only
 * then opens the transaction that writes the box, its pool row and its prizes. The box goes first
 * because the other rows carry its id.
 */
import type { PoolAdminRow } from '@dizuver/contract'
import { sql } from 'kysely'
import { createBox, productChoices } from '../catalogue/index.ts'
import { all, insertRows, tx, type DB } from '../db/index.ts'
import { ApiError } from '../http/envelope.ts'

/** A pool box as the console describes it; counts as typed, checked here. */
export interface PoolInput {
  name: string
  /** Yuan per ticket, as typed. */
  price: string
  remarks: string
  prizes: { grade: string; productId: number; count: number }[]
  /**
   * Given beside the last ticket's own prize, so it adds nothing to the ticket total.
   */
  lastProductId: number
  onSale: boolean
}

/** The most tickets one box may hold. */
export const MAX_TICKETS = 10_000
const PACKS = [
  { name: '单抽', num: 1 },
  { name: '三连抽', num: 3 },
  { name: '五连抽', num: 5 },
]

/**
 * Yuan text to whole fen, or null for a sign, a third decimal or more than seven digits before the
 * point. Rounding is needed because 19.99 * 100 falls just under 1999 in floating point.
 */
const fenOf = (text: string) => (/^\d{1,7}(\.\d{1,2})?$/.test(text.trim()) ? Math.round(Number(text.trim()) * 100) : null)

/** Why the input cannot make a pool, or null. */
function problemOf(p: PoolInput, known: Set<number>): string | null {
  if (!p.name.trim()) return '请填写盲盒名称'
  const price = fenOf(p.price)
  if (price === null || price <= 0) return '请填写正确的价格'
  if (price > 20000) return '单抽价格须在 200 元以内'
  if (p.prizes.length === 0) return '奖池至少要有一个奖品'
  // The grade is checked before the rest because the later messages name the prize by it.
  for (const prize of p.prizes) {
    if (!prize.grade.trim()) return '请填写每个奖品的赏级（如 A赏）'
    if (!Number.isInteger(prize.count) || prize.count < 1) return `「${prize.grade.trim()}」的数量须为正整数`
    if (!known.has(prize.productId)) return `「${prize.grade.trim()}」的商品不在商品库中`
  }
  // `poolGrades` joins a draw to its prize by box and product, so a product listed twice would
  // match two prize rows for one draw.
  if (new Set(p.prizes.map((x) => x.productId)).size !== p.prizes.length) return '同一商品不能重复列入奖池'
  if (new Set(p.prizes.map((x) => x.grade.trim())).size !== p.prizes.length) return '赏级不能重复'
  const total = p.prizes.reduce((a, x) => a + x.count, 0)
  if (total > MAX_TICKETS) return `一个奖池最多 ${MAX_TICKETS} 张票`
  if (!known.has(p.lastProductId)) return '最后赏的商品不在商品库中'
  return null
}

/**
 * Makes a fixed-pool box: the box and its packs (through the catalogue), the pool and its prizes in the order
 * given, all in the caller's transaction or none. Throws ApiError with the reason for bad input.
 */
export async function createPool(db: DB, p: PoolInput, now: number): Promise<{ boxId: number; total: number }> {
  const choices = await productChoices(db)
  const problem = problemOf(p, new Set(choices.map((c) => c.id)))
  if (problem) throw new ApiError(400, problem)
  const total = p.prizes.reduce((a, x) => a + x.count, 0)
  // `problemOf` has already found lastProductId among these same choices, so the lookup cannot
  // miss.
  const image = choices.find((c) => c.id === p.lastProductId)!.image
  return tx(db, async (t) => {
    // Only packs the full pool can fill are offered: 3 tickets give 单抽 and 三连抽 but not 五连抽. 单抽
    // always fits, since each prize has at least one ticket.
    const boxId = await createBox(
      t,
      { name: p.name.trim(), image, price: fenOf(p.price)!, remarks: p.remarks, is_show: p.onSale ? 1 : 0 },
      PACKS.filter((k) => k.num <= total),
      now,
    )
    await insertRows(t, 'pool_boxes', [{ box_id: boxId, total, last_product_id: p.lastProductId, created_at: now }])
    // seq counts from 1 in the order given, which `poolProgress` sorts by; remaining starts equal
    // to count.
    await insertRows(
      t,
      'pool_prizes',
      p.prizes.map((x, i) => ({ box_id: boxId, seq: i + 1, grade: x.grade.trim(), product_id: x.productId, count: x.count, remaining: x.count })),
    )
    return { boxId, total }
  })
}

/** Every pool with its progress: tickets left and each prize's remaining count. */
export async function poolProgress(db: DB): Promise<{ pools: PoolAdminRow[]; products: { id: number; name: string }[] }> {
  const pools = await all<{
    box_id: number
    name: string
    is_show: number
    total: number
    drawn: number
    held: number
    sold_out_at: number | null
    last_name: string
  }>(
    db,
    sql`SELECT b.box_id, x.name, x.is_show, b.total, b.drawn, b.held, b.sold_out_at, p.store_name AS last_name
        FROM pool_boxes b JOIN boxes x ON x.id = b.box_id JOIN products p ON p.id = b.last_product_id ORDER BY b.box_id DESC`,
  )
  const prizes = await all<{ box_id: number; grade: string; store_name: string; count: number; remaining: number }>(
    db,
    sql`SELECT z.box_id, z.grade, p.store_name, z.count, z.remaining FROM pool_prizes z JOIN products p ON p.id = z.product_id ORDER BY z.box_id, z.seq`,
  )
  const choices = await productChoices(db)
  // `left` still includes held tickets: with 40 in total, 3 drawn and 2 held, it is 37.
  return {
    pools: pools.map((b) => ({
      boxId: Number(b.box_id),
      name: b.name,
      onSale: Number(b.is_show) === 1,
      total: Number(b.total),
      left: Number(b.total) - Number(b.drawn),
      held: Number(b.held),
      soldOut: b.sold_out_at !== null,
      lastPrize: b.last_name,
      prizes: prizes
        .filter((z) => Number(z.box_id) === Number(b.box_id))
        .map((z) => ({ grade: z.grade, store_name: z.store_name, count: Number(z.count), remaining: Number(z.remaining) })),
    })),
    products: choices.map((c) => ({ id: c.id, name: c.box_name ? `${c.store_name}（${c.box_name}）` : c.store_name })),
  }
}
