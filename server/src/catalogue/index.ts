import { afterCommit, all, fixed, insertId, noteChange, one, run, tx, value, type DB, type Row, shopNow } from '../db/index.ts'
import { sql } from 'kysely'
import { refuse } from '../http/envelope.ts'
import { fenText, pointsText } from '../shared/money.ts'
import type { Handlers } from '../http/operation.ts'
import { configValue, setConfig } from '../content/index.ts'
import type { CataloguePorts, PrizeProductsOf } from './ports.ts'
import { currentOdds, latestOdds, setBoxOdds, type OddsVersion } from './odds.ts'
import { checkBoxText } from './boxText.ts'
import * as desk from './desk.ts'
export { rarityOf } from './rarity.ts'
export { checkBoxText, type OddsOfProduct } from './boxText.ts'
import { formatTime } from '../shared/time.ts'
import { BANNERS, PACKS, PRIZE_BOX_NAME, REPLACED_REMARKS, SEED_BOXES, ULTIMATE_PRIZE, drawPoints, marketPrice } from './seedData.ts'

type ImageUrl = (file: string) => string

export type BoxRow = Pick<Row<'boxes'>, 'id' | 'name' | 'image' | 'price' | 'remarks'>

export type ProductRow = Pick<Row<'products'>, 'id' | 'box_id' | 'store_name' | 'image' | 'price' | 'give_integral' | 'odds' | 'mark'>

async function boxesOnSale(db: DB): Promise<BoxRow[]> {
  return await all<BoxRow>(db, fixed`SELECT id, name, image, price, remarks FROM boxes WHERE is_show = 1 ORDER BY sort, id`)
}

export async function boxById(db: DB, id: number): Promise<BoxRow | undefined> {
  return await one<BoxRow>(db, fixed`SELECT id, name, image, price, remarks FROM boxes WHERE id = ${id} AND is_show = 1`)
}

/** The products a box can give, in display order; the draw uses exactly these odds. */
export async function productsOfBox(db: DB, boxId: number): Promise<ProductRow[]> {
  return await all<ProductRow>(
    db,
    fixed`SELECT id, box_id, store_name, image, price, give_integral, odds, mark FROM products WHERE box_id = ${boxId} AND odds > 0 ORDER BY sort, id`,
  )
}

/** The box product record the screens read. */
function goodsOf(p: ProductRow, imageUrl: ImageUrl) {
  return {
    product_id: p.id,
    image: imageUrl(p.image),
    store_name: p.store_name,
    price: fenText(p.price),
    integral: pointsText(p.give_integral),
    probability: fenText(p.odds),
    ...(p.mark === 'hidden' || p.mark === 'rare' ? { mark: p.mark as 'hidden' | 'rare' } : {}),
  }
}

/** The box records of the boxes on sale, with their products read in one query. */
async function boxRecords(db: DB, imageUrl: ImageUrl, prizesOf: PrizeProductsOf) {
  const boxes = await boxesOnSale(db)
  if (boxes.length === 0) return []
  const products = await all<ProductRow>(
    db,
    sql`SELECT id, box_id, store_name, image, price, give_integral, odds, mark FROM products
        WHERE box_id IN (${sql.join(boxes.map((b) => b.id))}) AND odds > 0 ORDER BY sort, id`,
  )
  // A fixed-pool box has no products of its own: it is pictured by its prizes. Their chance changes with
  // every ticket drawn, so none is given here; the box contents show the remaining counts.
  const prizes = await prizesOf(
    db,
    boxes.map((b) => b.id),
  )
  const pooled = new Set(prizes.map((p) => p.box_id))
  return boxes.map((b) => ({
    id: b.id,
    boxName: b.name,
    price: fenText(b.price),
    images: imageUrl(b.image),
    goodsRemarks: b.remarks,
    goodsInfo: pooled.has(b.id)
      ? prizes.filter((p) => p.box_id === b.id).map((p) => ({ ...goodsOf({ ...p, odds: 0, mark: '' }, imageUrl), probability: '' }))
      : products.filter((p) => p.box_id === b.id).map((p) => goodsOf(p, imageUrl)),
  }))
}

