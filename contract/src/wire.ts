/**
 * The records the backend sends, as the screens read them. Money is a decimal
 * yuan text ("12.50"), points a decimal text with two places.
 */

/** One product a box can give. */
export interface BoxProduct {
  product_id: number
  image: string
  store_name: string
  price: string
  integral: string
  /** Percent, two places. */
  probability: string
  /** The box's 隐藏款 or 稀有款, as the catalogue marks it (checked against the published odds). */
  mark?: '' | 'hidden' | 'rare'
}

export interface BoxRecord {
  id: number
  boxName: string
  price: string
  images: string
  goodsRemarks: string
  goodsInfo: BoxProduct[]
  /** The draw tab's records only: the pictures the purchase options panel shows (the first five). */
  goods?: { image: string }[]
}

export interface HomeData {
  boxInfo: BoxRecord[]
  broadcast: string[]
}

export interface BannerRecord {
  id: number
  img: string
  link: string
  comment: string
}

export interface UltimatePrize {
  id: number
  prize_id: number
  image: string
  store_name: string
  price: string
  prizeNumber: number
  partakeNumber: number
  prizeIntegral: string
  /** The prize's value in yuan. */
  ot_price: string
  /** SHA-256 of the present cycle's secret seed, published from its opening. */
  seed_hash: string
  /** The newest drawn cycle: its winning number and winner (masked); absent before the first draw. */
  lastDraw?: { cycle: number; number: number; winner: string }
}

export interface BoxGoods {
  boxId: number
  boxName: string
  goodsInfo: BoxProduct[]
  /** The published odds version ("概率公示"): its id and date. */
  oddsVersion?: { id: number; date: string }
}

export interface StoreInfo {
  id: number
  store_name: string
  slider_image: string[]
  price: string
  give_integral: string
  /** Empty for a product no box gives. */
  probability: string
  image: string
  description: string
  box_id: number | null
  boxName: string
  /** Set for the points treasure's prize, which is won by charging rather than drawn from a box. */
  treasure?: TreasurePrizeInfo | null
}

export interface TreasurePrizeInfo {
  prizeNumber: number
  prizeIntegral: string
  partakeNumber: number
}

/** A purchase option of a box (the free trial first when the user may take it). */
export interface PurchaseOption {
  name: string
  num: number
  price: string
  originalPrice: string
}

/** The fields of a cart line the app sends. */
export interface PurchaseRequest {
  boxId: number | string
  cartNum: number
  new: 1
  isFreeDemo: 0 | 1
  price?: number | string
}

export interface CartAnswer {
  cartId: number
}

export interface ConfirmedOrder {
  orderKey: string
  quitUrl: string
  cartInfo: { cartId: number; boxId: number; boxName: string; images: string; cartNum: number; price: string }[]
  priceGroup: { totalPrice: string; payPostage: string }
  userIntegral: string
}

export interface CalculatedPrice {
  total_price: string
  pay_postage: string
  coupon_price: string
  deduction_price: string
  usedIntegral: string
  SurplusIntegral: string
  pay_price: string
}

export interface CreatedOrder {
  status: 'SUCCESS' | 'WAIT_PAY'
  result: { orderId: string; key: string; pay_price: string; paid: boolean }
}

export interface PayAnswer {
  status: string
  /** `jsConfig` is the provider's payment data, handed to the platform unchanged. */
  result: {
    orderId: string
    jsConfig: unknown
    /** "YYYY-MM-DD HH:mm": the order waits to be paid until then. */
    payBefore?: string
  }
}

/** A product won by a draw; `id` and `order_id` are its cabinet record's. */
export interface WonProduct {
  id: number
  order_id: string
  product_id: number
  productInfo: {
    image: string
    store_name: string
    give_integral: string
    price: string
    rarity: Rarity
    /** A fixed-pool box's prize grade ("A赏", "最后赏"); absent for a box drawn by odds. */
    grade?: string
  }
  /** The draw's receipt: its record id and the seed hash committed before it (empty for draws from before verifiable draws). */
  receipt?: { id: number; seedHash: string }
}

/** How rare a product is in its box, from the odds the box publishes: the least likely one is the hidden one. */
export type Rarity = 'hidden' | 'rare' | 'normal'

/** A drawn purchase with what it gave. */
export interface ResultOrder {
  order_id: string
  /** 1 while a pay-after trial is not paid yet. */
  new_user_order: number
  paid: number
  pay_price: string
  total_num: number
  boxName: string
  images: string
  quitUrl: string
  cartInfo: WonProduct[]
}

/** One draw of the user's own, as the record list shows it. */
export interface DrawRecordRow {
  id: number
  images: string
  boxName: string
  price: string
  store_name: string
  time: string
  /** A fixed-pool box's prize grade ("A赏", "最后赏"). */
  grade?: string
}

