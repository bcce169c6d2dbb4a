import { all, fixed, one, run, type DB, type Row, shopNow } from '../db/index.ts'
import { refuse } from '../http/envelope.ts'

/** Odds are in hundredths of a percent: a box's odds add up to this. */
export const ODDS_TOTAL = 10000

/**
 * Published odds, versioned (`odds_versions`, owned here with `products.odds`). A change of a box's odds adds
 * a version with its time; the newest is the current one, the one a draw uses and records. Old versions stay.
 */
export interface OddsVersion {
  id: number
  box_id: number
  /** [product id, odds in hundredths of a percent] in published order. */
  entries: [number, number][]
  created_at: number
}

type VersionRow = Pick<Row<'odds_versions'>, 'id' | 'box_id' | 'entries' | 'created_at'>

const parse = (r: VersionRow): OddsVersion => ({
  id: Number(r.id),
  box_id: Number(r.box_id),
  entries: JSON.parse(r.entries),
  created_at: Number(r.created_at),
})

async function publishedEntries(db: DB, boxId: number): Promise<[number, number][]> {
  const rows = await all<{
    id: number
    odds: number
  }>(db, fixed`SELECT id, odds FROM products WHERE box_id = ${boxId} AND odds > 0 ORDER BY sort, id`)
  return rows.map((r) => [Number(r.id), Number(r.odds)])
}

/** The newest version of the box (none for a box never published). */
export async function latestOdds(db: DB, boxId: number): Promise<OddsVersion | undefined> {
  const r = await one<VersionRow>(db, fixed`SELECT * FROM odds_versions WHERE box_id = ${boxId} ORDER BY id DESC LIMIT 1`)
  return r ? parse(r) : undefined
}

async function oddsState(db: DB, boxId: number): Promise<{ entries: [number, number][]; recorded: OddsVersion | undefined }> {
  const entries = await publishedEntries(db, boxId)
  const v = await latestOdds(db, boxId)
  return { entries, recorded: v && JSON.stringify(v.entries) === JSON.stringify(entries) ? v : undefined }
}

/** The box's current version if it is recorded already: a plain read, for a page that only shows it. */
export async function recordedOdds(db: DB, boxId: number): Promise<OddsVersion | undefined> {
  return (await oddsState(db, boxId)).recorded
}

/**
 * The box's current version. A box whose products' odds differ from its newest version (a box from before
 * versions, or seeded) gets a version of what it publishes now, so every draw has a recorded version.
 */
export async function currentOdds(db: DB, boxId: number, now = shopNow()): Promise<OddsVersion> {
  const { entries, recorded } = await oddsState(db, boxId)
  if (recorded) return recorded
  const total = entries.reduce((a, [, o]) => a + o, 0)
  if (total !== ODDS_TOTAL) refuse('该盲盒暂未开放')
  await run(db, fixed`INSERT INTO odds_versions (box_id, entries, created_at) VALUES (${boxId}, ${JSON.stringify(entries)}, ${now})`)
  return (await latestOdds(db, boxId))!
}

/** Changes a box's odds (every product of the box, summing to 10000) as a new version; inside the caller's transaction. */
export async function setBoxOdds(db: DB, boxId: number, odds: { productId: number; odds: number }[], now = shopNow()): Promise<OddsVersion> {
  const products = await all<{ id: number }>(db, fixed`SELECT id FROM products WHERE box_id = ${boxId}`)
  const given = new Map(odds.map((o) => [o.productId, o.odds]))
  if (given.size !== products.length || products.some((p) => !given.has(Number(p.id)))) refuse('须给出盒内每个商品的概率')
  if ([...given.values()].some((o) => !Number.isInteger(o) || o < 0 || o > ODDS_TOTAL)) refuse('概率须为 0 到 10000 的整数')
  if ([...given.values()].reduce((a, b) => a + b, 0) !== ODDS_TOTAL) refuse('概率合计须为 100%')
  for (const [id, o] of given) await run(db, fixed`UPDATE products SET odds = ${o} WHERE id = ${id}`)
  return currentOdds(db, boxId, now)
}

export async function oddsVersions(db: DB, boxId: number): Promise<OddsVersion[]> {
  return (await all<VersionRow>(db, fixed`SELECT * FROM odds_versions WHERE box_id = ${boxId} ORDER BY id DESC`)).map(parse)
}

export async function oddsVersionById(db: DB, id: number): Promise<OddsVersion | undefined> {
  const r = await one<VersionRow>(db, fixed`SELECT * FROM odds_versions WHERE id = ${id}`)
  return r ? parse(r) : undefined
}
