import type { PoolAdminRow } from './pool.ts'
import type { ConsoleOperationName } from './consoleOperations.ts'
import type { ChatMessage } from './chat.ts'
import type {
  DeskLedgerRow,
  ReviewComment,
  ReviewMute,
  ReviewReport,
  ReviewShow,
  ServiceTicket,
  UserCabinetRow,
  UserOrderRow,
  UserProfile,
} from './desks.ts'
import type { Role } from './operations.ts'

/**
 * The console's records, rules and answers. Its operations are `consoleOperations` (operations.ts) and their
 * fields `consoleRequests` (requests.ts): the server registers one route per entry and checks the role on
 * every call; the console builds its calls from the same table and only hides what a role cannot do.
 */

/** Roles that move money or data: their operators sign in with a one-time code as well. */
export const TOTP_ROLES: readonly Role[] = ['owner', 'finance', 'fulfilment', 'support']

export const ROLE_TEXT: Record<Role, string> = {
  owner: '店主',
  catalogue: '商品',
  fulfilment: '发货',
  finance: '财务',
  support: '售后与客服',
  moderator: '社区管理',
  viewer: '只读报表',
}

/** Console operations that answer a file (CSV) instead of the envelope. */
export const CONSOLE_FILES: readonly ConsoleOperationName[] = ['fulfilmentPackingList', 'auditCsv']

/** The couriers the console ships with, and the shape of each one's tracking numbers. */
export const COURIERS: readonly { name: string; pattern: string }[] = [
  { name: '顺丰速运', pattern: '^SF\\d{12,13}$' },
  { name: '中通快递', pattern: '^7\\d{11,14}$' },
  { name: '圆通速递', pattern: '^YT\\d{13}$' },
  { name: '韵达快递', pattern: '^\\d{13,15}$' },
  { name: '申通快递', pattern: '^77\\d{11,13}$' },
  { name: '京东物流', pattern: '^JD[0-9A-Z]{13,16}$' },
  { name: '邮政EMS', pattern: '^(E[A-Z]\\d{9}CN|\\d{13})$' },
]

/** Why a tracking number cannot be of that company, or null when it can. */
export function trackingProblem(company: string, number: string): string | null {
  const c = COURIERS.find((x) => x.name === company)
  if (!c) return `未知的快递公司：${company}`
  if (!new RegExp(c.pattern).test(number)) return `${company}的运单号格式不正确：${number}`
  return null
}

/** Records of one page of a console list. */
export interface AdminPage<T> {
  list: T[]
  total: number
}

export interface AdminSession {
  account: string
  roles: Role[]
  csrf: string
  /** What the operator must do before any desk opens. */
  pending: 'password' | 'totp' | null
}

export interface ShipmentRow {
  id: number
  order_id: string
  uid: number
  box_name: string
  product_name: string
  real_name: string
  phone: string
  province: string
  address: string
  confirmed_at: number
}

export interface AfterSaleRow {
  id: number
  order_id: string
  uid: number
  product_name: string
  reason: string
  description: string
  images: string[]
  created_at: number
  /** The money of an approval: '' not asked yet, 'refunding' asked and waiting for the provider, 'failed' (the message says why). */
  refund_state: '' | 'refunding' | 'failed'
  refund_message: string
}

/** What an approval did: the money is back ('done'), or the provider is still processing it ('refunding'). */
export interface AfterSaleApproval {
  refund: 'done' | 'refunding'
  refund_no: string
}

/** One line where our records and a provider's bill of a day disagree. */
export interface BillDifference {
  what: 'payment' | 'refund'
  /** 'missingInBill': ours, not in the bill; 'missingOurs': in the bill, not ours; 'amountDiffers': both, other amounts. */
  kind: 'missingInBill' | 'missingOurs' | 'amountDiffers'
  /** The order number (payments) or refund number (refunds). */
  ref: string
  /** Yuan, two decimals; null where that side has no line. */
  ours: string | null
  bill: string | null
}

/** Our paid orders and refunds of a day against the provider's bill. */
export interface Reconciliation {
  date: string
  payType: string
  matched: { payments: number; refunds: number }
  differences: BillDifference[]
}

export interface WithdrawalRow {
  id: number
  uid: number
  extract_type: string
  name: string
  account: string
  bank_name: string
  amount: string
}