export interface DrawRecordDetail {
  id: number
  store_name: string
  images: string
  boxName: string
  time: string
  totalPrice: string
  payPostage: string
  payPrice: string
  orderId: string
  payTime: string
  sendTime: string
  payType: string
  /** What the draw was derived from (empty for draws from before verifiable draws). */
  seedHash?: string
  serverSeed?: string
  clientSeed?: string
  nonce?: number
  roll?: number
  oddsVersionId?: number
}

/** The kind (`_status._type`) of a cabinet record. */
export const CabinetKind = {
  unpaid: 0,
  toShip: 1,
  shipped: 2,
  toReview: 3,
  completed: 4,
  inCabinet: 10,
  recycled: 11,
  /** Expired unpaid: no longer listed. */
  closed: 12,
} as const
export type CabinetKind = (typeof CabinetKind)[keyof typeof CabinetKind]

/** After-sale state of a cabinet record. */
export const RefundState = { none: 0, applying: 1, refunded: 2 } as const

/** The cabinet order record, as the cabinet, the order detail and after-sale read it. */
export interface CabinetRecord {
  id: number
  order_id: string
  status: number
  _status: { _type: CabinetKind; _title: string; _payType: string }
  refund_status: number
  is_player_show: number
  new_user_order: number
  box_name: string
  total_num: number
  cartInfo: { productInfo: { image: string; store_name: string } }[]
  _pay_time: string
  _add_time: string
  pay_price: string
  total_price: string
  deduction_price: string
  discountPrice: string
  total_postage: string
  boxPrice: string
  gain_gold_coin: string
  sure_send_time: string
  re_time: string
  real_name: string
  user_phone: string
  user_address: string
  quitUrl: string
  /** Unpaid: seconds left to pay when this was read (0 once expired); absent otherwise. */
  pay_left?: number
  /** The reason the latest after-sale request was refused; absent when none was. */
  refund_refusal?: string
}

export interface ExpressAnswer {
  order: { delivery_name: string; delivery_code: string }
  express: { result: { list: { time: string; status: string }[] } }
}

export interface RecoveryPrice {
  id: number
  total_price: string
  deductionPrice: string
}

export interface RecoveryAnswer {
  id: number
  gain_gold_coin: string
  integral: string
}

export interface IdAnswer {
  id: number
}

/** A transfer's answer; asked as a preview, who the product would go to (the nickname partly hidden). */
export interface TransferAnswer extends IdAnswer {
  nickname?: string
}

/** An address as the backend gives it. */
export interface AddressRecord {
  id: number
  real_name: string
  phone: string
  province: string
  city: string
  district: string
  city_id: string
  detail: string
  is_default: number
}

export interface UserRecord {
  uid: number
  nickname: string
  avatar: string
  phone: string
  sex: number
  integral: string
  brokerage_price: string
  isCommission: boolean
  spread_status: boolean
  spread_uid: number
  partakeNumber: number
  prizeNumber: number
  prizeIntegral: string
  orderStatusNum: { unpaid_count: number; unshipped_count: number; received_count: number; complete_count: number }
  commissionCount: string
  extractTotalPrice: string
  broken_commission: string
  broken_day: number
  wx_code: string
}

export interface LoginAnswer {
  token: string
  expires_time: number
  userInfo: UserRecord
}

/** A WeChat identity not bound yet answers with an empty token and asks for a phone. */
export type WechatAuthAnswer = LoginAnswer | { token: ''; userInfo: { phone: '' } }

export interface VerifyKey {
  key: string
}

/** The name of the free trial among a box's purchase options. */
export const FREE_OPTION = '免费抽盒'

/** The answer of a charge (`partake`): one draw number per charge bought. */
export interface PartakeRecord {
  num: number[]
  cycle: number
  drawn: boolean
}

/** One draw number the user holds (`prizeOrder` → `info`), with what is needed to check its cycle's draw. */
export interface PrizeOrderRow {
  id: number
  win_prize_num: number
  number: number
  image: string
  store_name: string
  is_open_prize: string
  /** "已开奖" once the cycle is drawn. */
  is_prize_status: string
  is_re: number
  add_time: string
  /** The winning number, "" before the draw. */
  prize_number: number | ''
  open_time: string
  seed_hash: string
  /** Revealed with the result, "" before. */
  seed: string
  final_record: string
  /** Numbers in the cycle (the range of the draw). */
  total_number: number
  rule: string
}

export interface PrizeOrderPage {
  /** Cycles in which the user holds numbers, newest first. */
  num: number[]
  info: PrizeOrderRow[]
}

/** What a claim sends on (`getTake`). */
export interface TakeRecord {
  number: number
  box_id: number
  product_id: number
}

export interface RankRow {
  uid: number
  avatar: string
  nickname: string
  integral_price: string
}

export interface LedgerRow {
  title: string
  add_time: string
  /** 1 gained, 0 spent. */
  pm: number
  number: string
}

export interface LedgerPage {
  list: LedgerRow[]
  integral: { decIntegral: string; incIntegral: string }
}
