// A module of its own, not exported by the contract's index: the app's bundle never holds the console's table.
import { none, op, prefixed, record } from './operations.ts'

/**
 * The console's operations, apart from the app's table so that none of them reaches the app. Served to a
 * signed-in operator (a cookie session) holding the role named, or the owner; without a role to any
 * signed-in operator, also one who must still change the one-time password or enrol the code; `noAuth`
 * only for the login itself.
 */
export const consoleOperations = prefixed('admin/', {
  adminLogin: op('POST', 'login', true),
  adminLogout: op('POST', 'logout', false, none),
  adminMe: op('GET', 'me', false, none),
  adminChangePassword: op('POST', 'password', false),
  adminTotpBegin: op('POST', 'totp/begin', false, none),
  adminTotpConfirm: op('POST', 'totp/confirm', false),

  fulfilmentList: op('GET', 'fulfilment/list', false, record, { role: 'fulfilment' }),
  fulfilmentPackingList: op('GET', 'fulfilment/packing.csv', false, record, { role: 'fulfilment' }),
  fulfilmentShip: op('POST', 'fulfilment/ship', false, record, { role: 'fulfilment' }),
  fulfilmentImport: op('POST', 'fulfilment/import', false, record, { role: 'fulfilment' }),

  afterSaleList: op('GET', 'after-sale/list', false, record, { role: 'support' }),
  afterSaleApprove: op('POST', 'after-sale/approve', false, record, { role: 'support' }),
  afterSaleRefuse: op('POST', 'after-sale/refuse', false, record, { role: 'support' }),

  withdrawalList: op('GET', 'withdrawals/list', false, record, { role: 'finance' }),
  withdrawalPaid: op('POST', 'withdrawals/paid', false, record, { role: 'finance' }),
  withdrawalRefuse: op('POST', 'withdrawals/refuse', false, record, { role: 'finance' }),
  reconcileImport: op('POST', 'reconcile/import', false, record, { role: 'finance' }),
  reconcileFetch: op('POST', 'reconcile/fetch', false, record, { role: 'finance' }),

  catalogueBoxes: op('GET', 'catalogue/boxes', false, none, { role: 'catalogue' }),
  catalogueBoxSave: op('POST', 'catalogue/box', false, record, { role: 'catalogue' }),
  oddsDraftGet: op('GET', 'catalogue/odds', false, record, { role: 'catalogue' }),
  oddsDraftSave: op('POST', 'catalogue/odds/draft', false, record, { role: 'catalogue' }),
  oddsPublish: op('POST', 'catalogue/odds/publish', false, record, { role: 'catalogue' }),
  catalogueUpload: op('POST', 'catalogue/upload', false, record, { role: 'catalogue' }),
  productList: op('GET', 'catalogue/products', false, record, { role: 'catalogue' }),
  productSave: op('POST', 'catalogue/product', false, record, { role: 'catalogue' }),
  bannerList: op('GET', 'content/banners', false, none, { role: 'catalogue' }),
  bannerSave: op('POST', 'content/banner', false, record, { role: 'catalogue' }),
  bannerDelete: op('POST', 'content/banner/delete', false, record, { role: 'catalogue' }),
  splashGet: op('GET', 'content/splash', false, none, { role: 'catalogue' }),
  splashSave: op('POST', 'content/splash', false, record, { role: 'catalogue' }),
  articleList: op('GET', 'content/articles', false, none, { role: 'catalogue' }),
  articleSave: op('POST', 'content/article', false, record, { role: 'catalogue' }),
  questionList: op('GET', 'content/questions', false, none, { role: 'catalogue' }),
  questionSave: op('POST', 'content/question', false, record, { role: 'catalogue' }),
  questionDelete: op('POST', 'content/question/delete', false, record, { role: 'catalogue' }),
  updateOfferList: op('GET', 'content/updates', false, none, { role: 'catalogue' }),
  updateOfferSave: op('POST', 'content/update', false, record, { role: 'catalogue' }),
  poolList: op('GET', 'catalogue/pools', false, none, { role: 'catalogue' }),
  poolCreate: op('POST', 'catalogue/pool', false, record, { role: 'catalogue' }),

  userSearch: op('GET', 'users/search', false, record, { role: 'support' }),
  userFreeze: op('POST', 'users/freeze', false, record, { role: 'support' }),
  pointsAdjust: op('POST', 'users/points', false, record, { role: 'support' }),

  operatorList: op('GET', 'operators/list', false, none, { role: 'owner' }),
  operatorAdd: op('POST', 'operators/add', false, record, { role: 'owner' }),
  operatorRoles: op('POST', 'operators/roles', false, record, { role: 'owner' }),
  operatorDisable: op('POST', 'operators/disable', false, record, { role: 'owner' }),
  operatorResetTotp: op('POST', 'operators/reset-totp', false, record, { role: 'owner' }),

  auditList: op('GET', 'audit/list', false, record, { role: 'owner' }),
  auditCsv: op('GET', 'audit/export.csv', false, none, { role: 'owner' }),

  dashboard: op('GET', 'dashboard', false, record, { role: 'viewer' }),
  treasureDesk: op('GET', 'treasure', false, none, { role: 'catalogue' }),
  treasureCycles: op('GET', 'treasure/cycles', false, record, { role: 'catalogue' }),
  treasureNextSave: op('POST', 'treasure/next', false, record, { role: 'catalogue' }),
  communityShows: op('GET', 'community/shows', false, record, { role: 'moderator' }),
  communityComments: op('GET', 'community/comments', false, record, { role: 'moderator' }),
  communityReports: op('GET', 'community/reports', false, record, { role: 'moderator' }),
  communityShowHide: op('POST', 'community/show/hide', false, record, { role: 'moderator' }),
  communityCommentHide: op('POST', 'community/comment/hide', false, record, { role: 'moderator' }),
  communityMutes: op('GET', 'community/mutes', false, record, { role: 'moderator' }),
  communityMute: op('POST', 'community/mute', false, record, { role: 'moderator' }),
  communityUnmute: op('POST', 'community/unmute', false, record, { role: 'moderator' }),

  serviceTicket: op('POST', 'service/ticket', false, none, { role: 'support' }),
  serviceNickname: op('POST', 'service/nickname', false, record, { role: 'support' }),
  serviceUpload: op('POST', 'service/upload', false, record, { role: 'support' }),

  userProfile: op('GET', 'users/profile', false, record, { role: 'support' }),
  userOrders: op('GET', 'users/orders', false, record, { role: 'support' }),
  userCabinet: op('GET', 'users/cabinet', false, record, { role: 'support' }),
  userPointsLedger: op('GET', 'users/points-ledger', false, record, { role: 'support' }),
  userCommission: op('GET', 'users/commission', false, record, { role: 'support' }),
  userChats: op('GET', 'users/chats', false, record, { role: 'support' }),
})

/**
 * A union of the table's own keys, so adding, renaming or removing an entry above changes it with
 * no second list to keep. `prefixed` rewrites only the paths and maps the keys through unchanged:
 * `fulfilmentShip` stays the name while its path becomes "admin/fulfilment/ship". The keys stay
 * literal because the table's type is inferred; annotating it as `Record<string, OperationDef>`
 * would widen this to plain `string` and let misspelt names compile. None of these names belongs
 * to `OperationName`, so `backendClient`'s `call` and `ok`, which look names up in `operations`,
 * do not accept them.
 */
export type ConsoleOperationName = keyof typeof consoleOperations
