/*
 * Gives Kysely the compile-time shape of the database, one interface for each table. `Tables`
 * joins the interfaces under their SQL names, and `Db` in types.ts is `Kysely<Tables>`, so table
 * and column names in builder queries are checked against it. `Row`, `NewRow` and `RowUpdate`
 * derive from the same interfaces what a query returns, what an insert needs and what an update
 * may set. Types vanish at run time: nothing here creates a table or checks a value, so a column
 * that differs from the real one compiles and shows up only when a query runs.
 */
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'

// The tables as the query builder sees them. Money in fen, points in hundredths, times in ms since the epoch;
// flags are 0/1 integers on both engines. A column with a default is `Generated`: optional on insert.

type Id = Generated<number>
/** A column with a default on insert. */
type D<T> = ColumnType<T, T | undefined, T>

/**
 * Only `created_at` has to be given on insert: the other columns either have a default or accept
 * null, and Kysely makes both kinds optional. `Row<'users'>` includes `password_hash`, so code
 * that passes a whole row on passes the hash too.
 */
export interface UsersTable {
  uid: Id
  phone: string | null
  nickname: D<string>
  avatar: D<string>
  sex: D<number>
  password_hash: D<string>
  integral: D<number>
  brokerage_price: D<number>
  spread_uid: number | null
  is_promoter: D<number>
  created_at: number
  wx_openid: string | null
  failed_logins: D<number>
  locked_until: D<number>
  free_demo_used: D<number>
  frozen: D<number>
}

/**
 * Neither column has a default, so the first insert for a user must name the starting version
 * itself.
 */
export interface CabinetVersionsTable {
  uid: number
  version: number
}

/**
 * Every column is required on insert, the expiry included: the writer works out `expires_at`, as
 * no default lifetime exists.
 */
export interface TokensTable {
  token_hash: string
  uid: number
  created_at: number
  expires_at: number
}

export interface AppConfigTable {
  name: string
  value: string
}

export interface ArticlesTable {
  /**
   * A plain number, unlike the generated ids: the writer chooses the article's id, and an insert
   * without one does not compile.
   */
  id: number
  title: string
  content: string
}

export interface QuestionsTable {
  id: Id
  sort: D<number>
  title: string
  content: string
}

export interface AppVersionsTable {
  id: Id
  os: number
  version: string
  url: string
  info: D<string>
  is_force: D<number>
  sha256: D<string>
  created_at: number
}

export interface UploadsTable {
  name: string
  /**
   * Nullable, because an upload can belong to a console operator instead. The types also accept a
   * row with neither owner, so the writer must set the right one.
   */
  uid: number | null
  /** Set for a picture the console uploaded. */
  operator_id: D<number | null>
  mime: string
  size: number
  created_at: number
}

export interface SmsKeysTable {
  key: string
  expires_at: number
  used: D<number>
}

export interface SmsCodesTable {
  id: Id
  phone: string
  code_hash: string
  created_at: number
  expires_at: number
  tries: D<number>
  used: D<number>
  client: D<string>
}

/**
 * Counts failures for a pair of user and client, apart from `failed_logins` and `locked_until` in
 * `users`, which hold one figure for the whole account. The two locks are separate values, so
 * clearing one leaves the other in place.
 */
export interface LoginFailuresTable {
  uid: number
  client: string
  failures: D<number>
  locked_until: D<number>
}

/**
 * Has no `used` flag, unlike `sms_codes`: a row says when a code expires but not whether it was
 * spent.
 */
export interface WechatAuthTable {
  code_hash: string
  openid: string
  expires_at: number
}

export interface SandboxSmsOutboxTable {
  id: Id
  phone: string
  code: string
  sent_at: number
}

export interface SandboxWechatAccountsTable {
  device: string
  openid: string
  nickname: string
  avatar: D<string>
  phone: string
}

export interface SandboxWechatCodesTable {
  code: string
  openid: string
  expires_at: number
  used: D<number>
}

