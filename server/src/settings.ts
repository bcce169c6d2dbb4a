import crypto from 'node:crypto'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { NO_PROVIDERS, readProviderSettings, type ProviderSettings } from './providerSettings.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/** Every setting comes from the environment; defaults are for the development run. */
export interface ServerSettings {
  host: string
  port: number
  /** Origin of every address the backend hands out (pictures, uploads, return pages); empty: the listening address. */
  publicOrigin: string
  chatPort: number
  /** Port of the Prometheus figures (/metrics), on `metricsHost`; 0: not served. */
  metricsPort: number
  metricsHost: string
  /** SQLite file, used while `databaseUrl` is empty. */
  dbPath: string
  /** postgres://… runs on PostgreSQL (several instances may share it); empty, on the SQLite file. */
  databaseUrl: string
  /** Connections each instance keeps to PostgreSQL. */
  dbPoolMax: number
  /** Processes serving this machine's port together (PostgreSQL only): one per core to use. */
  instances: number
  /** PostgreSQL: longest wait for a pooled connection, for one statement, and idle inside a transaction. */
  dbConnectTimeoutMs: number
  dbStatementTimeoutMs: number
  dbIdleInTransactionTimeoutMs: number
  sandbox: boolean
  appDist: string
  /** The built console, served at /admin/. */
  adminDist: string
  imageDir: string
  uploadDir: string
  uploadMaxBytes: number
  /** Days a login token stays valid. */
  tokenDays: number
  /** Signs the sandbox payment data; unset, a random one for this run. */
  paySecret: string
  demoPhone: string
  demoPassword: string
  /** Seed an update offer: "version|url|force(0/1)|sha256", empty for none. */
  updateOffer: string
  logLevel: string
  /** SMS codes one phone may be sent per day. */
  smsDailyCap: number
  /** SMS codes one client may have sent to one phone per day, beneath the phone's own cap. */
  smsPhoneClientDailyCap: number
  /** SMS codes one client may ask for per day, whatever the phones. */
  smsClientDailyCap: number
  /** Keys the hashes of SMS codes; unset, a random one for this run. */
  smsSecret: string
  /** Pictures one user may upload per day. */
  uploadDailyCap: number
  /** Encrypts the sandbox WeChat's phone grants; unset, a random one for this run. */
  wechatSecret: string
  /** Sandbox courier: pick-up delay after a confirmed shipment, and time between tracking steps. */
  courierDelayMs: number
  courierStepMs: number
  /** Sandbox service desk: an after-sale request is settled as refunded after this long. */
  serviceDeskDelayMs: number
  /** The web site's base address for registration links; empty: the public origin. */
  webBaseUrl: string
  /** The seeded chat agent that signs in on the chat socket by password. */
  agentAccount: string
  agentNickname: string
  /** Unset, a random one for this run (printed in sandbox mode only). */
  agentPassword: string
  /** Customer service's hours, "09:00-21:00" in China time, and the quick questions offered above the input. */
  chatServiceHours: string
  chatQuickQuestions: string
  /** Points treasure: charges a cycle needs, and points one charge costs (hundredths). */
  treasureCharges: number
  treasureChargePoints: number
  /** The customer WeChat group's join link: the mine screen shows it as a QR code (empty: no code). */
  wechatGroupLink: string
  /** Promotion: the programme is open (promotion rights for every user). */
  promotionOpen: boolean
  /** Who is a promoter: "everyone", or "paid" (after a first paid draw). */
  promoterRule: 'everyone' | 'paid'
  /** Commission of the inviter and of the inviter's inviter, in basis points of the amount paid (0: that level earns nothing). */
  brokerageRateBp: number
  brokerageRate2Bp: number
  /** Days a commission stays frozen before it can be withdrawn. */
  brokenDay: number
  /** Smallest withdrawal, fen. */
  extractMinFen: number
  /** Seals withdrawal account details (AES-256-GCM); unset, a random one for this run. */
  accountSecret: string
  /** Sandbox finance desk: a pending withdrawal is settled after this long. */
  financeDeskDelayMs: number
  /** Site name drawn on the promotion posters. */
  siteName: string
  /**
   * The proxies in front of the backend, whose X-Forwarded-For names the client: a number of hops, or
   * their addresses and ranges; false where clients connect directly (their forwarded header is ignored).
   */
  trustProxy: false | number | string
  /** Per client and window: password logins, code requests and code checks, registrations. */
  rateWindowMs: number
  loginRateMax: number
  codeRateMax: number
  registerRateMax: number
  /**
   * Wrong passwords of one account over every client in `guessWindowMs` before attempts from clients that
   * never logged in to it wait, a delay doubling per wrong one up to `guessMaxDelayMs`.
   */
  guessFree: number
  guessWindowMs: number
  guessMaxDelayMs: number
  /** Comments, likes, show posts, treasure charges, uploads and chat pictures one user may make of each kind per window. */
  writeRateMax: number
  writeRateWindowMs: number
  /** Chat: messages one user may send per window over all sockets and instances; sockets per user and per client before login. */
  chatUserMessages: number
  chatWindowMs: number
  chatUserSockets: number
  chatAnonymousSockets: number
  /** An unpaid order is closed (its points given back) this long after it was made. */
  orderExpireMs: number
  /** Console sessions end after this long unused, and this long after the login. */
  consoleIdleMs: number
  consoleMaxMs: number
  /** Sandbox mode: the password of the operators seeded one per role (empty: none seeded). */
  consoleDemoPassword: string
  /**
   * Key that seals operators' one-time-code secrets at rest (AES-256-GCM). No default: unset outside sandbox
   * mode, no code can be enrolled; in sandbox mode a key is kept beside the SQLite file (drawn per run on PostgreSQL).
   */
  consoleSecretKey: string
  /** Sandbox mode: the courier, service desk and finance desk settle by timer (false: the console does it). */
  sandboxDesks: boolean
  /** Default caps of an adult buyer (fen, fen, draws) and of a buyer aged 8 to 17. */
  caps: { dailySpend: number; monthlySpend: number; dailyDraws: number }
  minorCaps: { dailySpend: number; monthlySpend: number; dailyDraws: number }
  /** The real providers (payment, SMS, WeChat login, courier tracking) configured; none in sandbox mode. */
  providers: ProviderSettings
}

