/*
 * Answers the treasure's requests: the prize screen, charging, a user's own numbers, the check on
 * a won number, the spending ranking and the monthly ledger. A charge passes login and throttle,
 * then runs `charge` in one transaction, which may also draw the cycle and open the next. Reads
 * take rows from the tables and turn stored hundredths into text only in the answer. A cycle's
 * status decides what is told about it: its seed goes out once it is drawn, its hash at once.
 * `seedTreasure` prepares the first cycle on a new database.
 */
import { throttleWrite } from '../http/userThrottle.ts'
import type { PrizeOrderRow } from '@dizuver/contract'
import { sql } from 'kysely'
import { catalogueGeneration } from '../catalogue/index.ts'
import { all, fixed, one, tx, value, type DB, type Row, shopNow } from '../db/index.ts'
import { maskedName } from '../shared/text.ts'
import { answer, refuse } from '../http/envelope.ts'
import { fenText, pointsText } from '../shared/money.ts'
import type { Handlers } from '../http/operation.ts'
import type { ServerSettings } from '../settings.ts'
import { formatTime, weekStart } from '../shared/time.ts'
import { winningRow } from './claim.ts'
import { charge, cycleById, openCycle, type CycleRow, type CycleSettings } from './cycles.ts'
import { monthLedger, monthRange } from './ledger.ts'
import { MAX_PRIZE_FEN, nextCycle } from './desk.ts'
import { spendingRank } from '../points/index.ts'

/** How a user recomputes the winner of a drawn cycle; shown with each result. */
export const DRAW_RULE =
  'HMAC-SHA256(密钥=种子, 消息="轮次:末次充能记录")，摘要按大端序切成8个32位整数依次取用，' +
  '舍弃不小于 floor(2^32÷N)×N 的值(N为本轮号码总数)，首个保留值 r 得中奖号码 = 轮次×100000 + (r mod N) + 1；' +
  '8个值都被舍弃时以消息+":1"、":2"…继续计算。种子的SHA-256在本轮开始时公布。'

async function cycleSettings(db: DB, settings: ServerSettings): Promise<CycleSettings> {
  // The server's defaults count only while the console has stored no next cycle; the prize is then
  // the prize box's product with the lowest id. So undefined means that nothing is stored and that
  // box is empty.
  const next = await nextCycle(db, { charges: settings.treasureCharges, chargePoints: settings.treasureChargePoints })
  if (!next) throw new Error('no treasure prize in the catalogue')
  return { productId: next.productId, charges: next.charges, chargePoints: next.chargePoints }
}

/** The cycle charging now. */
export async function presentCycle(db: DB): Promise<CycleRow | undefined> {
  // At most one row can match, as `openCycle` inserts nothing while a cycle with status 0 exists.
  return await one<CycleRow>(db, fixed`SELECT * FROM treasure_cycles WHERE status = 0`)
}

/** The figures of the user record that come from the treasure: the present cycle's progress. */
export async function treasureFigures(db: DB): Promise<{ partakeNumber: number; prizeNumber: number; prizeIntegral: string }> {
  const c = await presentCycle(db)
  // Without an open cycle the figures are zeros, so the user record can still be answered.
  return { partakeNumber: c?.partake_number ?? 0, prizeNumber: c?.prize_number ?? 0, prizeIntegral: pointsText(c?.prize_integral ?? 0) }
}

/** What the product detail shows for a treasure prize instead of box odds. */
export async function treasurePrizeOf(
  db: DB,
  productId: number,
): Promise<{ prizeNumber: number; prizeIntegral: string; partakeNumber: number } | null> {
  const c = await presentCycle(db)
  // A product of the prize box that is not the open cycle's prize gets null too.
  if (!c || c.product_id !== productId) return null
  return { prizeNumber: c.prize_number, prizeIntegral: pointsText(c.prize_integral), partakeNumber: c.partake_number }
}

type NumberRow = Pick<Row<'treasure_numbers'>, 'id' | 'cycle_id' | 'number' | 'claimed_at' | 'created_at'>

