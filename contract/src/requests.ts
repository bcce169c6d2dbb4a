/**
 * What each operation takes: its request fields (GET: query, POST: JSON body) and its path key, as JSON
 * Schema from which the TypeScript types are inferred. The server validates with these schemas, drops
 * every field they do not name, and fills in defaults; the app and the tests take only the types.
 *
 * Schema code: the app may import this module with `import type` only, so that none of it reaches its
 * bundle. An operation absent here takes no fields and, if its form has one, any short path key.
 */
import { Type, type Static, type TObject, type TOptional, type TProperties, type TSchema, type TUnsafe } from 'typebox'
import { PRODUCT_MARKS } from './admin.ts'
import { REPORT_REASONS } from './community.ts'
import type { ConsoleOperationName } from './consoleOperations.ts'
import { ROLES, type OperationName } from './operations.ts'

const MAX = Number.MAX_SAFE_INTEGER

/** A field the caller may leave out, which the server then fills in with `value`. */
export type Defaulted<T extends TSchema> = TOptional<T> & { default: Static<T> }

function withDefault<T extends TSchema>(schema: T, value: Static<T>): Defaulted<T> {
  return Object.assign(Type.Optional(schema), { default: value }) as unknown as Defaulted<T>
}

const opt = Type.Optional

/** Integers in the safe range, `min` and up. */
const int = (min = -MAX, max = MAX) => Type.Integer({ minimum: min, maximum: max })
const id = () => int(1)
const text = (max = 200) => Type.String({ maxLength: max })
/** One of `values`, typed as JSON Schema `enum` (a query's text "1" is then taken as the integer 1). */
function oneOf<const V extends readonly (string | number)[]>(values: V, type: 'string' | 'integer' = 'string'): TUnsafe<V[number]> {
  return Type.Unsafe<V[number]>({ type, enum: [...values] })
}
/** A value of any of the JSON types named, as the wire sends it (a phone as a number, an id as text). */
const textOrNumber = (type: ['string', 'integer'] | ['integer', 'string'] | ['string', 'number'], extra: object = {}) =>
  Type.Unsafe<string | number>({ type, ...extra })
const flag = () => oneOf([0, 1] as const, 'integer')
// Bounded so that the row offset stays an integer SQLite takes.
const page = () => withDefault(int(1, 100000), 1)
const limit = (value = 10, max = 100) => withDefault(int(1, max), value)
const payType = () => oneOf(['weixin', 'alipay'] as const)
/** A record of fields; any other field is dropped before a handler sees it. */
const fields = <P extends TProperties>(props: P) => Type.Object(props, { additionalProperties: false })

const orderKey = () => Type.String({ minLength: 8, maxLength: 64 })
const drawSerial = () => Type.String({ pattern: '^[0-9]{1,12}$' })
const rankPeriod = () => withDefault(oneOf(['week', 'month'] as const), 'week')

/** The sorts of a promoter's team list: a closed set, never a text the server looks up as it is. */
export const SPREAD_SORTS = ['', 'childCount ASC', 'numberCount DESC', 'orderCount DESC'] as const
export type SpreadSort = (typeof SPREAD_SORTS)[number]

export interface RequestDef {
  fields?: TObject
  /** The path key, for the forms that carry one. */
  key?: TSchema
}

/** The path key of an operation that declares none. */
export const DEFAULT_KEY = Type.String({ minLength: 1, maxLength: 64 })

