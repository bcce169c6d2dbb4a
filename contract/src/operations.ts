/**
 * The backend contract: every operation the app calls, by name.
 * The app builds its callable operations from this table and the development
 * backend registers one route per entry, so the two cannot drift apart.
 *
 * To add an operation:
 * 1. Name it in a table below (or a table of its own, spread into `operations`): verb, path, whether it
 *    is served without a login, and how its call's arguments become the request (`ArgForm`). An
 *    operation of the operator's console names the role it needs (`op(..., { role })`) and groups its
 *    paths under one prefix (`prefixed('console/', { ... })`).
 * 2. Declare its request fields and path key in `requests.ts` (TypeBox schemas: the server validates
 *    with them and drops every other field; the callers' types come from them). None there: no fields.
 * 3. Name its answer in `answers.ts`.
 * 4. Give it a handler in the server domain that owns it; the handler's `fields` and `key` are typed.
 */
import type { KeyOf, RequestOf, Sent } from './requests.ts'

export type Verb = 'GET' | 'POST'

/**
 * How the call's arguments become a request.
 * - `none`: no arguments, no fields.
 * - `record`: one record of fields (GET: query, POST: JSON body).
 * - `id`: one id, appended to the path; no other fields.
 * - `value`: one value sent as the named field.
 * - `pair`: two values sent as the two named fields.
 * - `recordThenKey`: first a record of fields, second a key appended to the path.
 * - `keyThenRecord`: first a key appended to the path, second a record of fields.
 * - `recordIdInPath`: one record whose `field` is also appended to the path.
 */
export type ArgForm =
  | { kind: 'none' }
  | { kind: 'record' }
  | { kind: 'id' }
  | { kind: 'value'; name: string }
  | { kind: 'pair'; names: readonly [string, string] }
  | { kind: 'recordThenKey' }
  | { kind: 'keyThenRecord' }
  | { kind: 'recordIdInPath'; field: string }

/** The roles of the operator's console; an operation that names one is served to a signed-in holder of it (or the owner) only. */
export const ROLES = ['owner', 'catalogue', 'fulfilment', 'finance', 'support', 'moderator', 'viewer'] as const
export type Role = (typeof ROLES)[number]

export interface OperationDef {
  verb: Verb
  /** Relative to the API root, no leading slash; forms with a path key end in "/". */
  path: string
  /** Served without a logged-in user. */
  noAuth: boolean
  args: ArgForm
  /** The screens need it to complete with the envelope whatever its status. */
  noVerify?: boolean
  /** The role the caller must hold. */
  role?: Role
}

export const none = { kind: 'none' } as const
export const record = { kind: 'record' } as const
const id = { kind: 'id' } as const

export function op<const V extends Verb, const P extends string, const A extends ArgForm = typeof record>(
  verb: V,
  path: P,
  noAuth: boolean,
  args?: A,
  extra: { role?: Role } = {},
): OperationDef & { verb: V; path: P; args: A } {
  return { verb, path, noAuth, args: (args ?? record) as A, ...extra }
}

type Prefixed<Pre extends string, T extends Record<string, OperationDef>> = {
  [N in keyof T]: Omit<T[N], 'path'> & { path: `${Pre}${T[N]['path']}` }
}

/** The same operations with `prefix` before each path. */
export function prefixed<const Pre extends string, T extends Record<string, OperationDef>>(prefix: Pre, table: T): Prefixed<Pre, T> {
  return Object.fromEntries(Object.entries(table).map(([name, def]) => [name, { ...def, path: prefix + def.path }])) as Prefixed<Pre, T>
}

export const accountOperations = {
  verifyCode: op('GET', 'verify_code', true, none),
  registerVerify: op('POST', 'register/verify', true, { kind: 'pair', names: ['mobile', 'key'] }),
  loginH5: op('POST', 'login', true),
  loginMobile: op('POST', 'login/mobile', true),
  wechatAppAuth: op('GET', 'v2/wechat/app_auth', true),
  // A one-time state for the app's WeChat authorisation, checked when its code is exchanged.
  wechatState: op('POST', 'v2/wechat/state', true, none),
  wxLogin: op('POST', 'v2/wechat/phone_login', true),
  phoneRegister: op('POST', 'register', true),
  phoneRegisterReset: op('POST', 'register/reset', true),
  changePhone: op('POST', 'register/upMobile', true),
  userEdit: op('POST', 'user/edit', true),
  getUserInfo: op('GET', 'user', false, none),
  /** Ends the session of the token it is sent with. */
  logout: op('POST', 'logout', false, none),
  getHb: op('GET', 'v2/splash', true, none),
  getUpdateInfo: op('GET', 'v2/app/update/', true, id),
  getContent: op('GET', 'article/details/', true, id),
  getQuestion: op('GET', 'v2/commonProblem', true, none),
} as const

