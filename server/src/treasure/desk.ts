import { sql } from 'kysely'
import { PRIZE_BOX_NAME } from '../catalogue/index.ts'
import { all, fixed, one, run, value, type DB } from '../db/index.ts'
import { maskedName } from '../shared/text.ts'
import type { CycleSettings } from './cycles.ts'
import { winningNumber } from './cycles.ts'

/** The top prize stays within 50,000 yuan. */
export const MAX_PRIZE_FEN = 5_000_000
/** One charge costs at most 100,000 points (hundredths). */
export const MAX_CHARGE_POINTS = 10_000_000

export interface Prize {
  id: number
  store_name: string
  /** Market price, fen. */
  price: number
}

/** The products a cycle may give: those of the prize box, which is never on sale. */
export async function prizeChoices(db: DB): Promise<Prize[]> {
  const rows = await all<Prize>(
    db,
    sql`SELECT p.id, p.store_name, p.price FROM products p JOIN boxes b ON b.id = p.box_id
        WHERE b.is_show = 0 AND b.name = ${PRIZE_BOX_NAME} ORDER BY p.id`,
  )
  return rows.map((r) => ({ id: Number(r.id), store_name: r.store_name, price: Number(r.price) }))
}

/** What the next cycle opens with: as set from the console, else the settings' defaults (`set` null). */
export async function nextCycle(
  db: DB,
  defaults: { charges: number; chargePoints: number },
): Promise<(CycleSettings & { set: number | null }) | undefined> {
  const row = await one<{ product_id: number; prize_number: number; prize_integral: number; updated_at: number }>(
    db,
    fixed`SELECT product_id, prize_number, prize_integral, updated_at FROM treasure_next WHERE id = 1`,
  )
  if (row)
    return {
      productId: Number(row.product_id),
      charges: Number(row.prize_number),
      chargePoints: Number(row.prize_integral),
      set: Number(row.updated_at),
    }
  const first = (await prizeChoices(db))[0]
  return first && { productId: first.id, ...defaults, set: null }
}

/** Why these settings cannot open a cycle, or null. */
export async function nextCycleProblem(db: DB, s: CycleSettings): Promise<string | null> {
  if (!Number.isSafeInteger(s.charges) || s.charges < 1 || s.charges > 99999) return '每轮号码数须为 1 到 99999 的整数'
  if (!Number.isSafeInteger(s.chargePoints) || s.chargePoints <= 0) return '每次充能积分须大于 0，最多两位小数'
  if (s.chargePoints > MAX_CHARGE_POINTS) return '每次充能积分不能超过 100000'
  const prize = (await prizeChoices(db)).find((p) => p.id === s.productId)
  if (!prize) return '奖品须为积分宝藏中的商品'
  if (prize.price > MAX_PRIZE_FEN) return '奖品价值不能超过 50000 元'
  return null
}

/** Stores the next cycle's settings (checked by `nextCycleProblem` first); inside the caller's transaction. */
export async function setNextCycle(db: DB, s: CycleSettings, now: number): Promise<void> {
  await run(
    db,
    fixed`INSERT INTO treasure_next (id, product_id, prize_number, prize_integral, updated_at) VALUES (1, ${s.productId}, ${s.charges}, ${s.chargePoints}, ${now})
        ON CONFLICT (id) DO UPDATE SET product_id = excluded.product_id, prize_number = excluded.prize_number,
          prize_integral = excluded.prize_integral, updated_at = excluded.updated_at`,
  )
}

/** A cycle as the console shows it, with what anyone needs to recompute its winner once drawn. */
export interface CycleView {
  id: number
  productId: number
  prizeName: string
  prizeNumber: number
  /** Points per charge, hundredths. */
  prizeIntegral: number
  partakeNumber: number
  drawn: boolean
  seedHash: string
  /** Revealed once drawn; empty while the cycle charges. */
  seed: string
  finalRecord: string
  winningNumber: number | null
  openedAt: number
  drawnAt: number | null
  winner: { uid: number; name: string } | null
  claimed: boolean
  /** The winner recomputed here from the revealed seed agrees with the one stored; null while charging. */
  verified: boolean | null
}

interface CycleJoined {
  id: number
  product_id: number
  store_name: string
  prize_number: number
  prize_integral: number
  partake_number: number
  status: number
  seed_hash: string
  seed: string
  final_record: string | null
  winning_number: number | null
  opened_at: number
  drawn_at: number | null
  uid: number | null
  nickname: string | null
  phone: string | null
  claimed_at: number | null
}

const CYCLE_SQL = sql`
  SELECT c.id, c.product_id, p.store_name, c.prize_number, c.prize_integral, c.partake_number, c.status, c.seed_hash, c.seed,
         c.final_record, c.winning_number, c.opened_at, c.drawn_at, n.uid, u.nickname, u.phone, n.claimed_at
  FROM treasure_cycles c JOIN products p ON p.id = c.product_id
  LEFT JOIN treasure_numbers n ON n.number = c.winning_number
  LEFT JOIN users u ON u.uid = n.uid`

function view(r: CycleJoined): CycleView {
  const drawn = Number(r.status) === 1
  const c = { id: Number(r.id), seed: r.seed, prize_number: Number(r.prize_number) }
  return {
    id: c.id,
    productId: Number(r.product_id),
    prizeName: r.store_name,
    prizeNumber: c.prize_number,
    prizeIntegral: Number(r.prize_integral),
    partakeNumber: Number(r.partake_number),
    drawn,
    seedHash: r.seed_hash,
    seed: drawn ? r.seed : '',
    finalRecord: r.final_record ?? '',
    winningNumber: r.winning_number === null ? null : Number(r.winning_number),
    openedAt: Number(r.opened_at),
    drawnAt: r.drawn_at === null ? null : Number(r.drawn_at),
    winner: drawn && r.uid !== null ? { uid: Number(r.uid), name: maskedName(r.nickname ?? '', r.phone) } : null,
    claimed: r.claimed_at !== null,
    verified: drawn && r.final_record ? winningNumber(c, r.final_record) === Number(r.winning_number) : null,
  }
}

export async function presentCycleView(db: DB): Promise<CycleView | null> {
  const r = await one<CycleJoined>(db, sql`${CYCLE_SQL} WHERE c.status = 0`)
  return r ? view(r) : null
}

/** Drawn cycles, newest first, one page. */
export async function pastCycles(db: DB, page: { offset: number; limit: number }): Promise<{ list: CycleView[]; total: number }> {
  const total = Number(await value(db, fixed`SELECT COUNT(*) FROM treasure_cycles WHERE status = 1`))
  const rows = await all<CycleJoined>(db, sql`${CYCLE_SQL} WHERE c.status = 1 ORDER BY c.id DESC LIMIT ${page.limit} OFFSET ${page.offset}`)
  return { total, list: rows.map(view) }
}
