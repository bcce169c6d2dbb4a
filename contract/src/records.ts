/** The answer envelope of every backend operation. */
export interface Envelope<T = unknown> {
  status: number
  msg: string
  data?: T
}

export const STATUS_OK = 200
/** Not logged in: unknown, missing or expired token. */
export const STATUS_LOGIN = [410000, 410001, 410002] as const
/** The backend takes over with a blocking notice. */
export const STATUS_NOTICE = 410010

export interface SplashRecord {
  adv: string
}

export interface UpdateRecord {
  is_force: boolean
  platform: string
  version: string
  url: string
  info: string
  /** SHA-256 (hex) of the package at `url`; the installer refuses any other bytes. */
  sha256: string
}

export interface ArticleRecord {
  title: string
  content: string
}

export interface QuestionRecord {
  title: string
  content: string
}

export interface UploadRecord {
  url: string
}

/** The payment data the backend signs for its sandbox provider; the cashier sends it back unchanged. */
export interface SandboxJsConfig {
  provider: 'sandbox'
  orderId: string
  amount: string
  payType: string
  nonce: string
  timestamp: number
  sign: string
}

/** The points treasure's present cycle (`getultimatePrize`). */
export interface UltimatePrizeRecord {
  /** The prize product's id. */
  id: number
  /** The cycle charging now ("第N轮"). */
  prize_id: number
  image: string
  store_name: string
  price: string
  ot_price: string
  prizeNumber: number
  partakeNumber: number
  prizeIntegral: string
  /** SHA-256 of the cycle's secret seed, published from its opening. */
  seed_hash: string
}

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