export interface BoxesTable {
  id: Id
  name: string
  image: string
  /**
   * In fen, so 5900 is 59.00 yuan. Keep it whole: dividing by 100 belongs to display, not to sums.
   */
  price: number
  remarks: D<string>
  sort: D<number>
  is_show: D<number>
  created_at: number
}

export interface ProductsTable {
  id: Id
  /**
   * Null for a product outside any box, so an inner join to `boxes` drops such products from the
   * result.
   */
  box_id: number | null
  store_name: string
  image: string
  slider_images: D<string>
  brand_image: D<string>
  description: D<string>
  price: number
  give_integral: D<number>
  odds: D<number>
  sort: D<number>
  /** '' | 'hidden' | 'rare': the catalogue desk's mark. */
  mark: D<string>
  created_at: number
}

export interface BoxPacksTable {
  id: Id
  box_id: number
  name: string
  num: number
  price: number
  original_price: number
  sort: D<number>
}

export interface BannersTable {
  id: Id
  gid: number
  image: string
  link: string
  comment: D<string>
  sort: D<number>
}

/**
 * An insert needs both `seed_hash` and `seed`, so the plain seed is in the row from the opening
 * on, and a whole row passed on carries it. `final_record`, `winning_number` and `drawn_at` can
 * stay out until there is a result, and readers must expect null in them.
 */
export interface TreasureCyclesTable {
  id: Id
  product_id: number
  prize_number: number
  prize_integral: number
  partake_number: D<number>
  status: D<number>
  seed_hash: string
  seed: string
  final_record: string | null
  winning_number: number | null
  opened_at: number
  drawn_at: number | null
}

/** What the next treasure cycle opens with (one row, id 1), set from the console. */
export interface TreasureNextTable {
  /**
   * Not generated: the writer names id 1 itself. The type would accept another id, so keeping the
   * table to one row is up to the queries.
   */
  id: number
  product_id: number
  prize_number: number
  prize_integral: number
  updated_at: number
}

export interface TreasureChargesTable {
  id: Id
  cycle_id: number
  uid: number
  step_num: number
  /**
   * In hundredths, so 250 stands for 2.5 points.
   */
  points: number
  created_at: number
}

export interface TreasureNumbersTable {
  id: Id
  cycle_id: number
  charge_id: number
  uid: number
  seq: number
  number: number
  /**
   * Null, like `cabinet_item_id`, until the number is claimed. A guarded update that requires null
   * here lets just one of two simultaneous claims through.
   */
  claimed_at: number | null
  cabinet_item_id: number | null
  created_at: number
}

export interface CartsTable {
  id: Id
  uid: number
  box_id: number
  cart_num: number
  is_free_demo: D<number>
  price: number
  original_price: D<number>
  /**
   * Points to the order while `draw_orders.cart_id` points back. Whichever row is inserted first
   * cannot know the other's id yet, so both columns are nullable; writing the pair in one `tx`
   * keeps a half-made link from being seen.
   */
  order_id: number | null
  /** Set on the cart of a claimed treasure prize. */
  prize_number_id: number | null
  created_at: number
}

export interface OrderKeysTable {
  order_key: string
  uid: number
  cart_id: number
  created_at: number
  expires_at: number
  used_at: number | null
}

export interface DrawOrdersTable {
  id: Id
  order_no: string
  uid: number
  box_id: number
  cart_id: number | null
  total_num: number
  is_free_demo: D<number>
  total_price: number
  use_integral: D<number>
  deduction_price: D<number>
  deduction_integral: D<number>
  pay_price: number
  pay_type: D<string>
  /**
   * Separate from `drawn`, so the row can tell a paid order whose draw is still to come from a
   * finished one.
   */
  paid: D<number>
  pay_time: number | null
  drawn: D<number>
  quit_url: D<string>
  created_at: number
  /** Unpaid past this, the order is closed. */
  expires_at: D<number>
  closed_at: D<number | null>
}

