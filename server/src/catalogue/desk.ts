import { sql } from 'kysely'
import { all, fixed, insertId, one, run, value, type DB } from '../db/index.ts'
import { rarityOf } from './rarity.ts'

// What the console's catalogue desk changes beside the boxes and odds: products, packs, pictures of boxes
// and the banners. Each write drops the kept catalogue (the caller passes `changed`, the catalogue's own).

export interface ProductDeskRow {
  id: number
  box_id: number | null
  box_name: string
  store_name: string
  image: string
  price: number
  give_integral: number
  odds: number
  mark: string
  sort: number
}

const PRODUCT_COLUMNS = sql`p.id, p.box_id, COALESCE(b.name, '') AS box_name, p.store_name, p.image, p.price, p.give_integral, p.odds, p.mark, p.sort`

const productOf = (r: ProductDeskRow): ProductDeskRow => ({
  ...r,
  id: Number(r.id),
  box_id: r.box_id === null ? null : Number(r.box_id),
  price: Number(r.price),
  give_integral: Number(r.give_integral),
  odds: Number(r.odds),
  sort: Number(r.sort),
})

/** One page of products, those of one box (0: of no box) or all, whose name holds `q`. */
export async function productPage(
  db: DB,
  f: { q: string; boxId?: number | undefined },
  page: { offset: number; limit: number },
): Promise<{ list: ProductDeskRow[]; total: number }> {
  const where = [sql`1 = 1`]
  if (f.q) where.push(sql`p.store_name LIKE ${`%${f.q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`} ESCAPE '\\'`)
  if (f.boxId !== undefined) where.push(f.boxId === 0 ? sql`p.box_id IS NULL` : sql`p.box_id = ${f.boxId}`)
  const cond = sql.join(where, sql` AND `)
  const list = await all<ProductDeskRow>(
    db,
    sql`SELECT ${PRODUCT_COLUMNS} FROM products p LEFT JOIN boxes b ON b.id = p.box_id WHERE ${cond}
        ORDER BY p.box_id, p.sort, p.id LIMIT ${page.limit} OFFSET ${page.offset}`,
  )
  const total = Number(await value(db, sql`SELECT COUNT(*) FROM products p WHERE ${cond}`))
  return { list: list.map(productOf), total }
}

export async function productDeskRow(db: DB, id: number): Promise<ProductDeskRow | undefined> {
  const r = await one<ProductDeskRow>(db, sql`SELECT ${PRODUCT_COLUMNS} FROM products p LEFT JOIN boxes b ON b.id = p.box_id WHERE p.id = ${id}`)
  return r && productOf(r)
}

export async function boxExists(db: DB, id: number): Promise<boolean> {
  return !!(await one(db, fixed`SELECT 1 FROM boxes WHERE id = ${id}`))
}

export interface ProductEdit {
  store_name: string
  image: string
  price: number
  give_integral: number
  mark: string
  sort: number
}

/** Why the mark contradicts the odds the product's box publishes, or null. */
export async function markProblem(db: DB, boxId: number | null, productId: number, name: string, mark: string): Promise<string | null> {
  if (mark === '') return null
  const label = mark === 'hidden' ? '隐藏款' : '稀有款'
  if (boxId === null) return `「${name}」不在盲盒中，不能标为${label}`
  const odds = (await all<{ id: number; odds: number }>(db, fixed`SELECT id, odds FROM products WHERE box_id = ${boxId} AND odds > 0`)).map((r) => ({
    id: Number(r.id),
    odds: Number(r.odds),
  }))
  const own = odds.find((o) => o.id === productId)
  if (!own) return `「${name}」尚无公示概率，不能标为${label}`
  const rarity = rarityOf(
    own.odds,
    odds.map((o) => o.odds),
  )
  if (mark === 'hidden' ? rarity !== 'hidden' : rarity === 'normal') return `「${name}」不是${label}（公示概率 ${(own.odds / 100).toFixed(2)}%）`
  return null
}

/** A new product, at odds 0: it is drawn only once an odds version that gives it a chance is published. */
export async function insertProduct(db: DB, boxId: number | null, p: ProductEdit, now: number): Promise<number> {
  const id = await insertId(
    db,
    fixed`INSERT INTO products (box_id, store_name, image, slider_images, price, give_integral, odds, mark, sort, created_at)
          VALUES (${boxId}, ${p.store_name}, ${p.image}, ${JSON.stringify([p.image])}, ${p.price}, ${p.give_integral}, 0, ${p.mark}, ${p.sort}, ${now})
          RETURNING id`,
  )
  return Number(id)
}

export async function updateProduct(db: DB, id: number, p: ProductEdit, picture: { was: string }): Promise<void> {
  // A new picture leads the product page's slides too; the others stay.
  const slides = p.image === picture.was ? null : JSON.stringify([p.image])
  await run(
    db,
    fixed`UPDATE products SET store_name = ${p.store_name}, image = ${p.image}, price = ${p.price}, give_integral = ${p.give_integral},
          mark = ${p.mark}, sort = ${p.sort}, slider_images = COALESCE(${slides}, slider_images) WHERE id = ${id}`,
  )
}

export interface PackDeskRow {
  name: string
  num: number
  price: number
  original_price: number
}

export async function packsOf(db: DB, boxId: number): Promise<PackDeskRow[]> {
  const rows = await all<PackDeskRow>(db, fixed`SELECT name, num, price, original_price FROM box_packs WHERE box_id = ${boxId} ORDER BY sort, num`)
  return rows.map((r) => ({ name: r.name, num: Number(r.num), price: Number(r.price), original_price: Number(r.original_price) }))
}

/** Replaces a box's packs (looked up by their number of draws, never by id). */
export async function replacePacks(db: DB, boxId: number, packs: PackDeskRow[]): Promise<void> {
  await run(db, fixed`DELETE FROM box_packs WHERE box_id = ${boxId}`)
  for (const [sort, p] of packs.entries()) {
    await run(
      db,
      fixed`INSERT INTO box_packs (box_id, name, num, price, original_price, sort) VALUES (${boxId}, ${p.name}, ${p.num}, ${p.price}, ${p.original_price}, ${sort})`,
    )
  }
}

/** A new box, off sale: it goes on sale once it has products and a published odds version. */
export async function insertBox(
  db: DB,
  b: { name: string; price: number; remarks: string; sort: number; image: string },
  now: number,
): Promise<number> {
  const id = await insertId(
    db,
    fixed`INSERT INTO boxes (name, image, price, remarks, sort, is_show, created_at)
          VALUES (${b.name}, ${b.image}, ${b.price}, ${b.remarks}, ${b.sort}, 0, ${now}) RETURNING id`,
  )
  return Number(id)
}

export async function boxPicture(db: DB, boxId: number): Promise<string | undefined> {
  return value<string>(db, fixed`SELECT image FROM boxes WHERE id = ${boxId}`)
}

export async function setBoxPicture(db: DB, boxId: number, image: string): Promise<void> {
  await run(db, fixed`UPDATE boxes SET image = ${image} WHERE id = ${boxId}`)
}

export interface BannerRow {
  id: number
  gid: number
  image: string
  link: string
  comment: string
  sort: number
}

export async function bannerRows(db: DB): Promise<BannerRow[]> {
  const rows = await all<BannerRow>(db, fixed`SELECT id, gid, image, link, comment, sort FROM banners ORDER BY gid, sort, id`)
  return rows.map((r) => ({ ...r, id: Number(r.id), gid: Number(r.gid), sort: Number(r.sort) }))
}

/** Adds (id 0) or changes a banner; answers its id and what it was (null when new, undefined when there is none of that id). */
export async function putBanner(db: DB, b: BannerRow): Promise<{ id: number; before: BannerRow | null } | undefined> {
  if (b.id === 0) {
    const id = await insertId(
      db,
      fixed`INSERT INTO banners (gid, image, link, comment, sort) VALUES (${b.gid}, ${b.image}, ${b.link}, ${b.comment}, ${b.sort}) RETURNING id`,
    )
    return { id: Number(id), before: null }
  }
  const before = (await bannerRows(db)).find((x) => x.id === b.id)
  if (!before) return undefined
  await run(
    db,
    fixed`UPDATE banners SET gid = ${b.gid}, image = ${b.image}, link = ${b.link}, comment = ${b.comment}, sort = ${b.sort} WHERE id = ${b.id}`,
  )
  return { id: b.id, before }
}

export async function dropBanner(db: DB, id: number): Promise<BannerRow | undefined> {
  const before = (await bannerRows(db)).find((x) => x.id === id)
  if (!before) return undefined
  await run(db, fixed`DELETE FROM banners WHERE id = ${id}`)
  return before
}
