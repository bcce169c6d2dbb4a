import { sql } from 'kysely'
import { all, fixed, one, tx, type DB, shopNow } from '../db/index.ts'
import type { FairDrawAnswer, OddsVersionRecord } from '@dizuver/contract'
import { boxById, currentOdds, oddsVersionById, recordedOdds, oddsVersions, type OddsVersion } from '../catalogue/index.ts'
import { refuse } from '../http/envelope.ts'
import { fenText } from '../shared/money.ts'
import type { Handlers } from '../http/operation.ts'
import { formatTime } from '../shared/time.ts'
import { limitHandlers } from './limits.ts'
import { CLIENT_SEED_PATTERN } from './rule.ts'
import { activeSeed, rotate, seedView, type SeedRow } from './seeds.ts'
import { chiSquare, chiSquarePValue } from './stats.ts'

/** What fairness asks of the draw domain, wired in `../domains.ts`. */
export interface FairnessPorts {
  /** Closes the user's unpaid orders that are past their deadline (each in its own transaction). */
  settleUnpaid(db: DB, uid: number, now: number): Promise<void>
  /** Whether an unpaid, open order of the user (a paid draw to come, or a drawn free trial) uses the active seed. */
  openOrder(db: DB, uid: number): Promise<boolean>
  /** The pool facts of a draw of a fixed-pool box (undefined for a draw by odds). */
  poolReceipt(db: DB, drawRecordId: number): Promise<PoolFacts | undefined>
}

/** What a fixed-pool box kept of one of its draws. */
export interface PoolFacts {
  ticket: number | null
  grade: string
  isLast: boolean
  /** [product id, tickets of it left] per prize in published order, before the draw. */
  before: [number, number][]
  total: number
}

/**
 * Keeps the date down to the minute: 2026-12-23 05:05:09 becomes 2026-12-23 05:05.
 */
const dateOf = (ms: number) => formatTime(ms).slice(0, 16)

async function versionRecord(db: DB, v: OddsVersion): Promise<OddsVersionRecord> {
  const ids = v.entries.map(([id]) => id)
  const names = new Map(
    (await all<{ id: number; store_name: string }>(db, sql`SELECT id, store_name FROM products WHERE id IN (${sql.join(ids)})`)).map((r) => [
      Number(r.id),
      r.store_name,
    ]),
  )
  return { id: v.id, date: dateOf(v.created_at), entries: v.entries.map(([id, odds]) => ({ product_id: id, store_name: names.get(id) ?? '', odds })) }
}

async function seedAnswer(db: DB, uid: number, unsettled: boolean, now: number) {
  const active = await activeSeed(db, uid, now)
  const revealed = (
    await all<SeedRow>(db, fixed`SELECT * FROM fair_seeds WHERE uid = ${uid} AND revealed_at IS NOT NULL ORDER BY id DESC LIMIT 50`)
  ).map(seedView)
  const recent = (
    await all(
      db,
      fixed`SELECT r.id, r.created_at, p.store_name, b.name AS box_name FROM draw_records r JOIN products p ON p.id = r.product_id
          JOIN boxes b ON b.id = r.box_id WHERE r.uid = ${uid} AND r.seed_id IS NOT NULL ORDER BY r.id DESC LIMIT 20`,
    )
  ).map((r: any) => ({ id: Number(r.id), boxName: r.box_name as string, store_name: r.store_name as string, time: formatTime(Number(r.created_at)) }))
  return { active: seedView(active), revealed, unsettled, recent }
}

/**
 * The nullable fields belong to draws recorded without a seed or an odds version, so readers must
 * handle null before using them.
 */
interface DrawRow {
  id: number
  uid: number
  created_at: number
  price: number
  roll: number
  nonce: number | null
  seed_hash: string | null
  client_seed: string | null
  odds_version_id: number | null
  product_id: number
  store_name: string
  box_name: string
  order_id: string
  server_seed: string | null
  revealed_at: number | null
}

/**
 * The left join keeps draws that have no seed; an inner join would drop them from the export.
 * Callers append their own WHERE, which must restrict the rows to the user.
 */
const DRAW_SQL = sql`
  SELECT r.id, r.uid, r.created_at, r.price, r.roll, r.nonce, r.seed_hash, r.client_seed, r.odds_version_id, r.product_id,
         p.store_name, b.name AS box_name, c.order_id, s.server_seed, s.revealed_at
  FROM draw_records r
  JOIN products p ON p.id = r.product_id
  JOIN boxes b ON b.id = r.box_id
  JOIN cabinet_items c ON c.id = r.cabinet_item_id
  LEFT JOIN fair_seeds s ON s.id = r.seed_id`