function prizeRow(n: NumberRow, c: CycleRow, product: { store_name: string; image: string }, imageUrl: (f: string) => string): PrizeOrderRow {
  // The result, the draw time, the seed and the final record all hang on this one flag, so a
  // charging cycle shows them blank.
  const drawn = c.status === 1
  return {
    id: n.id,
    win_prize_num: c.id,
    number: n.number,
    image: imageUrl(product.image),
    store_name: product.store_name,
    is_open_prize: !drawn ? '待开奖' : n.number === c.winning_number ? '恭喜您中奖了' : '很遗憾未中奖',
    is_prize_status: drawn ? '已开奖' : '充能中',
    is_re: n.claimed_at === null ? 0 : 1,
    add_time: formatTime(n.created_at),
    prize_number: drawn ? (c.winning_number ?? '') : '',
    open_time: drawn ? formatTime(c.drawn_at) : '',
    // What anyone needs to recompute the draw; the seed only once it is drawn.
    seed_hash: c.seed_hash,
    seed: drawn ? c.seed : '',
    final_record: drawn ? (c.final_record ?? '') : '',
    total_number: c.prize_number,
    rule: DRAW_RULE,
  }
}

/** The newest drawn cycle: its winning number and its winner, masked as every name shown to others. */
async function lastDraw(db: DB): Promise<{ lastDraw?: { cycle: number; number: number; winner: string } }> {
  // The left joins keep the draw in the answer even when the number or its user has no row; the
  // name is then masked from an empty string.
  const r = await one<{ id: number; winning_number: number; nickname: string | null; phone: string | null }>(
    db,
    sql`SELECT c.id, c.winning_number, u.nickname, u.phone FROM treasure_cycles c
        LEFT JOIN treasure_numbers n ON n.number = c.winning_number
        LEFT JOIN users u ON u.uid = n.uid
        WHERE c.status = 1 AND c.winning_number IS NOT NULL ORDER BY c.id DESC LIMIT 1`,
  )
  // An empty object, so that spreading it into the prize answer adds no `lastDraw` key.
  if (!r) return {}
  return { lastDraw: { cycle: Number(r.id), number: Number(r.winning_number), winner: maskedName(r.nickname ?? '', r.phone) } }
}