/**
 * An insert needs seven columns: `order_id`, `uid`, `draw_order_id`, `box_id`, `status`,
 * `add_time` and `updated_at`. `updated_at` has no default and nothing in the types ties it to an
 * update, so each update that should move it must set it.
 */
export interface CabinetItemsTable {
  id: Id
  /**
   * A string here but a number in `carts`; the numeric link to `draw_orders.id` is
   * `draw_order_id`.
   */
  order_id: string
  uid: number
  draw_order_id: number
  box_id: number
  /**
   * Nullable here, though `draw_records.product_id` is not, so code reading an item must handle
   * one without a product.
   */
  product_id: number | null
  total_num: D<number>
  status: number
  new_user_order: D<number>
  refund_status: D<number>
  is_player_show: D<number>
  pay_price: D<number>
  total_price: D<number>
  deduction_price: D<number>
  discount_price: D<number>
  total_postage: D<number>
  box_price: D<number>
  give_integral: D<number>
  gain_gold_coin: D<number>
  pay_type: D<string>
  pay_time: number | null
  add_time: number
  sure_send_time: number | null
  re_time: number | null
  address_id: number | null
  /**
   * Name, phone and address text are stored in the item beside `address_id`, so a later edit of
   * the address row does not change them.
   */
  real_name: D<string>
  user_phone: D<string>
  user_address: D<string>
  delivery_name: D<string>
  delivery_code: D<string>
  delivery_time: number | null
  take_time: number | null
  quit_url: D<string>
  updated_at: number
}

export interface DrawRecordsTable {
  id: Id
  uid: number
  draw_order_id: number
  cabinet_item_id: number
  box_id: number
  product_id: number
  seq: number
  price: number
  roll: number
  /**
   * Stored with the record, as is `odds_total`, so a later change to `products.odds` leaves the
   * figures of past draws alone.
   */
  odds: number
  odds_total: number
  created_at: number
  /**
   * This and the four columns below may each be null, so code that recomputes a draw from its
   * seeds must check for them first.
   */
  seed_id: D<number | null>
  seed_hash: D<string | null>
  client_seed: D<string | null>
  nonce: D<number | null>
  odds_version_id: D<number | null>
}

/**
 * Holds `server_seed` in plain form next to its hash, with `revealed_at` null until it is
 * disclosed. Select columns by name for anything a user sees before then, since a whole row
 * includes the seed.
 */
export interface FairSeedsTable {
  id: Id
  uid: number
  server_seed: string
  seed_hash: string
  client_seed: string
  nonce: D<number>
  created_at: number
  revealed_at: D<number | null>
}

export interface UserLimitsTable {
  uid: number
  birth_year: number
  guardian_consent_at: D<number | null>
  /**
   * Null and 0 are different values in the limit columns; a plain truthiness test would take them
   * for the same.
   */
  daily_spend: D<number | null>
  monthly_spend: D<number | null>
  daily_draws: D<number | null>
  pending_daily_spend: D<number | null>
  pending_monthly_spend: D<number | null>
  pending_daily_draws: D<number | null>
  /**
   * One time serves all three pending limits, so staging a change to one of them with a new time
   * moves the others as well.
   */
  pending_from: D<number | null>
  declared_at: number
}

export interface OddsVersionsTable {
  id: Id
  box_id: number
  /**
   * Plain text to the type checker: the layout is an agreement between the code that writes it and
   * the code that reads it.
   */
  entries: string
  created_at: number
}

export interface WinMessagesTable {
  id: Id
  uid: number
  box_id: number
  product_id: number
  text: string
  created_at: number
}

export interface IntegralLogsTable {
  id: Id
  uid: number
  kind: string
  title: string
  amount: number
  /**
   * Stored beside `amount`, so an entry depends on the balance before it. Two writers starting
   * from the same balance would record figures that do not add up; read, compute and insert under
   * one lock inside `tx`.
   */
  balance: number
  ref: D<string>
  created_at: number
}