export interface OperatorRow {
  id: number
  account: string
  roles: Role[]
  disabled: boolean
  enrolled: boolean
}

export interface AuditRow {
  id: number
  account: string
  role: string
  action: string
  target: string
  before_value: string
  after_value: string
  reason: string
  client: string
  at: number
}

export interface BoxAdminRow {
  id: number
  name: string
  /** Yuan, two decimals. */
  price: string
  remarks: string
  sort: number
  is_show: boolean
  /** The picture as stored (a name on the image host, or an upload's path) and its address on this site. */
  picture: string
  image: string
  packs: PackAdminRow[]
}

/** A pack of draws on sale for a box; prices in yuan, two decimals. */
export interface PackAdminRow {
  name: string
  num: number
  price: string
  original_price: string
}

/** The mark a product carries: none, 隐藏款 or 稀有款 (checked against the box's published odds). */
export const PRODUCT_MARKS = ['', 'hidden', 'rare'] as const
export type ProductMark = (typeof PRODUCT_MARKS)[number]

export interface ProductAdminRow {
  id: number
  box_id: number | null
  box_name: string
  store_name: string
  picture: string
  image: string
  /** Market price, yuan. */
  price: string
  /** Points a draw of it brings back when recycled, two decimals. */
  give_integral: string
  /** Published odds in percent, two decimals. */
  odds: string
  mark: ProductMark
  sort: number
}

export interface BannerAdminRow {
  id: number
  gid: number
  picture: string
  image: string
  /** An app route ("/pages/…") or an https address. */
  link: string
  comment: string
  sort: number
}

export interface ArticleAdminRow {
  id: number
  title: string
  content: string
}

export interface QuestionAdminRow {
  id: number
  title: string
  content: string
  sort: number
}

export interface UpdateOfferRow {
  id: number
  /** 1: Android and others, 2: iOS. */
  os: number
  version: string
  url: string
  info: string
  is_force: boolean
  sha256: string
  created_at: number
}

export interface OddsDraft {
  boxId: number
  /** A draft is saved; otherwise the entries are the published odds. */
  isDraft: boolean
  /** Odds in hundredths of a percent; `published`: the current version's. */
  entries: { productId: number; name: string; odds: number; published: number }[]
  /** The sum in percent, two decimals. */
  total: string
  /** Why it cannot be published as it stands, or null. */
  problem: string | null
  /** Published versions, newest first: [product id, odds] each. */
  versions: { id: number; created_at: number; entries: [number, number][] }[]
}

export interface UserRow {
  uid: number
  phone: string
  nickname: string
  /** Points, two decimals. */
  integral: string
  /** Commission balance, yuan. */
  brokerage_price: string
  frozen: boolean
  created_at: number
}

/** The dashboard's figures of one span; money in yuan and points as two-decimal texts. */
export interface DashboardFigures {
  /** Cash paid for draws (points deductions not counted). */
  moneyIn: string
  paidOrders: number
  draws: number
  /** Buyers whose first paid order falls in the span. */
  newBuyers: number
  refunds: number
  refunded: string
  withdrawals: number
  withdrawn: string
  pointsIssued: string
  pointsSpent: string
}

export type DashboardPeriod = 'today' | 'week' | 'month'

export interface DashboardBox {
  boxId: number
  name: string
  onSale: boolean
  /** In the chosen span. */
  moneyIn: string
  draws: number
  /** Declared (market) value of the products drawn, yuan. */
  drawnValue: string
  /** drawnValue ÷ moneyIn in percent, two decimals; null with no money in. */
  returnRate: string | null
  /** The draws of the odds version in force against its declared odds: the figure the app's 概率公示 shows. */
  fit: { versionId: number; total: number; chiSquare: number; df: number; pValue: number | null } | null
}

export interface Dashboard {
  /** When the figures were read (ms). */
  at: number
  today: DashboardFigures
  week: DashboardFigures
  month: DashboardFigures
  /** The last 30 China-time days, oldest first. */
  days: { date: string; moneyIn: string; draws: number }[]
  period: DashboardPeriod
  boxes: DashboardBox[]
}