export const treasureHandlers: Handlers = {
  getultimatePrize: {
    // Every charge moves the open cycle, and a full one opens the next (so the last draw changes with it);
    // the prize's name, picture and price change with the catalogue.
    kept: {
      of: 'everyone',
      // With generation 7, cycle 12 and 3 charges taken the stamp is "7:12:3"; one more charge
      // makes it "7:12:4". With no open cycle the last two parts are empty.
      stamp: async ({ db }) => {
        const c = await one<{ id: number; partake_number: number }>(db, fixed`SELECT id, partake_number FROM treasure_cycles WHERE status = 0`)
        return `${catalogueGeneration()}:${c?.id ?? ''}:${c?.partake_number ?? ''}`
      },
    },
    handle: async ({ db, imageUrl }) => {
      const c = await presentCycle(db)
      const p = c
        ? await one<{ id: number; store_name: string; image: string; price: number }>(
            db,
            fixed`SELECT id, store_name, image, price FROM products WHERE id = ${c.product_id}`,
          )
        : undefined
      // Covers both no open cycle and a prize whose product row is gone; below here both are known
      // to exist.
      if (!c || !p) refuse('暂无终极大奖')
      return {
        id: p.id,
        prize_id: c.id,
        image: imageUrl(p.image),
        store_name: p.store_name,
        price: fenText(p.price),
        ot_price: fenText(p.price),
        prizeNumber: c.prize_number,
        partakeNumber: c.partake_number,
        prizeIntegral: pointsText(c.prize_integral),
        seed_hash: c.seed_hash,
        ...(await lastDraw(db)),
      }
    },
  },

  partake: {
    handle: async ({ db, settings, fields, requireUid }) => {
      const uid = requireUid()
      // Comes before the settings are read and the transaction starts, so a request stopped here
      // has moved no points and no cycle.
      await throttleWrite(db, settings, uid, 'charge')
      // Used only if this charge has to open a cycle. The open cycle keeps the size and price
      // stored in its own row.
      const next = await cycleSettings(db, settings)
      // The transaction is what undoes the points already taken when `charge` refuses later, for
      // example because other charges filled the cycle.
      const result = await tx(db, (t) => charge(t, uid, fields.step_num, next, shopNow()))
      return answer({ num: result.num, cycle: result.cycle, drawn: result.drawn }, '充能成功')
    },
  },

  prizeOrder: {
    handle: async ({ db, fields, requireUid, imageUrl }) => {
      const uid = requireUid()
      const asked = String(fields.win_prize_num ?? '').trim()
      // Takes 1 to 999999999 without a leading zero, so "0" and "012" are refused; blank means all
      // cycles.
      if (asked !== '' && !/^[1-9]\d{0,8}$/.test(asked)) refuse('轮次不正确')
      // Lists all cycles the user holds numbers in, whatever cycle or page was asked for.
      const num = (await all(db, fixed`SELECT DISTINCT cycle_id FROM treasure_numbers WHERE uid = ${uid} ORDER BY cycle_id DESC`)).map(
        (r) => (r as { cycle_id: number }).cycle_id,
      )
      const oneCycle = asked === '' ? sql`` : sql` AND cycle_id = ${Number(asked)}`
      const rows = await all<NumberRow>(
        db,
        sql`SELECT id, cycle_id, number, claimed_at, created_at FROM treasure_numbers WHERE uid = ${uid}${oneCycle}
            ORDER BY cycle_id DESC, seq ASC LIMIT ${fields.limit} OFFSET ${(fields.page - 1) * fields.limit}`,
      )
      // Rows of one page often share a cycle and a prize; these maps read each of them once per
      // request.
      const cycles = new Map<number, CycleRow>()
      const products = new Map<number, { store_name: string; image: string }>()
      const info = []
      for (const n of rows) {
        // A number is written only together with the progress of an existing cycle, which is why
        // the lookup is taken to succeed.
        const c = cycles.get(n.cycle_id) ?? (await cycleById(db, n.cycle_id))!
        cycles.set(c.id, c)
        const p =
          products.get(c.product_id) ??
          ((await one(db, fixed`SELECT store_name, image FROM products WHERE id = ${c.product_id}`)) as { store_name: string; image: string })
        products.set(c.product_id, p)
        info.push(prizeRow(n, c, p, imageUrl))
      }
      return { num, info }
    },
  },

  getTake: {
    handle: async ({ db, fields, requireUid }) => {
      // The box and product ids are what the client hands on to the cart to claim the prize.
      const row = await winningRow(db, requireUid(), fields.id)
      return { number: row.number, box_id: row.box_id, product_id: row.product_id }
    },
  },
  integralRank: {
    handle: async ({ db, fields, imageUrl }) => {
      // Null sets no lower bound and ranks all spending; a week starts on Monday.
      const from = fields.type === 'week' ? weekStart(shopNow()) : null
      const rows = await spendingRank(db, from, fields.limit, (fields.page - 1) * fields.limit)
      return {
        rank: rows.map((r) => ({
          uid: r.uid,
          // Names holding a phone number are masked like every name shown to other users.
          nickname: r.nickname && !/\d{5,}/.test(r.nickname) ? r.nickname : maskedName(r.nickname, r.phone),
          avatar: r.avatar || imageUrl('avatar.svg'),
          integral_price: pointsText(r.spent),
        })),
      }
    },
  },

  getIntegralList: {
    handle: async ({ db, fields, requireUid }) => {
      const uid = requireUid()
      const range = monthRange(fields.time)
      if (!range) refuse('月份不正确')
      // The totals cover the whole month, not just the page asked for.
      const { rows, totals } = await monthLedger(db, uid, range, fields.limit, (fields.page - 1) * fields.limit)
      // The sign moves into `pm` and the number is shown without it: -500 becomes pm 0 and "5.00".
      return {
        list: rows.map((r) => ({
          title: r.title,
          add_time: formatTime(r.created_at),
          pm: r.amount > 0 ? 1 : 0,
          number: pointsText(Math.abs(r.amount)),
        })),
        integral: { decIntegral: pointsText(totals.spent), incIntegral: pointsText(totals.gained) },
      }
    },
  },
}

/** Opens the first cycle on a fresh database. */
export async function seedTreasure(db: DB, settings: ServerSettings): Promise<void> {
  // A drawn cycle counts as well as an open one, so a restart adds nothing.
  if (await one(db, fixed`SELECT 1 FROM treasure_cycles LIMIT 1`)) return
  const s = await cycleSettings(db, settings)
  // Default settings do not pass through `nextCycleProblem`, so the limit on the prize's worth is
  // checked here before the cycle opens.
  const price = (await value(db, fixed`SELECT price FROM products WHERE id = ${s.productId}`)) as number
  if (price > MAX_PRIZE_FEN) throw new Error('the treasure prize is worth more than 50,000 yuan')
  await tx(db, (t) => openCycle(t, s, shopNow()))
}

// The surface other domains may call.
export { markClaimed, prizeOfNumber, unclaimedPrize } from './claim.ts'
export {
  MAX_PRIZE_FEN,
  nextCycle,
  nextCycleProblem,
  pastCycles,
  presentCycleView,
  prizeChoices,
  setNextCycle,
  type CycleView,
  type Prize,
} from './desk.ts'
export type { CycleSettings } from './cycles.ts'
