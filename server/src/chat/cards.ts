import type { ChatOrderCard, ChatOrderInfo, ChatProductCard } from '@dizuver/contract'
import type { DB } from '../db/index.ts'
import { fenText } from '../shared/money.ts'
import { formatTime } from '../shared/time.ts'
import { operatorUpload, ownUploadPath } from '../content/index.ts'

// Cards are built from the backend's own records, never from what a client claims: read-only joins over
// the cabinet's and the catalogue's tables (as the cabinet's own record query joins the catalogue), and
// the upload records for pictures. Nothing here writes another domain's table.

/** Picture address as both the app and the customer-service desk resolve it (against the backend's origin). */
const imagePath = (file: string) => (file ? `/images/${file}` : '')

export async function productCard(db: DB, productId: number): Promise<ChatProductCard | null> {
  const p = await db
    .selectFrom('products as p')
    .leftJoin('boxes as b', 'b.id', 'p.box_id')
    .select(['p.id', 'p.store_name', 'p.image', 'p.price', 'b.price as box_price'])
    .where('p.id', '=', productId)
    .executeTakeFirst()
  if (!p) return null
  return { id: p.id, image: imagePath(p.image), store_name: p.store_name, price: fenText(p.price), ot_price: fenText(p.box_price ?? p.price) }
}

/** The user's own cabinet order by its number, as the top of the chat shows it; null for anyone else's. */
export async function orderCard(db: DB, uid: number, orderId: string): Promise<ChatOrderCard | null> {
  const r = await db
    .selectFrom('cabinet_items as c')
    .innerJoin('boxes as b', 'b.id', 'c.box_id')
    .leftJoin('products as p', 'p.id', 'c.product_id')
    .select([
      'c.id',
      'c.order_id',
      'c.add_time',
      'c.total_num',
      'c.pay_price',
      'b.name as box_name',
      'b.image as box_image',
      'b.price as box_price',
      'p.store_name',
      'p.image',
      'p.price',
    ])
    .where('c.order_id', '=', orderId)
    .where('c.uid', '=', uid)
    .executeTakeFirst()
  if (!r) return null
  const [day = '', time = ''] = formatTime(r.add_time).split(' ')
  // An unpaid purchase has no product yet: it shows its box.
  const productInfo =
    r.store_name === null
      ? { image: imagePath(r.box_image), store_name: r.box_name, price: fenText(r.box_price), ot_price: fenText(r.box_price) }
      : { image: imagePath(r.image ?? ''), store_name: r.store_name, price: fenText(r.price ?? 0), ot_price: fenText(r.box_price) }
  return { id: r.id, order_id: r.order_id, add_time_y: day, add_time_h: time, total_num: r.total_num, cartInfo: [{ productInfo }] }
}

export function orderInfoOf(card: ChatOrderCard): ChatOrderInfo {
  return {
    order_id: card.order_id,
    cartInfo: card.cartInfo.map(({ productInfo: { image, store_name, price } }) => ({ productInfo: { image, store_name, price } })),
  }
}

/**
 * A picture message must be the sender's own upload: the path "/uploads/<name>" (or a full address ending
 * in it) of a file that user uploaded. Answers the path to store, or null.
 */
export async function ownPicture(db: DB, uid: number, address: string): Promise<string | null> {
  let pathname = address
  if (!address.startsWith('/')) {
    try {
      const u = new URL(address)
      if (u.search || u.hash || !/^https?:$/.test(u.protocol)) return null
      pathname = u.pathname
    } catch {
      return null
    }
  }
  return (await ownUploadPath(db, uid, pathname)) ? pathname : null
}

/** The path of a picture the console operator uploaded from the desk, or null for any other address. */
export async function operatorPicture(db: DB, operatorId: number, address: string): Promise<string | null> {
  return address.startsWith('/uploads/') && (await operatorUpload(db, operatorId, address)) ? address : null
}
