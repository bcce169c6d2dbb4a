import crypto from 'node:crypto'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/** Every setting comes from the environment; defaults are for the development run. */
export interface ServerSettings {
  host: string
  port: number
  chatPort: number
  /** SQLite file, used while `databaseUrl` is empty. */
  dbPath: string
  /** postgres://… runs on PostgreSQL (several instances may share it); empty, on the SQLite file. */
  databaseUrl: string
  /** Connections each instance keeps to PostgreSQL. */
  dbPoolMax: number
  sandbox: boolean
  appDist: string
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
  /** Encrypts the sandbox WeChat's phone grants; unset, a random one for this run. */
  wechatSecret: string
  /** Sandbox courier: pick-up delay after a confirmed shipment, and time between tracking steps. */
  courierDelayMs: number
  courierStepMs: number
  /** Sandbox service desk: an after-sale request is settled as refunded after this long. */
  serviceDeskDelayMs: number
  /** Points treasure: charges a cycle needs, and points one charge costs (hundredths). */
  treasureCharges: number
  treasureChargePoints: number
  /** The web site's base address for registration links; empty: the address the client reached us at. */
  webBaseUrl: string
  /** The seeded customer-service agent of the agent page. */
  agentAccount: string
  agentNickname: string
  /** Unset, a random one for this run (printed in sandbox mode only). */
  agentPassword: string
}

function flag(v: string | undefined, dflt: boolean): boolean {
  if (v === undefined || v === '') return dflt
  return !['0', 'false', 'no', 'off'].includes(v.toLowerCase())
}

/**
 * Why these settings cannot run several instances on one PostgreSQL database, or null. A secret drawn at
 * random per run differs per instance: payment data signed by one would fail on the other.
 */
export function sharedSettingsProblem(env: NodeJS.ProcessEnv, settings: Pick<ServerSettings, 'databaseUrl' | 'sandbox'>): string | null {
  if (!settings.databaseUrl || !settings.sandbox) return null
  const missing = ['PAY_SECRET', 'WECHAT_SECRET', 'AGENT_PASSWORD'].filter((name) => !env[name])
  return missing.length ? `with DATABASE_URL every instance needs the same ${missing.join(' and ')}: set it in the environment` : null
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  return {
    host: env.HOST || '127.0.0.1',
    port: Number(env.PORT || 8080),
    chatPort: Number(env.CHAT_PORT || 20003),
    dbPath: env.DB_PATH || path.join(root, 'data', 'dizuver.db'),
    databaseUrl: env.DATABASE_URL || '',
    dbPoolMax: Number(env.DB_POOL_MAX || 10),
    sandbox: flag(env.SANDBOX, true),
    appDist: env.APP_DIST || path.join(root, 'app', 'dist'),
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
    wechatSecret: env.WECHAT_SECRET || crypto.randomBytes(32).toString('hex'),
    courierDelayMs: Number(env.COURIER_DELAY_MS || 3000),
    courierStepMs: Number(env.COURIER_STEP_MS || 3000),
    serviceDeskDelayMs: Number(env.SERVICE_DESK_DELAY_MS || 60000),
    // 1600 charges of 100 points take in what recycling the seeded prize would give back (80 % of 1999 yuan).
    treasureCharges: Number(env.TREASURE_CHARGES || 1600),
    treasureChargePoints: Math.round(Number(env.TREASURE_CHARGE_POINTS || 100) * 100),
    webBaseUrl: (env.WEB_BASE_URL || '').replace(/\/+$/, ''),
    agentAccount: env.AGENT_ACCOUNT || 'kefu01',
    agentNickname: env.AGENT_NICKNAME || '客服小迪',
    agentPassword: env.AGENT_PASSWORD || crypto.randomBytes(9).toString('base64url'),
  }
}