/**
 * The box records are read by every home screen and change only with the catalogue: kept here until the
 * catalogue changes. CATALOGUE_CACHE_MS bounds what a change made past this process (another instance,
 * an edit of the database) may leave unseen.
 */
const CATALOGUE_CACHE_MS = 10_000
interface KeptBoxes {
  origin: string
  until: number
  records: Promise<Awaited<ReturnType<typeof boxRecords>>>
}
/** Per database: a process may serve (or test) more than one. */
const boxCache = new Map<DB, KeptBoxes>()

function keptBoxes(db: DB, imageUrl: ImageUrl, prizesOf: PrizeProductsOf): KeptBoxes {
  const origin = imageUrl('')
  const now = shopNow()
  const kept = boxCache.get(db)
  if (kept && kept.origin === origin && kept.until > now) return kept
  const records = boxRecords(db, imageUrl, prizesOf)
  const entry = { origin, until: now + CATALOGUE_CACHE_MS, records }
  boxCache.set(db, entry)
  // A failed read is not kept.
  records.catch(() => {
    if (boxCache.get(db) === entry) boxCache.delete(db)
  })
  return entry
}

const cachedBoxRecords = (db: DB, imageUrl: ImageUrl, prizesOf: PrizeProductsOf) => keptBoxes(db, imageUrl, prizesOf).records

/** Changes whenever the box records are read anew: a shared answer built from them is kept no longer. */
const boxesStamp = (db: DB, imageUrl: ImageUrl, prizesOf: PrizeProductsOf) => keptBoxes(db, imageUrl, prizesOf).until

let generation = 0

/** Changes with every change of the catalogue made through this process: answers naming boxes and products follow it. */
export const catalogueGeneration = () => generation

/** Drops the kept box records: call after every change of boxes or products (inside a transaction too). */
export function catalogueChanged(db: DB): void {
  const drop = () => {
    boxCache.clear()
    generation++
    noteChange()
  }
  drop()
  afterCommit(db, drop)
}

/** The catalogue's operations that need nothing of other domains. */
export const catalogueHandlers: Handlers = {
  getBanner: {
    // Banners change with the console's catalogue desk, which moves the generation.
    kept: { of: 'everyone', stamp: () => catalogueGeneration() },
    handle: async ({ db, fields, imageUrl }) =>
      (
        await all<{
          id: number
          image: string
          link: string
          comment: string
        }>(db, fixed`SELECT id, image, link, comment FROM banners WHERE gid = ${fields.gid} ORDER BY sort, id`)
      ).map((r) => ({ id: r.id, img: imageUrl(r.image), link: r.link, comment: r.comment })),
  },

  getBoxGoodsInfo: {
    // A box's page changes with the catalogue and with a new version of its odds.
    kept: {
      of: 'everyone',
      stamp: async ({ db, fields }) =>
        `${catalogueGeneration()}:${await value(db, fixed`SELECT MAX(id) FROM odds_versions WHERE box_id = ${Number(fields.boxId)}`)}`,
    },
    handle: async ({ db, fields, imageUrl }) => {
      const box = await boxById(db, fields.boxId)
      if (!box) refuse('盲盒不存在')
      const goodsInfo = (await productsOfBox(db, box.id)).map((p) => goodsOf(p, imageUrl))
      const v = await latestOdds(db, box.id)
      return { boxId: box.id, boxName: box.name, goodsInfo, ...(v ? { oddsVersion: { id: v.id, date: formatTime(v.created_at).slice(0, 16) } } : {}) }
    },
  },
}