export const drawOperations = {
  getIndexData: op('POST', 'v2/diy/boxHomePage', true, none),
  getBanner: op('POST', 'v2/common/banner', true),
  getultimatePrize: op('POST', 'v2/box/ultimatePrize', true, none),
  pointsLoot: op('POST', 'v2/diy/pointsLoot', true, none),
  getBoxGoodsInfo: op('POST', 'v2/diy/getBoxGoodsInfo', true),
  getProductDetail: op('GET', 'product/detail/', true, id),
  prizeRecord: op('GET', 'v2/prizeRecord', true, none),
  purchaseBox: op('POST', 'v2/box/purchaseBox', false),
  addcart: op('POST', 'cart/add', false),
  orderConfirm: op('POST', 'order/confirm', false, { kind: 'value', name: 'cartId' }),
  computedPrice: op('POST', 'order/computed/', false, { kind: 'recordThenKey' }),
  orderCreate: op('POST', 'order/create/', false, { kind: 'keyThenRecord' }),
  orderPay: op('POST', 'order/pay', false),
  getOrderGoods: op('POST', 'order/getOrderGoods', false),
  openBoxRecord: op('POST', 'box/openBoxRecord', true),
  getBoxDetail: op('POST', 'box/openBoxRecordDetail', true),
} as const

export const treasureOperations = {
  partake: op('POST', 'v2/partake', true),
  prizeOrder: op('POST', 'v2/prizeOrder', true),
  getTake: op('POST', 'v2/prizeOrder/take', true),
  integralRank: op('GET', 'integral_rank', true),
  getIntegralList: op('GET', 'integral/list', false),
} as const

export const cabinetOperations = {
  getOrderList: op('GET', 'order/list', false),
  getOrderDetail: op('GET', 'order/detail/', false, id),
  orderTake: op('POST', 'order/take/', false, id),
  sureSendGoods: op('POST', 'order/sureSendGoods', false),
  express: op('GET', 'order/express/', false, id),
  getRecoveryPrice: op('GET', 'order/recoveryInfo/', false, id),
  recoveryShop: op('GET', 'order/recovery/', false, id),
  transferOder: op('GET', 'order/documentTransfer/', false, { kind: 'recordIdInPath', field: 'id' }),
  ordeRefundReason: op('GET', 'order/refund/reason', false, none),
  orderRefundVerify: op('POST', 'order/refund/verify', false),
} as const

export const addressOperations = {
  getAddressList: op('GET', 'address/list', false),
  getAddressDetail: op('GET', 'address/detail/', false, id),
  editAddress: op('POST', 'address/edit', false),
  delAddress: op('POST', 'address/del/', false, id),
  setAddressDefault: op('POST', 'address/default/', false, id),
} as const

export const communityOperations = {
  getPlayerShow: op('POST', 'v2/playerShow/list', false),
  getShowDetail: op('POST', 'v2/playerShow/detail', true),
  releaseComment: op('POST', 'v2/playerShow/releaseComment', true),
  playerShowGive: op('POST', 'v2/playerShow/give', true),
  playerShowUnGive: op('POST', 'v2/playerShow/unGive', false),
  deletePlayerShow: op('POST', 'v2/playerShow/delete', false),
  deleteShowComment: op('POST', 'v2/playerShow/deleteComment', false),
  reportPlayerShow: op('POST', 'v2/playerShow/report', false),
  addPlayShow: op('POST', 'v2/playerShow/release', true),
} as const

export const chatOperations = {
  getChatUnread: op('GET', 'v2/chat/unread', false, none),
} as const

export const promotionOperations = {
  spreadBanner: op('GET', 'spread/banner', false, none),
  spreadMsg: op('GET', 'spread/poster', false, none),
  getCommissionInfo: op('GET', 'spread/commission/', false, { kind: 'recordThenKey' }),
  getSpreadInfo: op('GET', 'spread/info', false, none),
  extractBank: op('GET', 'extract/bank', false, none),
  extractCash: op('POST', 'extract/cash', false),
  spreadPeople: op('POST', 'spread/people', false),
  spreadOrder: op('POST', 'spread/order', false),
  getRankList: op('GET', 'rank', false),
  getBrokerageRank: op('GET', 'brokerage_rank', false),
} as const

export const fairOperations = {
  fairSeed: op('GET', 'fair/seed', false, none),
  fairRotate: op('POST', 'fair/rotate', false),
  fairDraw: op('GET', 'fair/draw/', false, id),
  oddsBoard: op('GET', 'fair/odds/', true, { kind: 'keyThenRecord' }),
  drawExport: op('GET', 'fair/export', false, none),
  fairLimits: op('GET', 'fair/limits', false, none),
  setLimits: op('POST', 'fair/limits', false),
  declareBirth: op('POST', 'fair/birth', false),
} as const

export const albumOperations = {
  getAlbum: op('GET', 'v2/album', false, none),
} as const

