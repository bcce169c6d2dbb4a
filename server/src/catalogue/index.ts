import type { DB } from '../db/index.ts'
import { refuse } from '../http/envelope.ts'
import { fenText, pointsText } from '../http/money.ts'
import { S, type Handlers } from '../http/operation.ts'
import { recentWins } from '../draw/records.ts'
import { BANNERS, PACKS, SEED_BOXES, ULTIMATE_PRIZE, drawPoints, marketPrice } from './seedData.ts'

type ImageUrl = (file: string) => string

export interface BoxRow {
  id: number
  name: string
  image: string
  price: number
  remarks: string
}

export interface ProductRow {
  id: number
  box_id: number | null
  store_name: string
  image: string
  price: number
  give_integral: number
  odds: number
}

function boxesOnSale(db: DB): BoxRow[] {
  return db.prepare('SELECT id, name, image, price, remarks FROM boxes WHERE is_show = 1 ORDER BY sort, id').all() as BoxRow[]
}

export function boxById(db: DB, id: number): BoxRow | undefined {
  return db.prepare('SELECT id, name, image, price, remarks FROM boxes WHERE id = ? AND is_show = 1').get(id) as BoxRow | undefined
}

/** The products a box can give, in display order; the draw uses exactly these odds. */
export function productsOfBox(db: DB, boxId: number): ProductRow[] {
  return db
    .prepare('SELECT id, box_id, store_name, image, price, give_integral, odds FROM products WHERE box_id = ? AND odds > 0 ORDER BY sort, id')
    .all(boxId) as ProductRow[]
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
  }
}

function boxRecord(db: DB, b: BoxRow, imageUrl: ImageUrl) {
  const goods = productsOfBox(db, b.id).map((p) => goodsOf(p, imageUrl))
  return {
    id: b.id,
    boxName: b.name,
    price: fenText(b.price),
    images: imageUrl(b.image),
    goodsRemarks: b.remarks,
    goodsInfo: goods,
    goods,
  }
}

export const catalogueHandlers: Handlers = {
  getIndexData: {
    handle: ({ db, imageUrl }) => ({
      boxInfo: boxesOnSale(db).map((b) => boxRecord(db, b, imageUrl)),
      broadcast: recentWins(db, 20),
    }),
  },

  pointsLoot: {
    handle: ({ db, imageUrl }) => boxesOnSale(db).map((b) => boxRecord(db, b, imageUrl)),
  },

  getBanner: {
    fields: { gid: { type: 'integer', minimum: 0, default: 52 } },
    handle: ({ db, fields, imageUrl }) =>
      (
        db.prepare('SELECT id, image, link, comment FROM banners WHERE gid = ? ORDER BY sort, id').all(fields.gid) as {
          id: number
          image: string
          link: string
          comment: string
        }[]
      ).map((r) => ({ id: r.id, img: imageUrl(r.image), link: r.link, comment: r.comment })),
  },

  getultimatePrize: {
    handle: ({ db, imageUrl }) => {
      const row = db
        .prepare(
          `SELECT u.id AS prize_id, u.prize_number, u.prize_integral, u.partake_number, p.id, p.store_name, p.image, p.price
           FROM ultimate_prizes u JOIN products p ON p.id = u.product_id WHERE u.status = 0 ORDER BY u.id DESC LIMIT 1`,
        )
        .get() as
        | {
            prize_id: number
            prize_number: number
            prize_integral: number
            partake_number: number
            id: number
            store_name: string
            image: string
            price: number
          }
        | undefined
      if (!row) refuse('暂无终极大奖')
      return {
        id: row.id,
        prize_id: row.prize_id,
        image: imageUrl(row.image),
        store_name: row.store_name,
        price: fenText(row.price),
        prizeNumber: row.prize_number,
        partakeNumber: row.partake_number,
        prizeIntegral: pointsText(row.prize_integral),
      }
    },
  },

  getBoxGoodsInfo: {
    fields: { boxId: S.id, page: S.page },
    required: ['boxId'],
    handle: ({ db, fields, imageUrl }) => {
      const box = boxById(db, fields.boxId)
      if (!box) refuse('盲盒不存在')
      return { boxId: box.id, boxName: box.name, goodsInfo: productsOfBox(db, box.id).map((p) => goodsOf(p, imageUrl)) }
    },
  },

  getProductDetail: {
    key: { type: 'string', maxLength: 20 },
    handle: ({ db, key, imageUrl }) => {
      if (!/^[1-9]\d{0,9}$/.test(key)) refuse('商品不存在')
      const p = db
        .prepare(
          `SELECT p.id, p.box_id, p.store_name, p.image, p.slider_images, p.brand_image, p.description, p.price, p.give_integral, p.odds, b.name AS box_name
           FROM products p LEFT JOIN boxes b ON b.id = p.box_id WHERE p.id = ?`,
        )
        .get(Number(key)) as (ProductRow & { slider_images: string; brand_image: string; description: string; box_name: string | null }) | undefined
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
        },
      }
    },
  },
}