/** Every catalogue operation: the wins strip and the treasure prize come from their owners through `ports`. */
export function catalogueHandlersOf(ports: CataloguePorts): Handlers {
  const prizesOf = ports.poolPrizeProducts
  return {
    ...catalogueHandlers,

    pointsLoot: {
      kept: { of: 'everyone', stamp: ({ db, imageUrl }) => boxesStamp(db, imageUrl, prizesOf) },
      // The draw tab's records also carry the pictures of the purchase options panel.
      handle: async ({ db, imageUrl }) =>
        (await cachedBoxRecords(db, imageUrl, prizesOf)).map((b) => ({ ...b, goods: b.goodsInfo.map((g) => ({ image: g.image })) })),
    },

    getIndexData: {
      // The newest win tells whether the strip changed; a win is never edited.
      kept: {
        of: 'everyone',
        stamp: async ({ db, imageUrl }) => `${boxesStamp(db, imageUrl, prizesOf)}:${await value(db, fixed`SELECT MAX(id) FROM win_messages`)}`,
      },
      handle: async ({ db, imageUrl }) => ({
        boxInfo: await cachedBoxRecords(db, imageUrl, prizesOf),
        // The wins change with every draw: read each time.
        broadcast: await ports.recentWins(db, 20),
      }),
    },

    getProductDetail: {
      handle: async ({ db, key, imageUrl }) => {
        if (!/^[1-9]\d{0,9}$/.test(key)) refuse('商品不存在')
        const p = await one<ProductRow & { slider_images: string; brand_image: string; description: string; box_name: string | null }>(
          db,
          fixed`SELECT p.id, p.box_id, p.store_name, p.image, p.slider_images, p.brand_image, p.description, p.price, p.give_integral, p.odds, b.name AS box_name
             FROM products p LEFT JOIN boxes b ON b.id = p.box_id WHERE p.id = ${Number(key)}`,
        )
        if (!p) refuse('商品不存在')
        const slides = (JSON.parse(p.slider_images) as string[]).map(imageUrl)
        return {
          storeInfo: {
            id: p.id,
            store_name: p.store_name,
            slider_image: slides.length ? slides : [imageUrl(p.image)],
            price: fenText(p.price),
            give_integral: pointsText(p.give_integral),
            // Only products drawn from a box have a chance to publish.
            probability: p.box_id !== null && p.odds > 0 ? fenText(p.odds) : '',
            image: imageUrl(p.brand_image || p.image),
            description: p.description,
            box_id: p.box_id,
            boxName: p.box_name ?? '',
            // A treasure prize is won by charging, not drawn from a box.
            treasure: await ports.treasurePrizeOf(db, p.id),
          },
        }
      },
    },
  }
}

function describe(box: string, name: string, price: number, odds: number, rare: boolean): string {
  return [
    `<p>「${box}」系列${rare ? '隐藏款' : ''} · ${name}</p>`,
    '<p>材质：PVC / ABS，高约 8 厘米，附收藏卡一张。</p>',
    `<p>市场价 ¥${fenText(price)}，本盒抽中率 ${fenText(odds)}%。</p>`,
    '<p>图片为示意，以实物为准。</p>',
  ].join('')
}

/** A single draw may cost at most 200 yuan (fen). */
export const MAX_DRAW_PRICE = 20000

/** Refuses a single-draw price above the limit: the catalogue never holds one. */
export function assertDrawPrice(fen: number): void {
  if (!Number.isInteger(fen) || fen <= 0 || fen > MAX_DRAW_PRICE) refuse('单抽价格须在 200 元以内')
}

