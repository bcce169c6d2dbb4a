import crypto, { type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import zlib from 'node:zlib'
import type { WechatPaySettings } from '../../providerSettings.ts'
import {
  authorization,
  decryptResource,
  message,
  nonceText,
  rfc3339China,
  rsaSign,
  signatureProblem,
  type EncryptedResource,
  type VerifyKeys,
} from './protocol.ts'

/** A call WeChat Pay did not answer as documented, or answered with an error. */
export class WechatPayError extends Error {
  constructor(
    message: string,
    readonly httpStatus = 0,
    readonly code = '',
  ) {
    super(message)
  }
  /** Worth asking again with the same parameters (time-out, network, WeChat Pay's own trouble). */
  get retryable(): boolean {
    return this.httpStatus === 0 || this.httpStatus === 202 || this.httpStatus === 429 || this.httpStatus >= 500
  }
}

/** A transaction as the query and the payment notification describe it. */
export interface Transaction {
  mchid: string
  appid: string
  out_trade_no: string
  transaction_id?: string
  trade_state: string
  amount?: { total?: number; payer_total?: number; currency?: string }
}

export interface Refund {
  refund_id?: string
  out_refund_no: string
  status: string
}

export type Scene = 'app' | 'h5' | 'jsapi'

export interface PrepayOrder {
  outTradeNo: string
  description: string
  /** Fen. */
  total: number
  expiresAt: number
  clientIp: string
  openid?: string
}

/** The key material of the settings, read once at start (a wrong file stops the start). */
export function loadKeys(s: WechatPaySettings): { key: KeyObject; verify: VerifyKeys } {
  const key = crypto.createPrivateKey(fs.readFileSync(s.keyFile))
  const verify = new Map<string, KeyObject>()
  // During a switch from certificates to the public key both are accepted.
  if (s.publicKeyId) verify.set(s.publicKeyId, crypto.createPublicKey(fs.readFileSync(s.publicKeyFile)))
  for (const file of s.platformCertFiles) {
    const cert = new crypto.X509Certificate(fs.readFileSync(file))
    verify.set(cert.serialNumber.toUpperCase(), cert.publicKey)
  }
  return { key, verify }
}

const TIMEOUT_MS = 10_000

/** WeChat Pay API v3 over HTTPS: every request signed, every answer's signature checked before it is believed. */
export class WechatPayClient {
  readonly key: KeyObject
  readonly verify: VerifyKeys

  constructor(
    readonly s: WechatPaySettings,
    keys = loadKeys(s),
    private readonly timeoutMs = TIMEOUT_MS,
  ) {
    this.key = keys.key
    this.verify = keys.verify
  }

  private async call<T>(method: 'GET' | 'POST', pathAndQuery: string, body?: unknown): Promise<{ status: number; data: T | null }> {
    const text = body === undefined ? '' : JSON.stringify(body)
    let res: Response
    let raw: string
    try {
      res = await fetch(this.s.baseUrl + pathAndQuery, {
        method,
        headers: {
          authorization: authorization({ mchid: this.s.mchid, serial: this.s.serial, key: this.key }, method, pathAndQuery, text),
          accept: 'application/json',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : text,
        signal: AbortSignal.timeout(this.timeoutMs),
      })
      raw = await res.text()
    } catch (err) {
      throw new WechatPayError(`WeChat Pay unreachable: ${(err as Error).message}`)
    }
    const problem = signatureProblem(this.verify, Object.fromEntries(res.headers), raw)
    // An answer that is not WeChat Pay's own is no answer: its error text is not trusted either.
    if (problem) throw new WechatPayError(`WeChat Pay answer refused: ${problem}`, 0)
    const data = raw ? (JSON.parse(raw) as T & { code?: string; message?: string }) : null
    if (res.status >= 300 || res.status === 202) {
      const e = data as { code?: string; message?: string } | null
      throw new WechatPayError(`WeChat Pay ${res.status} ${e?.code ?? ''}: ${e?.message ?? ''}`, res.status, e?.code ?? '')
    }
    return { status: res.status, data }
  }

  /** Asks for a prepay id (APP, JSAPI) or a cashier address (H5); the same order asked again gets the same answer. */
  async prepay(scene: Scene, o: PrepayOrder, notifyUrl: string): Promise<{ prepay_id?: string; h5_url?: string }> {
    const appid = scene === 'jsapi' ? this.s.jsapiAppid : this.s.appid
    const body = {
      appid,
      mchid: this.s.mchid,
      description: o.description.slice(0, 127),
      out_trade_no: o.outTradeNo,
      time_expire: rfc3339China(o.expiresAt),
      notify_url: notifyUrl,
      amount: { total: o.total, currency: 'CNY' },
      ...(scene === 'jsapi' ? { payer: { openid: o.openid } } : {}),
      ...(scene === 'h5' ? { scene_info: { payer_client_ip: o.clientIp, h5_info: { type: 'Wap' } } } : {}),
    }
    const { data } = await this.call<{ prepay_id?: string; h5_url?: string }>('POST', `/v3/pay/transactions/${scene}`, body)
    if (!data || (scene === 'h5' ? !data.h5_url : !data.prepay_id)) throw new WechatPayError('WeChat Pay prepay answer incomplete')
    return data
  }

  /** What the client's cashier is handed: the invoke parameters, signed with the merchant key. */
  invokeParams(scene: Scene, prepay: { prepay_id?: string; h5_url?: string }, now = Date.now()): Record<string, string> {
    const timestamp = String(Math.floor(now / 1000))
    const nonce = nonceText()
    if (scene === 'h5') return { h5_url: prepay.h5_url! }
    if (scene === 'app') {
      const sign = rsaSign(this.key, message(this.s.appid, timestamp, nonce, prepay.prepay_id!))
      return { appid: this.s.appid, partnerid: this.s.mchid, prepayid: prepay.prepay_id!, package: 'Sign=WXPay', noncestr: nonce, timestamp, sign }
    }
    const pkg = `prepay_id=${prepay.prepay_id!}`
    const paySign = rsaSign(this.key, message(this.s.jsapiAppid, timestamp, nonce, pkg))
    return { appId: this.s.jsapiAppid, timeStamp: timestamp, nonceStr: nonce, package: pkg, signType: 'RSA', paySign }
  }

  /** The transaction of our order number, or null when WeChat Pay has none. */
  async query(outTradeNo: string): Promise<Transaction | null> {
    try {
      const { data } = await this.call<Transaction>(
        'GET',
        `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${this.s.mchid}`,
      )
      return data
    } catch (err) {
      if (err instanceof WechatPayError && err.httpStatus === 404) return null
      throw err
    }
  }

  async close(outTradeNo: string): Promise<void> {
    await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: this.s.mchid })
  }

  /** One refund request; the same `out_refund_no` sent again is the same refund. */
  async refund(r: { outTradeNo: string; outRefundNo: string; refund: number; total: number; reason: string }, notifyUrl: string): Promise<Refund> {
    const { data } = await this.call<Refund>('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: r.outTradeNo,
      out_refund_no: r.outRefundNo,
      reason: r.reason.slice(0, 80),
      notify_url: notifyUrl,
      amount: { refund: r.refund, total: r.total, currency: 'CNY' },
    })
    if (!data?.status) throw new WechatPayError('WeChat Pay refund answer incomplete')
    return data
  }

  async refundState(outRefundNo: string): Promise<Refund | null> {
    try {
      return (await this.call<Refund>('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(outRefundNo)}`)).data
    } catch (err) {
      if (err instanceof WechatPayError && err.httpStatus === 404) return null
      throw err
    }
  }

  /** The day's trade bill as text: asked for, downloaded (signed GET, unsigned answer) and checked by its SHA-1. */
  async tradeBill(date: string): Promise<string> {
    const { data } = await this.call<{ hash_type: string; hash_value: string; download_url: string }>(
      'GET',
      `/v3/bill/tradebill?bill_date=${date}&bill_type=ALL&tar_type=GZIP`,
    )
    if (!data?.download_url) throw new WechatPayError('WeChat Pay bill answer incomplete')
    const url = new URL(data.download_url)
    const pathAndQuery = url.pathname + url.search
    let bytes: Buffer
    try {
      const res = await fetch(this.s.baseUrl + pathAndQuery, {
        headers: { authorization: authorization({ mchid: this.s.mchid, serial: this.s.serial, key: this.key }, 'GET', pathAndQuery, '') },
        signal: AbortSignal.timeout(this.timeoutMs * 3),
      })
      if (res.status !== 200) throw new WechatPayError(`WeChat Pay bill download ${res.status}`, res.status)
      bytes = Buffer.from(await res.arrayBuffer())
    } catch (err) {
      if (err instanceof WechatPayError) throw err
      throw new WechatPayError(`WeChat Pay bill download failed: ${(err as Error).message}`)
    }
    const text = zlib.gunzipSync(bytes)
    const hash = crypto.createHash('sha1').update(text).digest('hex')
    if (hash.toLowerCase() !== String(data.hash_value).toLowerCase()) throw new WechatPayError('WeChat Pay bill does not match its hash')
    return text.toString('utf8')
  }

  /** Opens an encrypted notification resource. */
  open(r: EncryptedResource): string | null {
    return decryptResource(this.s.apiV3Key, r)
  }
}

/** A bill line: our order number, its state and the amount in fen. */
export interface BillLine {
  outTradeNo: string
  state: string
  amount: number
}

/** The trade bill's lines (every value starts with a backquote; the totals come after an empty-ish header line). */
export function billLines(text: string): BillLine[] {
  const rows = text
    .split(/\r?\n/)
    .filter((l) => l.trim() !== '')
    .map((l) => l.split(',').map((c) => c.replace(/^`/, '').trim()))
  const head = rows[0] ?? []
  const col = (name: string) => head.indexOf(name)
  const [no, state, amount] = [col('商户订单号'), col('交易状态'), col('订单金额') >= 0 ? col('订单金额') : col('应结订单金额')]
  if (no < 0 || state < 0 || amount < 0) throw new WechatPayError('WeChat Pay bill has no order columns')
  const out: BillLine[] = []
  for (const r of rows.slice(1)) {
    if (r.length < head.length) break // the totals block
    out.push({ outTradeNo: r[no]!, state: r[state]!, amount: Math.round(Number(r[amount]) * 100) })
  }
  return out
}