/** Points spent per user, all time (period 0) and per week (its Monday 00:00 China time), kept with the ledger. */
export interface PointsSpentTable {
  /**
   * China time is UTC+8, so a week starts at Sunday 16:00 UTC, and rounding to a UTC Monday would
   * be 28,800,000 ms off. Period 0 cannot collide with a week, as the epoch fell on a Thursday.
   */
  period: number
  uid: number
  spent: number
  last_log: number
}

export interface RecycleLogsTable {
  id: Id
  cabinet_item_id: number
  uid: number
  market_price: number
  integral: number
  created_at: number
}

export interface TransferLogsTable {
  id: Id
  cabinet_item_id: number
  from_uid: number
  to_uid: number
  created_at: number
}

export interface PaymentsTable {
  id: Id
  draw_order_id: number
  provider: string
  amount: number
  nonce: string
  created_at: number
}

export interface AddressesTable {
  id: Id
  uid: number
  real_name: string
  phone: string
  province: string
  city: string
  district: string
  city_id: string
  detail: string
  is_default: D<number>
  created_at: number
  updated_at: number
}

export interface ExpressStepsTable {
  id: Id
  cabinet_item_id: number
  time: number
  status: string
}

export interface RefundReasonsTable {
  id: Id
  text: string
  sort: D<number>
}

export interface RefundRequestsTable {
  id: Id
  cabinet_item_id: number
  uid: number
  reason: string
  description: string
  images: D<string>
  status: D<number>
  created_at: number
  settled_at: number | null
  refusal: D<string>
}

/** The money of an approved after-sale request, sent back through the payment provider (`cabinet/refunds.ts`). */
export interface AfterSaleRefundsTable {
  refund_no: string
  request_id: number
  order_no: string
  pay_type: string
  amount: number
  total: number
  /**
   * Other strings fail to compile in builder queries, but a raw `sql` query is not checked against
   * this list.
   */
  state: 'refunding' | 'done' | 'failed'
  message: D<string>
  tries: D<number>
  created_at: number
  updated_at: number
  next_query_at: D<number>
}

/** One-time states of the app's WeChat authorisations (`accounts/`). */
export interface WechatStatesTable {
  /**
   * With no `used` column, a row cannot itself record that its state was spent.
   */
  state_hash: string
  client: string
  expires_at: number
}

export interface SchemaMigrationsTable {
  name: string
  applied_at: number
}

export interface KnownClientsTable {
  scope: string
  account: string
  client: string
  seen_at: number
}

export interface ChatPresenceTable {
  id: Generated<number>
  socket: string
  uid: number
  instance: string
  seen_at: number
}

export interface JobLeasesTable {
  name: string
  owner: string
  /**
   * Compared on the database's clock, which all instances share; a machine whose own clock runs
   * ahead would otherwise take a lease for expired too early.
   */
  lease_until: number
  last_run_at: D<number>
  generation: D<number>
}

export interface PlayerShowsTable {
  id: Id
  uid: number
  cabinet_item_id: number
  images: D<string>
  content: D<string>
  location: D<string>
  give_num: D<number>
  /**
   * A stored count beside the rows of `player_show_comments`. Change both in one transaction, or a
   * failure between the two leaves the count wrong.
   */
  comment_num: D<number>
  created_at: number
  liked_at: D<number>
}

export interface PlayerShowLikesTable {
  show_id: number
  uid: number
  created_at: number
}

export interface PlayerShowCommentsTable {
  id: Id
  show_id: number
  uid: number
  /**
   * Separate from `reply_to_id`, so a comment can sit under one comment and answer another; both
   * are null for one that stands alone.
   */
  parent_id: number | null
  reply_to_id: number | null
  content: string
  created_at: number
}

export interface PlayerShowRankingsTable {
  id: Id
  seen_show: number
  seen_like: number
  ranked: string
  created_at: number
}

export interface InviteCountsTable {
  kind: number
  period: number
  uid: number
  count: number
}

export interface InvitePostersTable {
  uid: number
  fingerprint: string
  file: string
  created_at: number
}