/** A treasure cycle as the console shows it, with what anyone needs to recompute its winner. */
export interface TreasureCycle {
  id: number
  productId: number
  prizeName: string
  prizeNumber: number
  /** Points per charge, two decimals. */
  prizeIntegral: string
  partakeNumber: number
  drawn: boolean
  seedHash: string
  /** Revealed once drawn, empty while charging. */
  seed: string
  finalRecord: string
  winningNumber: number | null
  openedAt: number
  drawnAt: number | null
  /** The winner, masked as every name shown in the shop. */
  winner: { uid: number; name: string } | null
  claimed: boolean
  /** The winner recomputed by the server from the revealed seed matches the stored one; null while charging. */
  verified: boolean | null
}

/** What the next cycle opens with. */
export interface TreasureNext {
  productId: number
  prizeNumber: number
  prizeIntegral: string
  /** When it was set from the console; null while the settings' defaults hold. */
  setAt: number | null
}

export interface TreasureDesk {
  next: TreasureNext
  prizes: { id: number; name: string; price: string }[]
  present: TreasureCycle | null
  rule: string
}

/** The answer data of each console operation. */
export interface ConsoleAnswers {
  adminLogin: AdminSession
  adminLogout: null
  adminMe: AdminSession
  adminChangePassword: AdminSession
  adminTotpBegin: { qr: string; secret: string }
  adminTotpConfirm: AdminSession
  fulfilmentList: AdminPage<ShipmentRow>
  fulfilmentPackingList: string
  fulfilmentShip: { order_id: string }
  fulfilmentImport: { shipped: number; skipped: string[] }
  afterSaleList: AdminPage<AfterSaleRow>
  afterSaleApprove: AfterSaleApproval
  afterSaleRefuse: null
  withdrawalList: AdminPage<WithdrawalRow>
  withdrawalPaid: null
  withdrawalRefuse: null
  reconcileImport: Reconciliation
  reconcileFetch: Reconciliation
  catalogueBoxes: BoxAdminRow[]
  catalogueBoxSave: { id: number }
  oddsDraftGet: OddsDraft | null
  oddsDraftSave: null
  oddsPublish: { versionId: number }
  catalogueUpload: { picture: string; image: string }
  productList: AdminPage<ProductAdminRow>
  productSave: { id: number }
  bannerList: BannerAdminRow[]
  bannerSave: { id: number }
  bannerDelete: null
  splashGet: { picture: string; image: string }
  splashSave: null
  articleList: ArticleAdminRow[]
  articleSave: { content: string }
  questionList: QuestionAdminRow[]
  questionSave: { id: number }
  questionDelete: null
  updateOfferList: UpdateOfferRow[]
  updateOfferSave: { ids: number[] }
  poolList: { pools: PoolAdminRow[]; products: { id: number; name: string }[] }
  poolCreate: { boxId: number; total: number }
  userSearch: AdminPage<UserRow>
  userFreeze: null
  pointsAdjust: { balance: string }
  operatorList: OperatorRow[]
  operatorAdd: { id: number; password: string }
  operatorRoles: null
  operatorDisable: null
  operatorResetTotp: null
  auditList: AdminPage<AuditRow>
  auditCsv: string
  dashboard: Dashboard
  treasureDesk: TreasureDesk
  treasureCycles: AdminPage<TreasureCycle>
  treasureNextSave: TreasureNext
  communityShows: AdminPage<ReviewShow>
  communityComments: AdminPage<ReviewComment>
  communityReports: AdminPage<ReviewReport>
  communityShowHide: null
  communityCommentHide: null
  communityMutes: AdminPage<ReviewMute>
  communityMute: { until: number }
  communityUnmute: null
  serviceTicket: ServiceTicket
  serviceNickname: { nickname: string }
  serviceUpload: { picture: string; image: string }
  userProfile: UserProfile
  userOrders: AdminPage<UserOrderRow>
  userCabinet: AdminPage<UserCabinetRow>
  userPointsLedger: AdminPage<DeskLedgerRow>
  userCommission: AdminPage<DeskLedgerRow>
  userChats: { messages: ChatMessage[]; hasMore: boolean }
}

export type ConsoleAnswerOf<K extends ConsoleOperationName> = ConsoleAnswers[K]

type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
const _everyConsoleOperation: Exact<keyof ConsoleAnswers, ConsoleOperationName> = true
void _everyConsoleOperation
