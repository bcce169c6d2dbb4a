import { sql } from 'kysely'
import { fixed, forUpdate, insertId, one, run, type DB, type Row } from '../db/index.ts'
import { commitment, deriveIndex, newSeed } from '../fairness/index.ts'
import { refuse } from '../http/envelope.ts'
import { changePoints } from '../points/index.ts'

/** Draw numbers of cycle N run from N·100000 + 1 to N·100000 + prize_number. */
export const NUMBER_BASE = 100000
export const CHARGE_TITLE = '积分宝藏充能'

export type CycleRow = Pick<
  Row<'treasure_cycles'>,
  | 'id'
  | 'product_id'
  | 'prize_number'
  | 'prize_integral'
  | 'partake_number'
  | 'status'
  | 'seed_hash'
  | 'seed'
  | 'final_record'
  | 'winning_number'
  | 'opened_at'
  | 'drawn_at'
>

export interface CycleSettings {
  productId: number
  /** Charges a cycle needs. */
  charges: number
  /** Points per charge, hundredths. */
  chargePoints: number
}

export const numberOf = (cycleId: number, seq: number) => cycleId * NUMBER_BASE + seq

/** The message the winner is derived from: "<cycle>:<final charge record>". */
export const drawMessage = (cycleId: number, finalRecord: string) => `${cycleId}:${finalRecord}`

/** The filling charge as it goes into the draw: "<charge id>:<uid>:<time in ms>". */
export const finalRecordOf = (chargeId: number, uid: number, at: number) => `${chargeId}:${uid}:${at}`

/** The winning number of a drawn cycle, recomputed from its revealed seed. */
export function winningNumber(c: Pick<CycleRow, 'id' | 'seed' | 'prize_number'>, finalRecord: string): number {
  return numberOf(c.id, deriveIndex(c.seed, drawMessage(c.id, finalRecord), c.prize_number) + 1)
}

/** The cycle charging now; inside a transaction its row stays locked to the end (PostgreSQL). */
export async function openCycleRow(db: DB): Promise<CycleRow | undefined> {
  return await one<CycleRow>(db, sql`SELECT * FROM treasure_cycles WHERE status = 0${forUpdate(db)}`)
}

export async function cycleById(db: DB, id: number): Promise<CycleRow | undefined> {
  return await one<CycleRow>(db, fixed`SELECT * FROM treasure_cycles WHERE id = ${id}`)
}

/** Opens a cycle with a fresh secret seed whose hash is public from now on, unless one is open already. */
export async function openCycle(db: DB, s: CycleSettings, now: number): Promise<void> {
  const seed = newSeed()
  await run(
    db,
    fixed`INSERT INTO treasure_cycles (product_id, prize_number, prize_integral, seed_hash, seed, opened_at)
        VALUES (${s.productId}, ${s.charges}, ${s.chargePoints}, ${commitment(seed)}, ${seed}, ${now})
        ON CONFLICT (status) WHERE status = 0 DO NOTHING`,
  )
}

/**
 * The open cycle, locked for this transaction. A charge that waited for the lock of a cycle another charge
 * has just drawn finds no open cycle in its view: it asks again and sees the one that charge opened.
 */
async function lockOpenCycle(db: DB, next: CycleSettings, now: number): Promise<CycleRow> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const cycle = await openCycleRow(db)
    if (cycle) return cycle
    await openCycle(db, next, now)
  }
  refuse('充能人数较多，请稍后再试')
}

export interface ChargeResult {
  cycle: number
  num: number[]
  /** Set when this charge filled the cycle and drew it. */
  drawn: boolean
}

/**
 * One charge of `step` numbers for `uid`. Call inside one transaction: the points, the progress and the
 * numbers change together. A full cycle is drawn at once and the next one opens.
 */
export async function charge(db: DB, uid: number, step: number, next: CycleSettings, now: number): Promise<ChargeResult> {
  const cycle = await lockOpenCycle(db, next, now)
  const left = cycle.prize_number - cycle.partake_number
  if (step > left) refuse(`本轮仅剩${left}次充能`)
  const points = step * cycle.prize_integral
  await changePoints(db, uid, -points, { kind: 'treasure', title: CHARGE_TITLE, ref: `第${cycle.id}轮` }, now)
  // Guarded on the progress read above: a charge that raced past it changes nothing and is refused.
  const moved = await run(
    db,
    fixed`UPDATE treasure_cycles SET partake_number = partake_number + ${step}
        WHERE id = ${cycle.id} AND status = 0 AND partake_number = ${cycle.partake_number}`,
  )
  if (moved !== 1) refuse('充能人数较多，请稍后再试')
  const chargeId = await insertId(
    db,
    fixed`INSERT INTO treasure_charges (cycle_id, uid, step_num, points, created_at) VALUES (${cycle.id}, ${uid}, ${step}, ${points}, ${now}) RETURNING id`,
  )
  const num: number[] = []
  for (let seq = cycle.partake_number + 1; seq <= cycle.partake_number + step; seq++) num.push(numberOf(cycle.id, seq))
  await db
    .insertInto('treasure_numbers')
    .values(num.map((number, i) => ({ cycle_id: cycle.id, charge_id: chargeId, uid, seq: cycle.partake_number + 1 + i, number, created_at: now })))
    .execute()
  const drawn = cycle.partake_number + step === cycle.prize_number
  if (drawn) {
    const finalRecord = finalRecordOf(chargeId, uid, now)
    const closed = await run(
      db,
      fixed`UPDATE treasure_cycles SET status = 1, final_record = ${finalRecord}, winning_number = ${winningNumber(cycle, finalRecord)}, drawn_at = ${now}
          WHERE id = ${cycle.id} AND status = 0`,
    )
    // The cycle row is locked and its progress guarded above, so only this charge can close it.
    if (closed !== 1) throw new Error(`treasure cycle ${cycle.id} closed under a charge`)
    // The next cycle opens with the settings in force now (the console may have changed its prize).
    await openCycle(db, next, now)
  }
  return { cycle: cycle.id, num, drawn }
}