export interface ChatAgentsTable {
  id: Id
  account: string
  nickname: string
  avatar: D<string>
  password_hash: string
  created_at: number
  /** The console operator answering as this agent; null for an agent account of its own. */
  operator_id: D<number | null>
}

export interface ChatAgentTokensTable {
  token_hash: string
  agent_id: number
  expires_at: number
}

export interface ChatConversationsTable {
  id: Id
  uid: number
  agent_id: number | null
  /**
   * Each side has its own read position, so the agent reading a conversation does not mark it read
   * for the user.
   */
  agent_read_id: D<number>
  user_read_id: D<number>
  last_message_id: D<number>
  created_at: number
  updated_at: number
}

export interface ChatMessagesTable {
  id: Id
  conversation_id: number
  /**
   * Decides how to read the row: `agent_id` is nullable because a user's message has no agent, but
   * the type does not tie the two columns together.
   */
  sender: 'user' | 'agent'
  agent_id: number | null
  msn_type: number
  msn: D<string>
  card: D<string>
  created_at: number
}

export interface PromotionRulesTable {
  name: string
  value: number
}

export interface PromotersTable {
  uid: number
  since: number
}

export interface PromotionOrdersTable {
  id: Id
  draw_order_id: number
  order_no: string
  buyer_uid: number
  pay_price: number
  refunded: D<number>
  paid_at: number
}

export interface CommissionsTable {
  id: Id
  promotion_order_id: number
  uid: number
  level: number
  rate_bp: number
  amount: number
  frozen_until: number
  month: string
  created_at: number
}

export interface BrokerageLogsTable {
  id: Id
  uid: number
  kind: string
  title: string
  pm: number
  amount: number
  balance: number
  /**
   * A number here, while `integral_logs.ref` is text, so code shared by the two ledgers has to
   * convert.
   */
  ref: number
  month: string
  created_at: number
}

export interface ExtractsTable {
  id: Id
  uid: number
  extract_type: string
  /**
   * The sealed columns sit beside `account_masked`; a listing that needs only the masked form
   * should select it by name rather than load the whole row.
   */
  name_sealed: string
  account_sealed: string
  account_masked: string
  bank_name: D<string>
  qrcode_url: D<string>
  amount: number
  status: D<number>
  fail_msg: D<string>
  month: string
  created_at: number
  settled_at: number | null
}

export interface RateLimitsTable {
  key: string
  /**
   * Gives `count` its meaning: when a new window starts, both must change in one statement or
   * transaction, or old hits count against the new window.
   */
  window_start: number
  count: number
}

/** The real payment providers' trades, kept by `providers/trades.ts`. */
export interface ProviderTradesTable {
  provider: string
  out_trade_no: string
  expires_at: number
  amount: number
  settled_at: number | null
  outcome: D<string>
}

/** Courier tracking subscriptions of shipped records, kept by `providers/kuaidi100/`. */
export interface CourierSubscriptionsTable {
  cabinet_item_id: number
  company: string
  /**
   * The tracking number is text, which keeps leading zeros and letters; `treasure_numbers.number`
   * is numeric.
   */
  number: string
  state: D<string>
  steps_seen: D<number>
  done: D<number>
  next_try_at: D<number>
  heard_at: D<number>
  queried_at: D<number>
}

/** Fixed-pool boxes, kept by `pool/`. */
export interface PoolBoxesTable {
  box_id: number
  total: number
  drawn: D<number>
  held: D<number>
  last_product_id: number
  sold_out_at: number | null
  created_at: number
}

export interface PoolPrizesTable {
  box_id: number
  seq: number
  grade: string
  product_id: number
  count: number
  /**
   * Has no default, so an insert sets it along with `count`: a new prize with 3 pieces is written
   * as `count` 3 and `remaining` 3.
   */
  remaining: number
}