export const requests = {
  // Accounts
  registerVerify: { fields: fields({ mobile: opt(text(20)), key: opt(text(64)) }) },
  loginH5: { fields: fields({ account: opt(text(20)), password: opt(text(64)) }) },
  loginMobile: { fields: fields({ phone: opt(text(20)), captcha: opt(text(10)) }) },
  wechatAppAuth: { fields: fields({ userCode: opt(text(128)), phone: opt(text(20)), code: opt(text(10)), state: opt(text(64)) }) },
  wxLogin: {
    fields: fields({
      code: opt(text(128)),
      cache_key: opt(text(128)),
      spread_spid: opt(text(20)),
      spread_code: opt(text(40)),
      iv: opt(text(64)),
      encryptedData: opt(text(4096)),
      userInfo: opt(Type.Record(Type.String(), Type.Unknown())),
    }),
  },
  phoneRegister: { fields: fields({ phone: opt(text(20)), captcha: opt(text(10)), password: opt(text(64)), spread: opt(text(20)) }) },
  phoneRegisterReset: {
    fields: fields({ phone: opt(text(20)), account: opt(text(20)), captcha: opt(text(10)), password: opt(text(64)), spread: opt(text(20)) }),
  },
  changePhone: { fields: fields({ account: opt(text(20)), mobile: opt(text(20)), captcha: opt(text(10)) }) },
  userEdit: { fields: fields({ nickname: opt(text(64)), avatar: opt(text(600)), phone: opt(text(20)), sex: opt(Type.Integer()) }) },
  getUpdateInfo: { key: oneOf([1, 2] as const, 'integer') },
  getContent: { key: Type.Integer({ minimum: 1 }) },

  // Draw
  getBanner: { fields: fields({ gid: withDefault(Type.Integer({ minimum: 0 }), 52) }) },
  getBoxGoodsInfo: { fields: fields({ boxId: id(), page: page() }) },
  getProductDetail: { key: text(20) },
  purchaseBox: { fields: fields({ id: id() }) },
  addcart: {
    fields: fields({
      boxId: id(),
      cartNum: int(1, 100),
      new: opt(int()),
      isFreeDemo: withDefault(flag(), 0),
      price: opt(text(20)),
      type: opt(int()),
      number: opt(id()),
      productId: opt(id()),
    }),
  },
  orderConfirm: { fields: fields({ cartId: id() }) },
  computedPrice: {
    fields: fields({
      cartId: id(),
      boxId: opt(id()),
      new: opt(int()),
      useIntegral: withDefault(flag(), 0),
      addressId: withDefault(Type.Integer({ minimum: 0 }), 0),
    }),
    key: orderKey(),
  },
  orderCreate: {
    fields: fields({
      payType: opt(payType()),
      addressId: opt(Type.Integer({ minimum: 0 })),
      couponId: opt(Type.Integer({ minimum: 0 })),
      boxId: opt(id()),
      from: opt(payType()),
      quitUrl: opt(text(500)),
      isFreeDemo: withDefault(flag(), 0),
      useIntegral: withDefault(flag(), 0),
      // A prize claim names its prize again; the cart it was confirmed from already holds it.
      number: opt(id()),
    }),
    key: orderKey(),
  },
  orderPay: {
    fields: fields({ uni: Type.String({ minLength: 1, maxLength: 64 }), paytype: opt(payType()), from: opt(payType()), quitUrl: opt(text(500)) }),
  },
  getOrderGoods: { fields: fields({ orderId: Type.String({ minLength: 1, maxLength: 64 }) }) },
  openBoxRecord: { fields: fields({ box_id: id(), page: page(), limit: limit() }) },
  getBoxDetail: { fields: fields({ id: id() }) },

  // Treasure
  partake: { fields: fields({ step_num: int(1, 99999) }) },
  prizeOrder: {
    fields: fields({ page: page(), limit: limit(), win_prize_num: withDefault(textOrNumber(['integer', 'string'], { maxLength: 10 }), '') }),
  },
  getTake: { fields: fields({ id: id() }) },
  integralRank: { fields: fields({ page: page(), limit: limit(), type: withDefault(oneOf(['', 'week'] as const), '') }) },
  getIntegralList: { fields: fields({ type: withDefault(oneOf([1] as const, 'integer'), 1), time: text(7), page: page(), limit: limit() }) },

  // Cabinet
  getOrderList: {
    fields: fields({
      search: withDefault(text(64), ''),
      type: withDefault(textOrNumber(['string', 'integer']), ''),
      page: page(),
      limit: limit(),
    }),
  },
  getOrderDetail: { key: Type.String({ minLength: 1, maxLength: 64 }) },
  orderTake: { key: Type.String({ minLength: 1, maxLength: 64 }) },
  sureSendGoods: { fields: fields({ id: id(), addressId: opt(textOrNumber(['integer', 'string'])) }) },
  express: { key: Type.String({ minLength: 1, maxLength: 64 }) },
  getRecoveryPrice: { key: Type.Integer({ minimum: 1 }) },
  recoveryShop: { key: Type.Integer({ minimum: 1 }) },
  transferOder: {
    // preview 1: who the product would go to, nothing moved.
    fields: fields({ id: Type.Integer({ minimum: 1 }), phone: opt(text(20)), preview: withDefault(oneOf([0, 1] as const, 'integer'), 0) }),
    key: Type.Integer({ minimum: 1 }),
  },
  orderRefundVerify: {
    fields: fields({
      uni: Type.String({ minLength: 1, maxLength: 64 }),
      text: withDefault(text(50), ''),
      refund_reason_desc: withDefault(text(200), ''),
      refund_reason_wap_img: withDefault(text(4000), ''),
    }),
  },

  // Address book
  getAddressList: { fields: fields({ page: page(), limit: limit() }) },
  getAddressDetail: { key: Type.Integer({ minimum: 1 }) },
  editAddress: {
    fields: fields({
      id: withDefault(Type.Integer({ minimum: 0 }), 0),
      real_name: opt(text(200)),
      phone: opt(textOrNumber(['string', 'integer'])),
      detail: opt(text(500)),
      is_default: opt(textOrNumber(['integer', 'string'])),
      address: opt(
        fields({
          province: opt(text(50)),
          city: opt(text(50)),
          district: opt(text(50)),
          city_id: opt(textOrNumber(['string', 'integer'])),
        }),
      ),
    }),
  },
  delAddress: { key: Type.Integer({ minimum: 1 }) },
  setAddressDefault: { key: Type.Integer({ minimum: 1 }) },

  // Community
  getPlayerShow: {
    // mark: the `mark` of page 1's rows, so later pages keep page 1's order (0: the order of now).
    fields: fields({ page: page(), limit: limit(), type: withDefault(oneOf([1, 2] as const, 'integer'), 1), mark: withDefault(int(0), 0) }),
  },
  getShowDetail: { fields: fields({ id: id() }) },
  releaseComment: {
    fields: fields({ player_id: id(), commentId: withDefault(textOrNumber(['string', 'integer']), ''), content: withDefault(text(4000), '') }),
  },
  playerShowGive: { fields: fields({ player_id: id() }) },
  playerShowUnGive: { fields: fields({ player_id: id() }) },
  deletePlayerShow: { fields: fields({ id: id() }) },
  deleteShowComment: { fields: fields({ id: id() }) },
  reportPlayerShow: {
    fields: fields({
      player_id: id(),
      commentId: withDefault(textOrNumber(['string', 'integer']), ''),
      reason: oneOf(REPORT_REASONS),
      note: withDefault(text(200), ''),
    }),
  },
  addPlayShow: {
    fields: fields({
      uni: Type.String({ minLength: 1, maxLength: 64 }),
      images_url: withDefault(text(8000), ''),
      content: withDefault(text(4000), ''),
      location: withDefault(text(40), ''),
    }),
  },

  // Promotion
  getCommissionInfo: { fields: fields({ page: page(), limit: limit(10, 50) }), key: oneOf(['3', '4'] as const) },
  extractCash: {
    fields: fields({
      extract_type: text(10),
      name: opt(text(40)),
      money: textOrNumber(['string', 'number'], { maxLength: 20 }),
      cardnum: opt(text(30)),
      bankname: opt(text(40)),
      weixin: opt(text(40)),
      alipay_code: opt(text(60)),
      qrcode_url: opt(text(300)),
    }),
  },
  spreadPeople: {
    fields: fields({
      page: page(),
      limit: limit(20),
      keyword: withDefault(text(40), ''),
      grade: withDefault(oneOf([0, 1] as const, 'integer'), 0),
      sort: withDefault(oneOf(SPREAD_SORTS), ''),
    }),
  },
  spreadOrder: { fields: fields({ page: page(), limit: limit(5) }) },
  getRankList: { fields: fields({ page: page(), limit: limit(), type: rankPeriod() }) },
  getBrokerageRank: { fields: fields({ page: page(), limit: limit(20), type: rankPeriod() }) },

  // Fairness
  fairRotate: { fields: fields({ clientSeed: opt(text(64)) }) },
  fairDraw: { key: drawSerial() },
  // version: a past version's own board; 0 for the one in force.
  oddsBoard: { key: drawSerial(), fields: fields({ version: withDefault(int(0), 0) }) },
  poolState: { fields: fields({ boxId: id() }) },
  setLimits: { fields: fields({ dailySpend: int(0, 1000000), monthlySpend: int(0, 1000000), dailyDraws: int(0, 10000) }) },
  declareBirth: { fields: fields({ birthYear: int(1900, 2200), guardianConsent: withDefault(Type.Boolean(), false) }) },
} satisfies { [K in OperationName]?: RequestDef }

