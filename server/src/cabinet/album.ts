import type { AlbumCard, AlbumSeries } from '@dizuver/contract'
import { sql } from 'kysely'
import { all, fixed, one, type DB } from '../db/index.ts'
import type { Handlers } from '../http/operation.ts'
import { fenText } from '../shared/money.ts'
import { formatTime } from '../shared/time.ts'
import { catalogueGeneration, rarityOf } from '../catalogue/index.ts'
import { STATUS } from './status.ts'

type ImageUrl = (file: string) => string

/** One record the user drew or received: where it stands now and when the user first had it. */
export interface Holding {
  product_id: number
  /** The record's owner now. */
  uid: number
  status: number
  /** When the user got it (paid draw, or the transfer to the user). */
  at: number
}

export interface AlbumProduct {
  id: number
  box_id: number
  store_name: string
  image: string
  odds: number
}

export interface AlbumBox {
  id: number
  name: string
  image: string
}

const SHIPPED: readonly number[] = [STATUS.toShip, STATUS.shipped, STATUS.received, STATUS.completed]

/**
 * The album from the records: a product counts as collected once the user held it, whatever became of it
 * since (recycled, shipped, transferred). A hidden product stays nameless until then. A series is complete
 * on the day its last missing product came.
 */
export function albumSeries(uid: number, boxes: AlbumBox[], products: AlbumProduct[], holdings: Holding[], imageUrl: ImageUrl): AlbumSeries[] {
  const byProduct = new Map<number, Holding[]>()
  for (const h of holdings) byProduct.set(h.product_id, [...(byProduct.get(h.product_id) ?? []), h])
  // A box that gives no product by odds (a fixed-pool box, whose prizes belong to their own series) is no series.
  return boxes.flatMap((b): AlbumSeries[] => {
    const own = products.filter((p) => p.box_id === b.id)
    const boxOdds = own.map((p) => p.odds)
    let lastFirst = 0
    const cards = own.map((p): AlbumCard => {
      const hs = byProduct.get(p.id) ?? []
      const mine = hs.filter((h) => h.uid === uid)
      const rarity = rarityOf(p.odds, boxOdds)
      const collected = hs.length > 0
      if (collected) lastFirst = Math.max(lastFirst, Math.min(...hs.map((h) => h.at)))
      const shown = collected || rarity !== 'hidden'
      return {
        product_id: p.id,
        store_name: shown ? p.store_name : '',
        image: shown ? imageUrl(p.image) : '',
        probability: fenText(p.odds),
        rarity,
        collected,
        held: mine.filter((h) => h.status === STATUS.inCabinet).length,
        shipped: mine.filter((h) => SHIPPED.includes(h.status)).length,
        recycled: mine.filter((h) => h.status === STATUS.recycled).length,
        transferred: hs.length - mine.length,
      }
    })
    if (cards.length === 0) return []
    const collected = cards.filter((c) => c.collected).length
    const complete = cards.length > 0 && collected === cards.length
    return [
      {
        boxId: b.id,
        boxName: b.name,
        images: imageUrl(b.image),
        total: cards.length,
        collected,
        completedAt: complete ? formatTime(lastFirst).slice(0, 10) : '',
        cards,
      },
    ]
  })
}

/** Records the user drew (paid) or was given, each once, with its first time in the user's hands. */
async function holdingsOf(db: DB, uid: number): Promise<Holding[]> {
  const rows = await all<{
    product_id: number
    uid: number
    status: number
    drawer: number | null
    drawn_at: number | null
    received_at: number | null
  }>(
    db,
    // Three indexed sets of records, then each record once: drawn by the user, owned now, given by a transfer.
    fixed`WITH own AS (
            SELECT cabinet_item_id AS id FROM draw_records WHERE uid = ${uid}
            UNION SELECT id FROM cabinet_items WHERE uid = ${uid}
            UNION SELECT cabinet_item_id FROM transfer_logs WHERE to_uid = ${uid}
          )
          SELECT c.product_id, c.uid, c.status, r.uid AS drawer, COALESCE(c.pay_time, r.created_at) AS drawn_at,
                 (SELECT MIN(t.created_at) FROM transfer_logs t WHERE t.cabinet_item_id = c.id AND t.to_uid = ${uid}) AS received_at
          FROM own JOIN cabinet_items c ON c.id = own.id LEFT JOIN draw_records r ON r.cabinet_item_id = c.id
          WHERE c.product_id IS NOT NULL AND c.status NOT IN (${STATUS.unpaid}, ${STATUS.closed})`,
  )
  return rows.flatMap((r) => {
    const at = Number(r.drawer) === uid ? Number(r.drawn_at) : r.received_at === null ? null : Number(r.received_at)
    // A record the user owns without drawing or receiving it (a points-treasure prize) is no box's draw.
    if (at === null) return []
    return [{ product_id: Number(r.product_id), uid: Number(r.uid), status: Number(r.status), at }]
  })
}

export const albumHandlers: Handlers = {
  getAlbum: {
    // Kept like the cabinet's lists: the owner's records and the catalogue are all it reads.
    kept: {
      of: 'caller',
      stampOfVersion: (version) => `${catalogueGeneration()}:${version}`,
    },
    handle: async ({ db, requireUid, imageUrl }) => {
      const uid = requireUid()
      const holdings = await holdingsOf(db, uid)
      const boxes = await all<AlbumBox>(
        db,
        fixed`SELECT id, name, image FROM boxes WHERE is_show = 1 OR id IN (SELECT box_id FROM draw_records WHERE uid = ${uid}) ORDER BY sort, id`,
      )
      const products =
        boxes.length === 0
          ? []
          : await all<AlbumProduct>(
              db,
              sql`SELECT id, box_id, store_name, image, odds FROM products
                  WHERE box_id IN (${sql.join(boxes.map((b) => b.id))}) AND odds > 0 ORDER BY sort, id`,
            )
      const user = await one<{ nickname: string }>(db, fixed`SELECT nickname FROM users WHERE uid = ${uid}`)
      return { nickname: String(user?.nickname ?? ''), series: albumSeries(uid, boxes, products, holdings, imageUrl) }
    },
  },
}