/** The revealed server seed of a draw, empty while its seed is active. */
const revealedSeed = (r: Pick<DrawRow, 'server_seed' | 'revealed_at'>) => (r.revealed_at === null || r.server_seed === null ? '' : r.server_seed)

/** One CSV cell: quoted when needed, and never read as a formula by a spreadsheet. */
export function csvCell(v: string | number): string {
  // The apostrophe goes in before the quoting, so a cell needing both has it inside the quotes:
  // =a,b becomes "'=a,b".
  let s = String(v)
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`
  return /[",\n\r]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s
}

/**
 * The order must match the cells built in `drawExport`, since the two are joined only by position.
 */
const CSV_HEAD = ['抽盒时间', '订单编号', '盲盒', '商品', '价格(元)', '服务端种子哈希', '服务端种子', '客户端种子', 'nonce', 'roll', '概率版本']

/**
 * Draws of one odds version against its declared odds, as the 概率公示 shows them: the counts per product,
 * Pearson's χ² (three decimals), its degrees of freedom and its p-value (four decimals; null before a draw).
 */
export async function versionFit<E extends { product_id: number; odds: number }>(db: DB, versionId: number, entries: readonly E[]) {
  const counts = new Map(
    (
      await all<{ product_id: number; n: number }>(
        db,
        fixed`SELECT product_id, COUNT(*) AS n FROM draw_records WHERE odds_version_id = ${versionId} GROUP BY product_id`,
      )
    ).map((r) => [Number(r.product_id), Number(r.n)]),
  )
  const rows = entries.map((e) => ({ ...e, drawn: counts.get(e.product_id) ?? 0 }))
  const total = rows.reduce((a, r) => a + r.drawn, 0)
  const x = chiSquare(
    rows.map((r) => r.drawn),
    rows.map((r) => r.odds),
  )
  const df = rows.length - 1
  return {
    rows,
    total,
    chiSquare: Math.round(x * 1000) / 1000,
    df,
    pValue: total > 0 ? Math.round(chiSquarePValue(x, df) * 10000) / 10000 : null,
  }
}

/** The figure of a box's version in force, or null while none is recorded (no draw has been made of it). */
export async function currentFit(db: DB, boxId: number) {
  const v = await recordedOdds(db, boxId)
  if (!v) return null
  const fit = await versionFit(
    db,
    v.id,
    v.entries.map(([product_id, odds]) => ({ product_id, odds })),
  )
  return { versionId: v.id, ...fit }
}

/**
 * The receipt of a ticket of a fixed-pool box: the roll is the ticket's index among those left, and the
 * pool state before the draw stands where a box drawn by odds has its odds version (counts for odds).
 */
async function poolDrawAnswer(db: DB, r: DrawRow, pool: PoolFacts): Promise<FairDrawAnswer> {
  if (pool.isLast || pool.ticket === null) refuse('最后赏随最后一张票发放，不经抽取，无需验证')
  if (r.seed_hash === null) refuse('该记录早于可验证抽盒，无法验证')
  const ids = pool.before.map(([id]) => id)
  const names = new Map(
    (await all<{ id: number; store_name: string }>(db, sql`SELECT id, store_name FROM products WHERE id IN (${sql.join(ids)})`)).map((p) => [
      Number(p.id),
      p.store_name,
    ]),
  )
  const before = pool.before.map(([id, left]) => ({ product_id: id, store_name: names.get(id) ?? '', left }))
  return {
    id: Number(r.id),
    boxName: r.box_name,
    store_name: r.store_name,
    product_id: Number(r.product_id),
    time: formatTime(Number(r.created_at)),
    seedHash: r.seed_hash,
    serverSeed: revealedSeed(r),
    clientSeed: r.client_seed ?? '',
    nonce: Number(r.nonce),
    roll: Number(r.roll),
    oddsVersion: {
      id: 0,
      date: dateOf(Number(r.created_at)),
      entries: before.map((b) => ({ product_id: b.product_id, store_name: b.store_name, odds: b.left })),
    },
    pool: { ticket: pool.ticket, grade: pool.grade, total: pool.total, left: before.reduce((a, b) => a + b.left, 0), before },
  }
}

export function fairnessHandlers(ports: FairnessPorts): Handlers {
  return {
    ...limitHandlers,

    fairSeed: {
      handle: async ({ db, requireUid }) => {
        const uid = requireUid()
        const now = shopNow()
        await ports.settleUnpaid(db, uid, now)
        const busy = await ports.openOrder(db, uid)
        return tx(db, (t) => seedAnswer(t, uid, busy, now))
      },
    },

    // A new client seed always comes with a new server seed: a pair never repeats, so no result can be replayed.
    fairRotate: {
      handle: async ({ db, requireUid, fields }) => {
        const uid = requireUid()
        const clientSeed = fields.clientSeed === undefined || fields.clientSeed === '' ? undefined : String(fields.clientSeed)
        if (clientSeed !== undefined && !CLIENT_SEED_PATTERN.test(clientSeed)) refuse('客户端种子只能包含字母、数字、_ 和 -，最多 64 位')
        const now = shopNow()
        await ports.settleUnpaid(db, uid, now)
        return tx(db, async (t) => {
          // Checked under the seed's lock: a draw taking a nonce waits for it, or this waits for the draw.
          await activeSeed(t, uid, now)
          if (await ports.openOrder(t, uid)) refuse('有未支付的抽盒订单使用当前种子，支付或关闭后才能更换')
          await rotate(t, uid, clientSeed, now)
          return seedAnswer(t, uid, false, now)
        })
      },
    },

    fairDraw: {
      handle: async ({ db, requireUid, key }): Promise<FairDrawAnswer> => {
        const uid = requireUid()
        const r = await one<DrawRow>(db, sql`${DRAW_SQL} WHERE r.id = ${Number(key)} AND r.uid = ${uid}`)
        if (!r) refuse('记录不存在')
        const pool = await ports.poolReceipt(db, Number(r.id))
        if (pool) return poolDrawAnswer(db, r, pool)
        if (r.seed_hash === null || r.odds_version_id === null) refuse('该记录早于可验证抽盒，无法验证')
        const v = await oddsVersionById(db, Number(r.odds_version_id))
        if (!v) refuse('概率版本不存在')
        return {
          id: Number(r.id),
          boxName: r.box_name,
          store_name: r.store_name,
          product_id: Number(r.product_id),
          time: formatTime(Number(r.created_at)),
          seedHash: r.seed_hash,
          serverSeed: revealedSeed(r),
          clientSeed: r.client_seed ?? '',
          nonce: Number(r.nonce),
          roll: Number(r.roll),
          oddsVersion: await versionRecord(db, v),
        }
      },
    },

    oddsBoard: {
      // A past version has a board of its own (`version`); 0 is the one in force.
      handle: async ({ db, key, fields }) => {
        const box = await boxById(db, Number(key))
        if (!box) refuse('盲盒不存在')
        // Only a box whose version is not recorded yet needs the write lock.
        const current = (await recordedOdds(db, box.id)) ?? (await tx(db, (t) => currentOdds(t, box.id)))
        const wanted = fields.version > 0 && fields.version !== current.id ? await oddsVersionById(db, fields.version) : current
        if (!wanted || wanted.box_id !== box.id) refuse('该概率版本不存在')
        const shown = await versionRecord(db, wanted)
        const fit = await versionFit(db, wanted.id, shown.entries)
        return {
          boxId: box.id,
          boxName: box.name,
          current: wanted.id === current.id ? shown : await versionRecord(db, current),
          shown,
          versions: (await oddsVersions(db, box.id)).map((v) => ({ id: v.id, date: dateOf(v.created_at) })),
          ...fit,
        }
      },
    },

    drawExport: {
      handle: async ({ db, requireUid }) => {
        const uid = requireUid()
        const rows = await all<DrawRow>(db, sql`${DRAW_SQL} WHERE r.uid = ${uid} ORDER BY r.id`)
        const lines = [
          CSV_HEAD,
          ...rows.map((r) => [
            formatTime(Number(r.created_at)),
            r.order_id,
            r.box_name,
            r.store_name,
            fenText(Number(r.price)),
            r.seed_hash ?? '',
            revealedSeed(r),
            r.client_seed ?? '',
            r.nonce ?? '',
            r.roll,
            r.odds_version_id ?? '',
          ]),
        ].map((cells) => cells.map(csvCell).join(','))
        return { filename: `draws-${uid}.csv`, csv: `\ufeff${lines.join('\r\n')}\r\n` }
      },
    },
  }
}

// The surface other domains may call.
export { commitment, deriveIndex, newSeed } from './derive.ts'
export { assertWithinLimits } from './limits.ts'
export { ODDS_TOTAL, indexOfRoll, rollOf } from './rule.ts'
export { takeNonces } from './seeds.ts'
export { chiBound, chiSquare } from './stats.ts'