const role = () => oneOf(ROLES)
const roles = () => Type.Array(role(), { maxItems: ROLES.length })
/** A console list's page: 20 rows unless asked for up to 100. */
const consolePage = { page: page(), limit: limit(20) }
const shipmentFilter = { boxId: opt(id()), from: opt(int(0)), to: opt(int(0)), province: opt(text(20)) }
const reason = () => withDefault(text(200), '')
/** A China day, as the providers' bills name theirs. */
const billDate = () => Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })
/** A picture as stored: a name on the image host or the path of a console upload. */
const picture = () => Type.String({ maxLength: 200 })
/** Yuan as typed ("39", "39.90"); checked by the handler, which names what is wrong. */
const money = () => Type.String({ maxLength: 12 })

/** The console's request fields, as `requests` holds the app's. */
export const consoleRequests = {
  adminLogin: {
    fields: fields({
      account: Type.String({ minLength: 1, maxLength: 32 }),
      password: Type.String({ minLength: 1, maxLength: 64 }),
      code: opt(text(10)),
    }),
  },
  adminChangePassword: {
    fields: fields({ current: Type.String({ minLength: 1, maxLength: 64 }), next: Type.String({ minLength: 1, maxLength: 64 }) }),
  },
  adminTotpConfirm: { fields: fields({ code: Type.String({ minLength: 6, maxLength: 10 }) }) },
  fulfilmentList: { fields: fields({ ...consolePage, ...shipmentFilter }) },
  fulfilmentPackingList: { fields: fields({ ...shipmentFilter, ids: opt(Type.String({ maxLength: 20000, pattern: '^[0-9,]*$' })) }) },
  fulfilmentShip: {
    fields: fields({ id: id(), company: Type.String({ minLength: 1, maxLength: 20 }), number: Type.String({ minLength: 1, maxLength: 40 }) }),
  },
  fulfilmentImport: { fields: fields({ csv: Type.String({ minLength: 1, maxLength: 500_000 }) }) },
  afterSaleList: { fields: fields(consolePage) },
  afterSaleApprove: { fields: fields({ id: id(), reason: reason() }) },
  afterSaleRefuse: { fields: fields({ id: id(), reason: reason() }) },
  withdrawalList: { fields: fields(consolePage) },
  withdrawalPaid: { fields: fields({ id: id(), bankReference: withDefault(text(64), ''), reason: reason() }) },
  withdrawalRefuse: { fields: fields({ id: id(), reason: reason() }) },
  reconcileImport: {
    fields: fields({ date: billDate(), payType: oneOf(['weixin'] as const), csv: Type.String({ minLength: 1, maxLength: 900_000 }) }),
  },
  reconcileFetch: { fields: fields({ date: billDate(), payType: oneOf(['weixin'] as const) }) },
  catalogueBoxSave: {
    fields: fields({
      // 0: a new box, made off sale.
      id: int(0),
      name: Type.String({ minLength: 1, maxLength: 40 }),
      price: Type.String({ minLength: 1, maxLength: 12 }),
      remarks: withDefault(text(2000), ''),
      sort: withDefault(int(0, 100000), 0),
      is_show: Type.Boolean(),
      // Left out: the picture and the packs stay as they are.
      picture: opt(picture()),
      packs: opt(Type.Array(fields({ name: Type.String({ minLength: 1, maxLength: 20 }), num: int(1, 100), price: money() }), { maxItems: 10 })),
    }),
  },
  oddsDraftGet: { fields: fields({ boxId: id() }) },
  oddsDraftSave: {
    fields: fields({
      boxId: id(),
      entries: Type.Array(Type.Object({ productId: id(), odds: int(0, 10000) }, { additionalProperties: false }), { maxItems: 200 }),
    }),
  },
  oddsPublish: { fields: fields({ boxId: id(), reason: reason() }) },
  // The picture's bytes, base64: 5 MB of picture at most (the upload's own limit is checked on its bytes).
  catalogueUpload: { fields: fields({ data: Type.String({ minLength: 1, maxLength: 7_200_000 }) }) },
  productList: { fields: fields({ ...consolePage, q: withDefault(text(40), ''), boxId: opt(int(0)) }) },
  productSave: {
    fields: fields({
      // 0: a new product.
      id: withDefault(int(0), 0),
      // A new product's box (0: a prize drawn from no box); a product never moves to another box.
      box_id: withDefault(int(0), 0),
      store_name: Type.String({ maxLength: 40 }),
      picture: picture(),
      price: money(),
      give_integral: Type.String({ minLength: 1, maxLength: 12 }),
      mark: withDefault(oneOf(PRODUCT_MARKS), ''),
      sort: withDefault(int(0, 100000), 0),
    }),
  },
  bannerSave: {
    fields: fields({
      id: withDefault(int(0), 0),
      gid: withDefault(int(1, 100000), 52),
      picture: picture(),
      link: Type.String({ maxLength: 300 }),
      comment: withDefault(text(60), ''),
      sort: withDefault(int(0, 100000), 0),
    }),
  },
  bannerDelete: { fields: fields({ id: id() }) },
  splashSave: { fields: fields({ picture: Type.String({ maxLength: 200 }) }) },
  articleSave: { fields: fields({ id: int(1, 1_000_000), title: Type.String({ maxLength: 60 }), content: Type.String({ maxLength: 200_000 }) }) },
  questionSave: {
    fields: fields({
      id: withDefault(int(0), 0),
      title: Type.String({ maxLength: 100 }),
      content: Type.String({ maxLength: 2000 }),
      sort: withDefault(int(0, 100000), 0),
    }),
  },
  questionDelete: { fields: fields({ id: id() }) },
  updateOfferSave: {
    fields: fields({
      // 0: both systems.
      os: oneOf([0, 1, 2] as const, 'integer'),
      version: Type.String({ maxLength: 20 }),
      url: Type.String({ maxLength: 500 }),
      info: withDefault(text(500), ''),
      is_force: Type.Boolean(),
      sha256: withDefault(Type.String({ maxLength: 64 }), ''),
    }),
  },
  // Counts are checked by the desk itself, so a negative one gets its own message.
  poolCreate: {
    fields: fields({
      name: Type.String({ maxLength: 40 }),
      price: Type.String({ minLength: 1, maxLength: 12 }),
      remarks: withDefault(text(2000), ''),
      prizes: Type.Array(Type.Object({ grade: text(10), productId: id(), count: int(-100000, 100000) }, { additionalProperties: false }), {
        maxItems: 50,
      }),
      lastProductId: int(0),
      onSale: withDefault(Type.Boolean(), true),
    }),
  },
  userSearch: { fields: fields({ ...consolePage, q: withDefault(text(40), '') }) },
  userFreeze: { fields: fields({ uid: id(), frozen: Type.Boolean(), reason: reason() }) },
  pointsAdjust: { fields: fields({ uid: id(), points: Type.String({ minLength: 1, maxLength: 12 }), reason: reason() }) },
  operatorAdd: { fields: fields({ account: Type.String({ minLength: 1, maxLength: 32 }), roles: roles() }) },
  operatorRoles: { fields: fields({ id: id(), roles: roles() }) },
  operatorDisable: { fields: fields({ id: id(), disabled: Type.Boolean() }) },
  operatorResetTotp: { fields: fields({ id: id() }) },
  auditList: { fields: fields(consolePage) },

  dashboard: { fields: fields({ period: withDefault(oneOf(['today', 'week', 'month'] as const), 'month') }) },
  treasureCycles: { fields: fields(consolePage) },
  treasureNextSave: {
    fields: fields({
      productId: id(),
      prizeNumber: int(),
      prizeIntegral: Type.String({ minLength: 1, maxLength: 16 }),
      reason: reason(),
    }),
  },
  communityShows: {
    fields: fields({
      ...consolePage,
      sort: withDefault(oneOf(['newest', 'reported'] as const), 'newest'),
      only: withDefault(oneOf(['', 'reported', 'hidden'] as const), ''),
      uid: opt(id()),
    }),
  },
  communityComments: {
    fields: fields({
      ...consolePage,
      sort: withDefault(oneOf(['newest', 'reported'] as const), 'newest'),
      only: withDefault(oneOf(['', 'reported', 'hidden'] as const), ''),
      showId: opt(id()),
    }),
  },
  communityReports: { fields: fields({ ...consolePage, showId: opt(id()) }) },
  communityShowHide: { fields: fields({ id: id(), hidden: Type.Boolean(), reason: reason() }) },
  communityCommentHide: { fields: fields({ id: id(), hidden: Type.Boolean(), reason: reason() }) },
  communityMutes: { fields: fields(consolePage) },
  // A mute of an hour up to a year.
  communityMute: { fields: fields({ uid: id(), hours: int(1, 24 * 366), reason: reason() }) },
  communityUnmute: { fields: fields({ uid: id(), reason: reason() }) },

  // The name users see above the operator's answers.
  serviceNickname: { fields: fields({ nickname: Type.String({ minLength: 1, maxLength: 12 }) }) },
  // A picture the desk sends in the chat, as base64 like the catalogue's.
  serviceUpload: { fields: fields({ data: Type.String({ minLength: 1, maxLength: 7_200_000 }) }) },
  userProfile: { fields: fields({ uid: id() }) },
  userOrders: { fields: fields({ ...consolePage, uid: id() }) },
  userCabinet: { fields: fields({ ...consolePage, uid: id() }) },
  userPointsLedger: { fields: fields({ ...consolePage, uid: id() }) },
  userCommission: { fields: fields({ ...consolePage, uid: id() }) },
  // The conversation read backwards: `before` a message id (0: the newest).
  userChats: { fields: fields({ uid: id(), before: withDefault(int(0), 0), limit: limit(30, 100) }) },
} satisfies { [K in ConsoleOperationName]?: RequestDef }