/** The rule that slows password guesses at one account (see http/guessing.ts). */
export function guessRuleOf(s: Pick<ServerSettings, 'guessFree' | 'guessWindowMs' | 'guessMaxDelayMs'>) {
  return { free: s.guessFree, windowMs: s.guessWindowMs, stepMs: 1000, maxDelayMs: s.guessMaxDelayMs }
}

/** A percentage text ("10", "2.5") as basis points; the default for anything else. */
function percentBp(v: string | undefined, dflt: number): number {
  const n = Number(v)
  if (v === undefined || v === '' || !Number.isFinite(n) || n < 0 || n > 100) return dflt
  return Math.round(n * 100)
}

function flag(v: string | undefined, dflt: boolean): boolean {
  if (v === undefined || v === '') return dflt
  return !['0', 'false', 'no', 'off'].includes(v.toLowerCase())
}

export function isLoopback(host: string): boolean {
  if (host === 'localhost') return true
  if (net.isIPv4(host)) return host.startsWith('127.')
  return host === '::1' || host === '[::1]'
}

/**
 * TRUST_PROXY as Fastify takes it. Trusting every sender ("true") would let any client name its own
 * address and step around the per-client limits, so only hops or the proxies' own addresses are taken.
 */
function proxySetting(value: string): false | number | string {
  const v = value.trim()
  if (v === '' || v === '0' || v.toLowerCase() === 'false') return false
  if (/^[1-9]\d?$/.test(v)) return Number(v)
  const parts = v.split(',').map((p) => p.trim())
  const address = (p: string) => {
    const [ip = '', bits, ...more] = p.split('/')
    if (more.length || !net.isIP(ip)) return false
    return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (net.isIPv4(ip) ? 32 : 128))
  }
  if (parts.length && parts.every(address)) return parts.join(',')
  throw new Error(`TRUST_PROXY=${value} must be a number of proxy hops (1, 2…) or the proxies' addresses (e.g. 10.0.0.0/8,127.0.0.1)`)
}

/** A PUBLIC_ORIGIN as scheme://host[:port], or an error text. */
function originSetting(value: string): string {
  if (!value) return ''
  let u: URL
  try {
    u = new URL(value)
  } catch {
    throw new Error(`PUBLIC_ORIGIN=${value} is not an address (expected e.g. https://dizuver.example.com)`)
  }
  if (!['http:', 'https:'].includes(u.protocol) || u.pathname !== '/' || u.search || u.hash || u.username) {
    throw new Error(`PUBLIC_ORIGIN=${value} must be a bare origin such as https://dizuver.example.com`)
  }
  return u.origin
}

/**
 * Why these settings cannot run several instances on one PostgreSQL database, or null. A secret drawn at
 * random per run differs per instance: payment data signed by one would fail on the other.
 */
