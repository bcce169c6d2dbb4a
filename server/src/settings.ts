import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/** Every setting comes from the environment; defaults are for the development run. */
export interface ServerSettings {
  host: string
  port: number
  chatPort: number
  dbPath: string
  sandbox: boolean
  appDist: string
  imageDir: string
  uploadDir: string
  uploadMaxBytes: number
  /** Days a login token stays valid. */
  tokenDays: number
  /** Signs the sandbox payment data. */
  paySecret: string
  demoPhone: string
  demoPassword: string
  /** Seed an update offer: "version|url|force(0/1)|sha256", empty for none. */
  updateOffer: string
  logLevel: string
  /** SMS codes one phone may be sent per day. */
  smsDailyCap: number
  /** Encrypts the sandbox WeChat's phone grants. */
  wechatSecret: string
}

function flag(v: string | undefined, dflt: boolean): boolean {
  if (v === undefined || v === '') return dflt
  return !['0', 'false', 'no', 'off'].includes(v.toLowerCase())
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  return {
    host: env.HOST || '127.0.0.1',
    port: Number(env.PORT || 8080),
    chatPort: Number(env.CHAT_PORT || 20003),
    dbPath: env.DB_PATH || path.join(root, 'data', 'dizuver.db'),
    sandbox: flag(env.SANDBOX, true),
    appDist: env.APP_DIST || path.join(root, 'app', 'dist'),
    imageDir: env.IMAGE_DIR || path.join(root, 'server', 'assets', 'images'),
    uploadDir: env.UPLOAD_DIR || path.join(root, 'data', 'uploads'),
    uploadMaxBytes: Number(env.UPLOAD_MAX_BYTES || 5 * 1024 * 1024),
    tokenDays: Number(env.TOKEN_DAYS || 30),
    paySecret: env.PAY_SECRET || 'sandbox-pay-secret',
    demoPhone: env.DEMO_PHONE || '13800138000',
    demoPassword: env.DEMO_PASSWORD || 'demo123456',
    updateOffer: env.UPDATE_OFFER || '',
    logLevel: env.LOG_LEVEL || 'info',
    smsDailyCap: Number(env.SMS_DAILY_CAP || 10),
    wechatSecret: env.WECHAT_SECRET || 'sandbox-wechat-secret',
  }
}