/** Writes the demo catalogue once into a fresh database. */
export async function seedCatalogue(db: DB): Promise<void> {
  if (await configValue(db, 'catalogue_seeded')) return repairSeededRemarks(db)
  const now = shopNow()
  await tx(db, async (db) => {
    for (const [bi, b] of SEED_BOXES.entries()) {
      assertDrawPrice(b.price)
      const problem = checkBoxText(
        b.remarks,
        b.products.map((store_name, k) => ({ store_name, odds: b.odds[k]! })),
      )
      if (problem) throw new Error(`seed box ${b.name}: ${problem}`)
      const boxImage = `box-${b.key}.svg`
      const { id: boxId } = await db
        .insertInto('boxes')
        .values({ name: b.name, image: boxImage, price: b.price, remarks: b.remarks, sort: bi, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      const n = b.products.length
      await db
        .insertInto('products')
        .values(
          b.products.map((name, k) => {
            const image = `p-${b.key}-${k + 1}.svg`
            const price = marketPrice(b.price, k, n)
            return {
              box_id: boxId,
              store_name: name,
              image,
              slider_images: JSON.stringify([image, boxImage]),
              brand_image: boxImage,
              description: describe(b.name, name, price, b.odds[k]!, k === n - 1),
              price,
              give_integral: drawPoints(k, n),
              odds: b.odds[k],
              sort: k,
              created_at: now,
            }
          }),
        )
        .execute()
      await db
        .insertInto('box_packs')
        .values(
          PACKS.map((p, pi) => {
            const full = b.price * p.num
            // Packs are priced in whole yuan.
            return {
              box_id: boxId,
              name: p.name,
              num: p.num,
              price: Math.round((full * p.percent) / 100 / 100) * 100,
              original_price: full,
              sort: pi,
            }
          }),
        )
        .execute()
      await currentOdds(db, boxId, now)
    }
    const { id: prizeBox } = await db
      .insertInto('boxes')
      .values({ name: PRIZE_BOX_NAME, image: ULTIMATE_PRIZE.image, price: 1, remarks: '积分宝藏奖品', sort: 999, is_show: 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('products')
      .values({
        box_id: prizeBox,
        store_name: ULTIMATE_PRIZE.store_name,
        image: ULTIMATE_PRIZE.image,
        slider_images: JSON.stringify([ULTIMATE_PRIZE.image]),
        brand_image: ULTIMATE_PRIZE.image,
        description: '<p>积分宝藏终极大奖：黄金典藏礼盒一份，含全系列隐藏款各一只。</p><p>宝藏充能满格后由系统公开抽出得主。</p>',
        price: ULTIMATE_PRIZE.price,
        give_integral: 0,
        odds: 0,
        sort: 0,
        created_at: now,
      })
      .execute()
    await db
      .insertInto('banners')
      .values(BANNERS.map((x, i) => ({ gid: 52, image: x.image, link: x.link, comment: x.comment, sort: i })))
      .execute()
    await setConfig(db, 'catalogue_seeded', '1')
  })
  catalogueChanged(db)
}

/** A database seeded by an earlier release keeps its box texts, except the ones that contradicted the odds. */
async function repairSeededRemarks(db: DB): Promise<void> {
  let changed = 0
  for (const r of REPLACED_REMARKS) {
    const now = SEED_BOXES.find((b) => b.name === r.name)!.remarks
    changed += await run(db, fixed`UPDATE boxes SET remarks = ${now} WHERE name = ${r.name} AND remarks = ${r.was}`)
  }
  if (changed > 0) catalogueChanged(db)
}

// The surface other domains may call.
export { ODDS_TOTAL, currentOdds, oddsVersionById, oddsVersions, recordedOdds, setBoxOdds } from './odds.ts'
export type { OddsVersion } from './odds.ts'
export { ODDS_8, PRIZE_BOX_NAME } from './seedData.ts'

/** A box as the console edits it: also the ones off sale. */
export interface BoxAdminRow {
  id: number
  name: string
  price: number
  remarks: string
  sort: number
  is_show: number
  image: string
}

export async function allBoxes(db: DB): Promise<BoxAdminRow[]> {
  const rows = await all<BoxAdminRow>(db, fixed`SELECT id, name, price, remarks, sort, is_show, image FROM boxes ORDER BY sort, id`)
  return rows.map((r) => ({ ...r, id: Number(r.id), price: Number(r.price), sort: Number(r.sort), is_show: Number(r.is_show) }))
}

/** Every product of a box, those at odds 0 too, in display order. */
export async function boxProducts(db: DB, boxId: number): Promise<{ id: number; store_name: string; odds: number }[]> {
  const rows = await all<{ id: number; store_name: string; odds: number }>(
    db,
    fixed`SELECT id, store_name, odds FROM products WHERE box_id = ${boxId} ORDER BY sort, id`,
  )
  return rows.map((r) => ({ id: Number(r.id), store_name: r.store_name, odds: Number(r.odds) }))
}

/** Changes a box's name, price (checked against the single-draw limit), text, order and sale; answers it as it was. */
export async function updateBox(
  db: DB,
  id: number,
  b: Pick<BoxAdminRow, 'name' | 'price' | 'remarks' | 'sort' | 'is_show'>,
): Promise<Omit<BoxAdminRow, 'image'> | undefined> {
  assertDrawPrice(b.price)
  const found = (await allBoxes(db)).find((x) => x.id === id)
  if (!found) return undefined
  const { image: _image, ...before } = found
  await run(
    db,
    fixed`UPDATE boxes SET name = ${b.name}, price = ${b.price}, remarks = ${b.remarks}, sort = ${b.sort}, is_show = ${b.is_show} WHERE id = ${id}`,
  )
  catalogueChanged(db)
  return before
}

/** Publishes a box's odds as a new version (never changing an older one); inside the caller's transaction. */
export async function publishOdds(db: DB, boxId: number, odds: { productId: number; odds: number }[], now: number): Promise<OddsVersion> {
  const v = await setBoxOdds(db, boxId, odds, now)
  catalogueChanged(db)
  return v
}

/** A write of the catalogue desk that drops the kept catalogue once it is made. */
const changing =
  <A extends unknown[], R>(write: (db: DB, ...a: A) => Promise<R>) =>
  async (db: DB, ...a: A): Promise<R> => {
    const out = await write(db, ...a)
    catalogueChanged(db)
    return out
  }

export const { productPage, productDeskRow, boxExists, markProblem, packsOf, boxPicture, bannerRows } = desk
export type { BannerRow, PackDeskRow, ProductDeskRow, ProductEdit } from './desk.ts'
export const insertBox = changing(desk.insertBox)
export const insertProduct = changing(desk.insertProduct)
export const updateProduct = changing(desk.updateProduct)
export const replacePacks = changing(desk.replacePacks)
export const setBoxPicture = changing(desk.setBoxPicture)
export const putBanner = changing(desk.putBanner)
export const dropBanner = changing(desk.dropBanner)

/**
 * Makes a new box with its packs (n draws at n times the price), off sale until `is_show`; inside the caller's
 * transaction. Answers its id.
 */
export async function createBox(
  db: DB,
  b: { name: string; image: string; price: number; remarks: string; is_show: number },
  packs: { name: string; num: number }[],
  now: number,
): Promise<number> {
  assertDrawPrice(b.price)
  const id = Number(
    await insertId(
      db,
      fixed`INSERT INTO boxes (name, image, price, remarks, sort, is_show, created_at)
            VALUES (${b.name}, ${b.image}, ${b.price}, ${b.remarks}, 0, ${b.is_show}, ${now}) RETURNING id`,
    ),
  )
  for (const [sort, p] of packs.entries()) {
    await run(
      db,
      fixed`INSERT INTO box_packs (box_id, name, num, price, original_price, sort) VALUES (${id}, ${p.name}, ${p.num}, ${p.num * b.price}, ${p.num * b.price}, ${sort})`,
    )
  }
  catalogueChanged(db)
  return id
}

/** Products as the console picks them for a prize: every product, with its box's name. */
export async function productChoices(db: DB): Promise<{ id: number; store_name: string; image: string; box_name: string }[]> {
  const rows = await all<{ id: number; store_name: string; image: string; box_name: string | null }>(
    db,
    fixed`SELECT p.id, p.store_name, p.image, b.name AS box_name FROM products p LEFT JOIN boxes b ON b.id = p.box_id ORDER BY p.id`,
  )
  return rows.map((r) => ({ id: Number(r.id), store_name: r.store_name, image: r.image, box_name: r.box_name ?? '' }))
}
