import { engineOf, fixed, insertId, insertRows, one, run, statementText, withValues, type DB, type Row } from '../db/index.ts'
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

/** The cycle charging now as last committed, opened when there is none. Not locked: `claimNumbers` guards the move. */
async function currentCycle(db: DB, next: CycleSettings, now: number): Promise<CycleRow> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const cycle = await one<CycleRow>(db, fixed`SELECT * FROM treasure_cycles WHERE status = 0`)
    if (cycle) return cycle
    await openCycle(db, next, now)
  }
  refuse('充能人数较多，请稍后再试')
}

const CLAIM_PG = statementText(`WITH c AS (
    UPDATE treasure_cycles SET partake_number = partake_number + CAST(? AS BIGINT)
    WHERE id = ? AND status = 0 AND partake_number + CAST(? AS BIGINT) <= prize_number
    RETURNING id, partake_number - CAST(? AS BIGINT) AS before
  ), ch AS (
    INSERT INTO treasure_charges (cycle_id, uid, step_num, points, created_at)
    SELECT id, CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS BIGINT) FROM c RETURNING id
  ), n AS (
    INSERT INTO treasure_numbers (cycle_id, charge_id, uid, seq, number, created_at)
    SELECT c.id, ch.id, CAST(? AS BIGINT), c.before + g, c.id * ${NUMBER_BASE} + c.before + g, CAST(? AS BIGINT)
    FROM c, ch, generate_series(1, CAST(? AS INTEGER)) g
  )
  SELECT c.before, ch.id AS charge_id FROM c, ch`)

/**
 * Takes the next `step` numbers of cycle `cycleId` for `uid` when it is still open and has room: the
 * progress row moves in one guarded statement, so it is locked only from here to the commit. Answers
 * the progress before this charge and the charge's id, or undefined when the cycle moved on or is full.
 */
async function claimNumbers(
  db: DB,
  cycleId: number,
  c: { uid: number; step: number; points: number },
  now: number,
): Promise<{ before: number; chargeId: number } | undefined> {
  if (engineOf(db) === 'postgres') {
    // Progress, charge and numbers in one round trip: the hot row's lock ends one round trip later.
    const r = await one<{ before: number; charge_id: number }>(
      db,
      withValues(CLAIM_PG, [c.step, cycleId, c.step, c.step, c.uid, c.step, c.points, now, c.uid, now, c.step]),
    )
    return r && { before: Number(r.before), chargeId: Number(r.charge_id) }
  }
  const moved = await one<{ partake_number: number }>(
    db,
    fixed`UPDATE treasure_cycles SET partake_number = partake_number + ${c.step}
        WHERE id = ${cycleId} AND status = 0 AND partake_number + ${c.step} <= prize_number RETURNING partake_number`,
  )
  if (!moved) return undefined
  const before = moved.partake_number - c.step
  const chargeId = await insertId(
    db,
    fixed`INSERT INTO treasure_charges (cycle_id, uid, step_num, points, created_at) VALUES (${cycleId}, ${c.uid}, ${c.step}, ${c.points}, ${now}) RETURNING id`,
  )
  await insertRows(
    db,
    'treasure_numbers',
    Array.from({ length: c.step }, (_, i) => ({
      cycle_id: cycleId,
      charge_id: chargeId,
      uid: c.uid,
      seq: before + 1 + i,
      number: numberOf(cycleId, before + 1 + i),
      created_at: now,
    })),
  )
  return { before, chargeId }
}

export interface ChargeResult {
  cycle: number
  num: number[]
  /** Set when this charge filled the cycle and drew it. */
  drawn: boolean
}

/**
 * One charge of `step` numbers for `uid`. Call inside one transaction: the points, the progress and the
 * numbers change together. The points move first (the user's own row), the cycle's progress last, so
 * charges of different users wait for each other only over the progress statement and the commit. A
 * full cycle is drawn at once by the one charge that filled it, and the next one opens.
 */
export async function charge(db: DB, uid: number, step: number, next: CycleSettings, now: number): Promise<ChargeResult> {
  let cycle = await currentCycle(db, next, now)
  let left = cycle.prize_number - cycle.partake_number
  if (step > left) refuse(`本轮仅剩${left}次充能`)
  const points = step * cycle.prize_integral
  await changePoints(db, uid, -points, { kind: 'treasure', title: CHARGE_TITLE, ref: `第${cycle.id}轮` }, now)
  let claimed = await claimNumbers(db, cycle.id, { uid, step, points }, now)
  for (let attempt = 0; !claimed && attempt < 3; attempt++) {
    // Another charge moved first: the cycle filled up, or was drawn and the next one opened.
    const seen = await currentCycle(db, next, now)
    left = seen.prize_number - seen.partake_number
    if (seen.id === cycle.id && step > left) refuse(`本轮仅剩${left}次充能`)
    // The points were taken at the price of the cycle read first; a new cycle at another price is asked anew.
    if (seen.prize_integral !== cycle.prize_integral) refuse('充能人数较多，请稍后再试')
    cycle = seen
    claimed = await claimNumbers(db, cycle.id, { uid, step, points }, now)
  }
  if (!claimed) refuse('充能人数较多，请稍后再试')
  const { before, chargeId } = claimed
  const num: number[] = []
  for (let seq = before + 1; seq <= before + step; seq++) num.push(numberOf(cycle.id, seq))
  const drawn = before + step === cycle.prize_number
  if (drawn) {
    const finalRecord = finalRecordOf(chargeId, uid, now)
    const closed = await run(
      db,
      fixed`UPDATE treasure_cycles SET status = 1, final_record = ${finalRecord}, winning_number = ${winningNumber(cycle, finalRecord)}, drawn_at = ${now}
          WHERE id = ${cycle.id} AND status = 0`,
    )
    // Only the charge whose guarded move reached the last number gets here, holding the row to its commit.
    if (closed !== 1) throw new Error(`treasure cycle ${cycle.id} closed under a charge`)
    // The next cycle opens with the settings in force now (the console may have changed its prize).
    await openCycle(db, next, now)
  }
  return { cycle: cycle.id, num, drawn }
}