export const poolOperations = {
  poolState: op('GET', 'pool/state', true),
} as const

export const operations = {
  ...accountOperations,
  ...drawOperations,
  ...treasureOperations,
  ...cabinetOperations,
  ...fairOperations,
  ...addressOperations,
  ...communityOperations,
  ...chatOperations,
  ...promotionOperations,
  ...albumOperations,
  ...poolOperations,
} as const

export type OperationName = keyof typeof operations

type Table = typeof operations

/**
 * How a request of `K` is named by the test fakes: "VERB path", the path relative to the API root, with
 * any text after it for the forms that carry a path key ("POST order/create/k1").
 */
export type RouteOf<K extends OperationName> = Table[K]['args'] extends { kind: 'none' | 'record' | 'value' | 'pair' }
  ? `${Table[K]['verb']} ${Table[K]['path']}`
  : `${Table[K]['verb']} ${Table[K]['path']}${string}`

/** A path key as a caller gives it: a number or its text, as both go in the path alike. */
type KeyArg<T> = Sent<T>

type ArgsOf<F extends ArgForm, K extends OperationName> = F extends { kind: 'none' }
  ? []
  : F extends { kind: 'record' }
    ? Partial<RequestOf<K>> extends RequestOf<K>
      ? [fields?: RequestOf<K>]
      : [fields: RequestOf<K>]
    : F extends { kind: 'id' }
      ? [id: KeyArg<KeyOf<K>>]
      : F extends { kind: 'value'; name: infer N extends keyof RequestOf<K> }
        ? [value: RequestOf<K>[N]]
        : F extends { kind: 'pair'; names: readonly [infer A extends keyof RequestOf<K>, infer B extends keyof RequestOf<K>] }
          ? [first: RequestOf<K>[A], second: RequestOf<K>[B]]
          : F extends { kind: 'recordThenKey' }
            ? [fields: RequestOf<K>, key: KeyArg<KeyOf<K>>]
            : F extends { kind: 'keyThenRecord' }
              ? [key: KeyArg<KeyOf<K>>, fields: RequestOf<K>]
              : F extends { kind: 'recordIdInPath' }
                ? [fields: RequestOf<K>]
                : never

/** The arguments of a call of operation `K`, as its form and its declared request fields make them. */
export type CallArgs<K extends OperationName> = ArgsOf<(typeof operations)[K]['args'], K>

// Every field a form names is a declared field of its operation.
type NamedFields<F> = F extends { name: infer N } ? N : F extends { names: readonly (infer N)[] } ? N : F extends { field: infer N } ? N : never
type Undeclared = {
  [K in OperationName]: Exclude<NamedFields<(typeof operations)[K]['args']>, keyof RequestOf<K>> extends never ? never : K
}[OperationName]
const _formsNameDeclaredFields: [Undeclared] extends [never] ? true : Undeclared = true
void _formsNameDeclaredFields

/** Turns a call's arguments into the path (relative to the API root) and the request fields. */
export function requestOf(def: OperationDef, args: readonly unknown[]): { path: string; data: Record<string, unknown> } {
  type Fields = Record<string, unknown>
  const form = def.args
  const key = (v: unknown) => encodeURIComponent(String(v ?? ''))
  switch (form.kind) {
    case 'none':
      return { path: def.path, data: {} }
    case 'record':
      return { path: def.path, data: { ...((args[0] as Fields) ?? {}) } }
    case 'id':
      return { path: def.path + key(args[0]), data: {} }
    case 'value':
      return { path: def.path, data: { [form.name]: args[0] } }
    case 'pair':
      return { path: def.path, data: { [form.names[0]]: args[0], [form.names[1]]: args[1] } }
    case 'recordThenKey':
      return { path: def.path + key(args[1]), data: { ...((args[0] as Fields) ?? {}) } }
    case 'keyThenRecord':
      return { path: def.path + key(args[0]), data: { ...((args[1] as Fields) ?? {}) } }
    case 'recordIdInPath': {
      const fields = { ...((args[0] as Fields) ?? {}) }
      return { path: def.path + key(fields[form.field]), data: fields }
    }
  }
}

/**
 * The city of a GCJ-02 position (GET, `longitude` and `latitude`; answers a CityRecord), from the backend's own
 * table. Not an operation of the screens: the platform's position facility asks it.
 */
export const CITY_LOCATE_PATH = 'v2/city/locate'

/** The image upload is not an operation of the table: it is a multipart file upload. */
export const UPLOAD_IMAGE_PATH = 'upload/image'

/** The route path a server registers for an operation: path keys become `:key`. */
export function routePath(def: OperationDef): string {
  switch (def.args.kind) {
    case 'id':
    case 'recordThenKey':
    case 'keyThenRecord':
    case 'recordIdInPath':
      return `/api/${def.path}:key`
    default:
      return `/api/${def.path}`
  }
}