function describe(box: string, name: string, price: number, odds: number, rare: boolean): string {
  return [
    `<p>「${box}」系列${rare ? '隐藏款' : ''} · ${name}</p>`,
    '<p>材质：PVC / ABS，高约 8 厘米，附收藏卡一张。</p>',
    `<p>市场价 ¥${fenText(price)}，本盒抽中率 ${fenText(odds)}%。</p>`,
    '<p>图片为示意，以实物为准。</p>',
  ].join('')
}

/** Writes the demo catalogue once into a fresh database. */
export function seedCatalogue(db: DB): void {
  if (db.prepare("SELECT 1 FROM app_config WHERE name = 'catalogue_seeded'").get()) return
  const now = Date.now()
  db.transaction(() => {
    const insBox = db.prepare('INSERT INTO boxes (name, image, price, remarks, sort, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    const insProduct = db.prepare(
      `INSERT INTO products (box_id, store_name, image, slider_images, brand_image, description, price, give_integral, odds, sort, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const insPack = db.prepare('INSERT INTO box_packs (box_id, name, num, price, original_price, sort) VALUES (?, ?, ?, ?, ?, ?)')
    SEED_BOXES.forEach((b, bi) => {
      const boxImage = `box-${b.key}.svg`
      const boxId = Number(insBox.run(b.name, boxImage, b.price, b.remarks, bi, now).lastInsertRowid)
      const n = b.products.length
      b.products.forEach((name, k) => {
        const image = `p-${b.key}-${k + 1}.svg`
        const price = marketPrice(b.price, k, n)
        insProduct.run(
          boxId,
          name,
          image,
          JSON.stringify([image, boxImage]),
          boxImage,
          describe(b.name, name, price, b.odds[k]!, k === n - 1),
          price,
          drawPoints(k, n),
          b.odds[k],
          k,
          now,
        )
      })
      PACKS.forEach((p, pi) => {
        const full = b.price * p.num
        // Packs are priced in whole yuan.
        insPack.run(boxId, p.name, p.num, Math.round((full * p.percent) / 100 / 100) * 100, full, pi)
      })
    })
    const prizeId = Number(
      insProduct.run(
        null,
        ULTIMATE_PRIZE.store_name,
        ULTIMATE_PRIZE.image,
        JSON.stringify([ULTIMATE_PRIZE.image]),
        ULTIMATE_PRIZE.image,
        '<p>积分宝藏终极大奖：黄金典藏礼盒一份，含全系列隐藏款各一只。</p><p>宝藏充能满格后由系统公开抽出得主。</p>',
        ULTIMATE_PRIZE.price,
        0,
        0,
        0,
        now,
      ).lastInsertRowid,
    )
    db.prepare('INSERT INTO ultimate_prizes (product_id, prize_number, prize_integral, partake_number, created_at) VALUES (?, ?, ?, ?, ?)').run(
      prizeId,
      ULTIMATE_PRIZE.prizeNumber,
      ULTIMATE_PRIZE.prizeIntegral,
      ULTIMATE_PRIZE.partakeNumber,
      now,
    )
    const insBanner = db.prepare('INSERT INTO banners (gid, image, link, comment, sort) VALUES (52, ?, ?, ?, ?)')
    BANNERS.forEach((x, i) => insBanner.run(x.image, x.link, x.comment, i))
    db.prepare("INSERT INTO app_config (name, value) VALUES ('catalogue_seeded', '1')").run()
  })()
}
