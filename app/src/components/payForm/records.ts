/** The records of the draw pipeline, as the backend sends them (fields the screens read). */

export interface BoxProduct {
  product_id?: number | string
  image?: string
  store_name?: string
  integral?: number | string
  price?: number | string
  probability?: number | string
}

export interface BoxRecord {
  id: number | string
  boxName?: string
  price?: number | string
  images?: string
  goodsInfo?: BoxProduct[]
  goods?: { image?: string }[]
  goodsRemarks?: string
}

export interface PurchaseOption {
  name: string
  num: number
  price: number | string
  originalPrice?: number | string
}

export interface PurchaseRequest {
  boxId: number | string
  cartNum: number
  new: 1
  isFreeDemo: 0 | 1
  price?: number | string
}

export interface WonProduct {
  productInfo?: { image?: string; give_integral?: number | string; store_name?: string; rarity?: string }
  [field: string]: unknown
}

/** The order of a result, and in order mode the record the payment sheet pays. */
export interface ResultOrder {
  order_id?: string
  pay_price?: number | string
  new_user_order?: number | string
  cartInfo?: WonProduct[]
  quitUrl?: string
  [field: string]: unknown
}

export interface CalculatedPrice {
  pay_price?: number | string
  deduction_price?: number | string
  SurplusIntegral?: number | string
}

export interface ArticleNotes {
  content?: string
  [field: string]: unknown
}

export const FREE_OPTION = '免费抽盒'
