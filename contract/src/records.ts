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