export interface PoolDrawsTable {
  id: Generated<number>
  box_id: number
  /**
   * Nullable, so sorting or matching by ticket must allow for draws without one.
   */
  ticket: number | null
  draw_record_id: number
  uid: number
  product_id: number
  grade: string
  pool_before: string
  is_last: D<number>
  created_at: number
}

/**
 * The keys are the table names the SQL uses. A new interface does nothing until it has an entry
 * here: without one, `selectFrom` on that table does not compile.
 */
export interface Tables {
  users: UsersTable
  tokens: TokensTable
  app_config: AppConfigTable
  articles: ArticlesTable
  questions: QuestionsTable
  app_versions: AppVersionsTable
  uploads: UploadsTable
  sms_keys: SmsKeysTable
  sms_codes: SmsCodesTable
  wechat_auth: WechatAuthTable
  sandbox_sms_outbox: SandboxSmsOutboxTable
  sandbox_wechat_accounts: SandboxWechatAccountsTable
  sandbox_wechat_codes: SandboxWechatCodesTable
  boxes: BoxesTable
  products: ProductsTable
  box_packs: BoxPacksTable
  banners: BannersTable
  treasure_cycles: TreasureCyclesTable
  treasure_charges: TreasureChargesTable
  treasure_numbers: TreasureNumbersTable
  treasure_next: TreasureNextTable
  carts: CartsTable
  order_keys: OrderKeysTable
  draw_orders: DrawOrdersTable
  cabinet_items: CabinetItemsTable
  cabinet_versions: CabinetVersionsTable
  draw_records: DrawRecordsTable
  fair_seeds: FairSeedsTable
  odds_versions: OddsVersionsTable
  user_limits: UserLimitsTable
  win_messages: WinMessagesTable
  integral_logs: IntegralLogsTable
  points_spent: PointsSpentTable
  recycle_logs: RecycleLogsTable
  transfer_logs: TransferLogsTable
  payments: PaymentsTable
  addresses: AddressesTable
  express_steps: ExpressStepsTable
  refund_reasons: RefundReasonsTable
  refund_requests: RefundRequestsTable
  after_sale_refunds: AfterSaleRefundsTable
  wechat_states: WechatStatesTable
  schema_migrations: SchemaMigrationsTable
  job_leases: JobLeasesTable
  known_clients: KnownClientsTable
  player_shows: PlayerShowsTable
  player_show_likes: PlayerShowLikesTable
  player_show_comments: PlayerShowCommentsTable
  player_show_rankings: PlayerShowRankingsTable
  invite_counts: InviteCountsTable
  invite_posters: InvitePostersTable
  chat_agents: ChatAgentsTable
  chat_agent_tokens: ChatAgentTokensTable
  chat_conversations: ChatConversationsTable
  chat_messages: ChatMessagesTable
  promotion_rules: PromotionRulesTable
  promoters: PromotersTable
  promotion_orders: PromotionOrdersTable
  commissions: CommissionsTable
  brokerage_logs: BrokerageLogsTable
  extracts: ExtractsTable
  rate_limits: RateLimitsTable
  login_failures: LoginFailuresTable
  provider_trades: ProviderTradesTable
  courier_subscriptions: CourierSubscriptionsTable
  chat_presence: ChatPresenceTable
  pool_boxes: PoolBoxesTable
  pool_prizes: PoolPrizesTable
  pool_draws: PoolDrawsTable
}

/**
 * A full row as read: generated columns are plain values here, and nullable ones keep their null.
 */
export type Row<T extends keyof Tables> = Selectable<Tables[T]>
/**
 * A column may be left out when its insert type admits undefined or null. `NewRow<'box_packs'>`,
 * for example, needs `box_id`, `name`, `num`, `price` and `original_price`, but not `id` or
 * `sort`.
 */
export type NewRow<T extends keyof Tables> = Insertable<Tables[T]>
/**
 * Every column is optional, ids and `created_at` included, so the type does not protect them from
 * change. Kysely skips a key set to undefined, while null is written to the column.
 */
export type RowUpdate<T extends keyof Tables> = Updateable<Tables[T]>