type ConsoleDeclared = typeof consoleRequests
type ConsoleFieldsSchema<K extends ConsoleOperationName> = K extends keyof ConsoleDeclared
  ? ConsoleDeclared[K] extends { fields: infer F extends TObject }
    ? F
    : undefined
  : undefined

/** The fields the console sends to operation `K`. */
export type ConsoleRequestOf<K extends ConsoleOperationName> =
  ConsoleFieldsSchema<K> extends TObject ? Sent<Static<ConsoleFieldsSchema<K>>> : Record<string, never>

/** The fields a console handler of `K` receives: validated, unknown ones dropped, defaults filled in. */
export type ConsoleReceivedOf<K extends ConsoleOperationName> =
  ConsoleFieldsSchema<K> extends TObject<infer P>
    ? Flat<Omit<Static<ConsoleFieldsSchema<K>>, DefaultedKeys<P>> & { [N in DefaultedKeys<P>]-?: Static<P[N]> }>
    : Record<string, never>

type Declared = typeof requests
type FieldsSchema<K extends OperationName> = K extends keyof Declared
  ? Declared[K] extends { fields: infer F extends TObject }
    ? F
    : undefined
  : undefined
type KeySchema<K extends OperationName> = K extends keyof Declared
  ? Declared[K] extends { key: infer S extends TSchema }
    ? S
    : typeof DEFAULT_KEY
  : typeof DEFAULT_KEY