export function sharedSettingsProblem(env: NodeJS.ProcessEnv, settings: Pick<ServerSettings, 'databaseUrl' | 'sandbox'>): string | null {
  if (!settings.databaseUrl || !settings.sandbox) return null
  const missing = ['PAY_SECRET', 'WECHAT_SECRET', 'SMS_SECRET', 'AGENT_PASSWORD', 'ACCOUNT_SECRET'].filter((name) => !env[name])
  return missing.length ? `with DATABASE_URL every instance needs the same ${missing.join(' and ')}: set it in the environment` : null
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const host = env.HOST || '127.0.0.1'
  const sandbox = flag(env.SANDBOX, true)
  return {
    host,
    port: Number(env.PORT || 8080),
    publicOrigin: originSetting(env.PUBLIC_ORIGIN || ''),
    chatPort: Number(env.CHAT_PORT || 20003),
    metricsPort: Number(env.METRICS_PORT || 0),
    metricsHost: env.METRICS_HOST || '127.0.0.1',
    dbPath: env.DB_PATH || path.join(root, 'data', 'dizuver.db'),
    databaseUrl: env.DATABASE_URL || '',
    dbPoolMax: Number(env.DB_POOL_MAX || 10),
    instances: Number(env.INSTANCES || 1),
    dbConnectTimeoutMs: Number(env.DB_CONNECT_TIMEOUT_MS || 5000),
    dbStatementTimeoutMs: Number(env.DB_STATEMENT_TIMEOUT_MS || 15_000),
    dbIdleInTransactionTimeoutMs: Number(env.DB_IDLE_IN_TRANSACTION_TIMEOUT_MS || 30_000),
    // On by default, but see startupProblem: not by default on an address others can reach.
    sandbox,
    appDist: env.APP_DIST || path.join(root, 'app', 'dist'),
    adminDist: env.ADMIN_DIST || path.join(root, 'admin', 'dist'),
    imageDir: env.IMAGE_DIR || path.join(root, 'server', 'assets', 'images'),
    uploadDir: env.UPLOAD_DIR || path.join(root, 'data', 'uploads'),
    uploadMaxBytes: Number(env.UPLOAD_MAX_BYTES || 5 * 1024 * 1024),
    tokenDays: Number(env.TOKEN_DAYS || 30),
    // A secret written in the code is known to everyone who reads it: unset, each run draws its own.
    paySecret: env.PAY_SECRET || crypto.randomBytes(32).toString('hex'),
    demoPhone: env.DEMO_PHONE || '13800138000',
    demoPassword: env.DEMO_PASSWORD || 'demo123456',
    updateOffer: env.UPDATE_OFFER || '',
    logLevel: env.LOG_LEVEL || 'info',
    smsDailyCap: Number(env.SMS_DAILY_CAP || 10),
    smsClientDailyCap: Number(env.SMS_CLIENT_DAILY_CAP || 30),
    smsPhoneClientDailyCap: Number(env.SMS_PHONE_CLIENT_DAILY_CAP || 5),
    smsSecret: env.SMS_SECRET || crypto.randomBytes(32).toString('hex'),
    uploadDailyCap: Number(env.UPLOAD_DAILY_CAP || 50),
    wechatSecret: env.WECHAT_SECRET || crypto.randomBytes(32).toString('hex'),
    courierDelayMs: Number(env.COURIER_DELAY_MS || 3000),
    courierStepMs: Number(env.COURIER_STEP_MS || 3000),
    serviceDeskDelayMs: Number(env.SERVICE_DESK_DELAY_MS || 60000),
    webBaseUrl: (env.WEB_BASE_URL || '').replace(/\/+$/, ''),
    agentAccount: env.AGENT_ACCOUNT || 'kefu01',
    agentNickname: env.AGENT_NICKNAME || '客服小迪',
    agentPassword: env.AGENT_PASSWORD || crypto.randomBytes(9).toString('base64url'),
    chatServiceHours: env.CHAT_SERVICE_HOURS || '09:00-21:00',
    chatQuickQuestions: env.CHAT_QUICK_QUESTIONS ?? '发货时间,售后规则,怎么提现',
    // 1600 charges of 100 points take in what recycling the seeded prize would give back (80 % of 1999 yuan).
    treasureCharges: Number(env.TREASURE_CHARGES || 1600),
    treasureChargePoints: Math.round(Number(env.TREASURE_CHARGE_POINTS || 100) * 100),
    wechatGroupLink: env.WECHAT_GROUP_LINK ?? 'https://dizuver.example.com/wechat-group',
    promotionOpen: flag(env.PROMOTION_OPEN, true),
    promoterRule: env.PROMOTER_RULE === 'paid' ? 'paid' : 'everyone',
    brokerageRateBp: percentBp(env.BROKERAGE_RATE, 1000),
    brokerageRate2Bp: percentBp(env.BROKERAGE_RATE_2, 0),
    brokenDay: Math.max(0, Math.floor(Number(env.BROKEN_DAY || '7') || 0)),
    extractMinFen: Math.max(1, Math.round(Number(env.EXTRACT_MIN_PRICE || 10) * 100) || 1000),
    accountSecret: env.ACCOUNT_SECRET || crypto.randomBytes(32).toString('hex'),
    financeDeskDelayMs: Number(env.FINANCE_DESK_DELAY_MS || 5000),
    siteName: env.SITE_NAME || 'Dizuver',
    trustProxy: proxySetting(env.TRUST_PROXY || ''),
    rateWindowMs: Number(env.RATE_WINDOW_MS || 60_000),
    loginRateMax: Number(env.LOGIN_RATE_MAX || 10),
    codeRateMax: Number(env.CODE_RATE_MAX || 10),
    registerRateMax: Number(env.REGISTER_RATE_MAX || 5),
    guessFree: Number(env.GUESS_FREE || 10),
    guessWindowMs: Number(env.GUESS_WINDOW_MS || 15 * 60_000),
    guessMaxDelayMs: Number(env.GUESS_MAX_DELAY_MS || 30_000),
    writeRateMax: Number(env.WRITE_RATE_MAX || 30),
    writeRateWindowMs: Number(env.WRITE_RATE_WINDOW_MS || 60_000),
    chatUserMessages: Number(env.CHAT_USER_MESSAGES || 30),
    chatWindowMs: Number(env.CHAT_WINDOW_MS || 10_000),
    chatUserSockets: Number(env.CHAT_USER_SOCKETS || 5),
    chatAnonymousSockets: Number(env.CHAT_ANONYMOUS_SOCKETS || 10),
    orderExpireMs: Number(env.ORDER_EXPIRE_SECONDS || 1800) * 1000,
    consoleIdleMs: Number(env.CONSOLE_IDLE_MINUTES || 30) * 60_000,
    consoleMaxMs: Number(env.CONSOLE_MAX_HOURS || 12) * 3_600_000,
    consoleDemoPassword: env.CONSOLE_DEMO_PASSWORD ?? 'console123456',
    consoleSecretKey: env.CONSOLE_SECRET_KEY || '',
    sandboxDesks: flag(env.SANDBOX_DESKS, true),
    caps: {
      dailySpend: Number(env.CAP_DAILY_SPEND_YUAN || 2000) * 100,
      monthlySpend: Number(env.CAP_MONTHLY_SPEND_YUAN || 10000) * 100,
      dailyDraws: Number(env.CAP_DAILY_DRAWS || 100),
    },
    minorCaps: {
      dailySpend: Number(env.MINOR_CAP_DAILY_SPEND_YUAN || 100) * 100,
      monthlySpend: Number(env.MINOR_CAP_MONTHLY_SPEND_YUAN || 400) * 100,
      dailyDraws: Number(env.MINOR_CAP_DAILY_DRAWS || 10),
    },
    // The sandbox stands in for every provider; outside it a half-configured provider stops the start.
    providers: sandbox ? NO_PROVIDERS : readProviderSettings(env),
  }
}

/**
 * Why these settings must not start, or null. Sandbox mode on an address others can reach
 * needs SANDBOX set on purpose.
 */
export function startupProblem(settings: ServerSettings, env: NodeJS.ProcessEnv = process.env): string | null {
  if (settings.sandbox && !isLoopback(settings.host) && !flag(env.SANDBOX, false)) {
    return (
      `HOST=${settings.host} is reachable from other machines, and sandbox mode answers anyone with any phone's SMS code. ` +
      'Set SANDBOX=1 to run the sandbox there on purpose, or SANDBOX=0 to run without it.'
    )
  }
  if (!Number.isInteger(settings.instances) || settings.instances < 1 || settings.instances > 64)
    return `INSTANCES must be a whole number from 1 to 64`
  // One process serves a SQLite file: its caches rest on that.
  if (settings.instances > 1 && !settings.databaseUrl) return 'INSTANCES above 1 needs PostgreSQL (DATABASE_URL): one process serves a SQLite file'
  return null
}
