import { sql } from 'kysely'
import { fixed, one, run, type DB } from '../db/index.ts'
import { refuse } from '../http/envelope.ts'

export interface ClaimableRow {
  id: number
  number: number
  cycle_id: number
  product_id: number
  box_id: number
  price: number
  claimed_at: number | null
}

type Row = ClaimableRow & { status: number; winning_number: number | null }

const claimSql = (where: ReturnType<typeof sql>) => sql<Row>`
  SELECT n.id, n.number, n.cycle_id, n.claimed_at, c.product_id, p.box_id, p.price, c.status, c.winning_number
  FROM treasure_numbers n JOIN treasure_cycles c ON c.id = n.cycle_id JOIN products p ON p.id = c.product_id
  WHERE ${where}`

function check(row: Row | undefined): ClaimableRow {
  if (!row) refuse('号码不存在')
  if (row.status !== 1) refuse('本轮尚未开奖')
  if (row.winning_number !== row.number) refuse('该号码未中奖')
  return row
}

/** The user's own winning number of a drawn cycle, by row id; claimed or not. */
export async function winningRow(db: DB, uid: number, id: number): Promise<ClaimableRow> {
  return check(await one<Row>(db, claimSql(sql`n.id = ${id} AND n.uid = ${uid}`)))
}

/** The user's winning number that has not been claimed yet: what a prize cart may be made of. */
export async function unclaimedPrize(db: DB, uid: number, number: number): Promise<ClaimableRow> {
  const row = check(await one<Row>(db, claimSql(sql`n.number = ${number} AND n.uid = ${uid}`)))
  if (row.claimed_at !== null) refuse('奖品已领取')
  return row
}

/** Marks the prize claimed into the given cabinet record; only once. Call inside the claim's transaction. */
export async function markClaimed(db: DB, uid: number, numberId: number, cabinetItemId: number, now: number): Promise<void> {
  const done = await run(
    db,
    fixed`UPDATE treasure_numbers SET claimed_at = ${now}, cabinet_item_id = ${cabinetItemId}
        WHERE id = ${numberId} AND uid = ${uid} AND claimed_at IS NULL`,
  )
  if (done !== 1) refuse('奖品已领取')
}

/** The prize product a draw number's cycle gives, with its market price in fen. */
export async function prizeOfNumber(db: DB, numberId: number): Promise<{ product_id: number; price: number }> {
  return (await one(
    db,
    fixed`SELECT c.product_id, p.price FROM treasure_numbers n JOIN treasure_cycles c ON c.id = n.cycle_id JOIN products p ON p.id = c.product_id
        WHERE n.id = ${numberId}`,
  )) as { product_id: number; price: number }
}