type Flat<T> = { [P in keyof T]: T[P] } & {}
type DefaultedKeys<P> = { [N in keyof P]: P[N] extends { default: unknown } ? N : never }[keyof P]

/**
 * A value as a caller may send it: the server takes a number's text for a number and a number for a
 * text (a query has only texts; screens hold ids from addresses), so both are the same value on the wire.
 * Enumerated values, flags and records stay as declared.
 */
export type Sent<T> = T extends number
  ? number extends T
    ? number | string
    : T | `${T}`
  : T extends string
    ? string extends T
      ? string | number
      : T extends `${infer N extends number}`
        ? T | N
        : T
    : T extends readonly unknown[]
      ? T
      : T extends object
        ? { [P in keyof T]: Sent<T[P]> }
        : T

/** The fields a caller sends to operation `K`. */
export type RequestOf<K extends OperationName> = FieldsSchema<K> extends TObject ? Sent<Static<FieldsSchema<K>>> : Record<string, never>

/** The fields a handler of `K` receives: validated, unknown ones dropped, defaults filled in. */
export type ReceivedOf<K extends OperationName> =
  FieldsSchema<K> extends TObject<infer P>
    ? Flat<Omit<Static<FieldsSchema<K>>, DefaultedKeys<P>> & { [N in DefaultedKeys<P>]-?: Static<P[N]> }>
    : Record<string, never>

/** The path key a handler of `K` receives, as its schema took it (an integer key arrives as a number). */
export type KeyOf<K extends OperationName> = Static<KeySchema<K>>
