/*
 * Maps each operation name to the type of `data` in its success answer. AnswerOf looks a name up
 * in this table, so code that is generic over an operation gets that operation's own answer type.
 * All of it holds at compile time only: no real answer is checked here. The constant at the end
 * ties the keys to OperationName, so the two must change together.
 */
import type { PoolStateAnswer } from './pool.ts'
import type { OperationName } from './operations.ts'
import type { LikeRecord, PlayerShowRecord, PosterRecord, ShowDetailRecord } from './community.ts'
import type {
  BrokerageRankAnswer,
  ExtractSettings,
  InviteRankRow,
  LedgerGroup,
  SpreadMessage,
  SpreadOrderAnswer,
  SpreadPeopleAnswer,
  SpreadTotals,
} from './promotion.ts'
import type { ArticleRecord, QuestionRecord, SplashRecord, UpdateRecord } from './records.ts'
import type {
  AddressRecord,
  BannerRecord,
  BoxGoods,
  BoxRecord,
  CabinetRecord,
  CalculatedPrice,
  CartAnswer,
  ConfirmedOrder,
  CreatedOrder,
  DrawRecordDetail,
  DrawRecordRow,
  ExpressAnswer,
  HomeData,
  IdAnswer,
  TransferAnswer,
  LedgerPage,
  PartakeRecord,
  PrizeOrderPage,
  RankRow,
  TakeRecord,
  LoginAnswer,
  PayAnswer,
  PurchaseOption,
  RecoveryAnswer,
  RecoveryPrice,
  ResultOrder,
  StoreInfo,
  UltimatePrize,
  UserRecord,
  VerifyKey,
  WechatAuthAnswer,
} from './wire.ts'
import type { AlbumAnswer } from './album.ts'
import type { DrawExport, FairDrawAnswer, FairLimits, FairSeedAnswer, OddsBoard } from './fair.ts'

/** An answer that carries only its message: `data` is null or left out. */
export type Nothing = null | undefined

/** The `data` of each operation's success envelope. */
export interface Answers {
  verifyCode: VerifyKey
  registerVerify: Nothing
  loginH5: LoginAnswer
  loginMobile: LoginAnswer
  wechatAppAuth: WechatAuthAnswer
  wechatState: { state: string }
  wxLogin: LoginAnswer
  phoneRegister: Nothing
  phoneRegisterReset: Nothing
  changePhone: Nothing
  userEdit: Nothing
  getUserInfo: UserRecord
  logout: Nothing
  getHb: SplashRecord
  getUpdateInfo: UpdateRecord
  getContent: ArticleRecord
  getQuestion: QuestionRecord[]

  getIndexData: HomeData
  getBanner: BannerRecord[]
  getultimatePrize: UltimatePrize
  pointsLoot: BoxRecord[]
  getBoxGoodsInfo: BoxGoods
  /**
   * The record sits one level down, under `storeInfo`; computedPrice and integralRank wrap theirs
   * in the same way, under `result` and `rank`.
   */
  getProductDetail: { storeInfo: StoreInfo }
  prizeRecord: string[]
  purchaseBox: PurchaseOption[]
  addcart: CartAnswer
  orderConfirm: ConfirmedOrder
  computedPrice: { result: CalculatedPrice }
  orderCreate: CreatedOrder
  orderPay: PayAnswer
  getOrderGoods: ResultOrder
  /** Empty for a visitor. */
  openBoxRecord: DrawRecordRow[]
  /** An empty record for a visitor. */
  getBoxDetail: DrawRecordDetail | Record<string, never>

  partake: PartakeRecord
  prizeOrder: PrizeOrderPage
  getTake: TakeRecord
  integralRank: { rank: RankRow[] }
  getIntegralList: LedgerPage

  fairSeed: FairSeedAnswer
  fairRotate: FairSeedAnswer
  fairDraw: FairDrawAnswer
  oddsBoard: OddsBoard
  /**
   * A success may carry null here, so a caller has to test for it before reading the state.
   */
  poolState: PoolStateAnswer | null
  drawExport: DrawExport
  fairLimits: FairLimits
  setLimits: FairLimits
  /**
   * Shares its answer type with fairLimits and setLimits, so a field added to FairLimits is
   * promised by all three.
   */
  declareBirth: FairLimits

  getAlbum: AlbumAnswer

  getOrderList: CabinetRecord[]
  getOrderDetail: CabinetRecord
  orderTake: Nothing
  sureSendGoods: IdAnswer
  express: ExpressAnswer
  getRecoveryPrice: RecoveryPrice
  recoveryShop: RecoveryAnswer
  /**
   * Keys are compared letter by letter with OperationName, so respelling this one here alone stops
   * the build.
   */
  transferOder: TransferAnswer
  ordeRefundReason: string[]
  orderRefundVerify: Nothing

  getAddressList: AddressRecord[]
  getAddressDetail: AddressRecord
  editAddress: IdAnswer
  delAddress: Nothing
  setAddressDefault: Nothing

  getPlayerShow: PlayerShowRecord[]
  getShowDetail: ShowDetailRecord
  releaseComment: Nothing
  playerShowGive: LikeRecord
  playerShowUnGive: LikeRecord
  deletePlayerShow: Nothing
  deleteShowComment: Nothing
  reportPlayerShow: Nothing

  getChatUnread: { num: number }
  addPlayShow: IdAnswer

  spreadBanner: PosterRecord[]
  spreadMsg: SpreadMessage
  getCommissionInfo: LedgerGroup[]
  getSpreadInfo: SpreadTotals
  extractBank: ExtractSettings
  extractCash: Nothing
  spreadPeople: SpreadPeopleAnswer
  spreadOrder: SpreadOrderAnswer
  getRankList: InviteRankRow[]
  getBrokerageRank: BrokerageRankAnswer
}

/** The answer data of one operation. */
export type AnswerOf<K extends OperationName> = Answers[K]

// Every operation names its answer, and nothing else is named.
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
/**
 * The brackets in Exact compare the two unions whole instead of member by member. If `partake`
 * were dropped from Answers, OperationName would no longer extend its keys, Exact would give
 * false, and assigning true would not compile. An extra key fails the first half of the test in
 * the same way.
 */
const _everyOperation: Exact<keyof Answers, OperationName> = true
// Uses the constant once, so that a check for unused locals does not reject it.
void _everyOperation
