/*
 * Serves payment, refund and bill addresses plus a browser cashier from shared in-memory maps.
 * `route` checks the merchant's signature and picks the operation, and the wrapper around it signs
 * the result with the platform key. A prepay request creates the trade, `pay` marks it paid, and
 * refunds then draw on its total. Tests steer failures through fields on the returned object, read
 * afresh as requests come in.
 */
import crypto, { type KeyObject } from 'node:crypto'
import zlib from 'node:zlib'
import { startStub, type StubAnswer, type StubRequest, type StubServer } from './http.ts'

/**
 * A WeChat Pay API v3 stand-in for tests: it checks every request's signature with the merchant's public key
 * as WeChat Pay does (401 SIGN_ERROR otherwise), keeps trades and refunds, signs its answers with its own
 * "platform" key under a public-key id, and makes signed, encrypted notifications.
 */

export interface WechatPayStubOptions {
  mchid: string
  appids: string[]
  merchantPublicKey: KeyObject
  merchantSerial: string
  /**
   * AES-256 key for notifications, used as its text bytes, so it must be 32 bytes long.
   */
  apiV3Key: string
  platformKey: KeyObject
  /**
   * Sent as `wechatpay-serial`, by which the merchant picks the key to verify with.
   */
  platformSerial: string
  /** Takes notification addresses on plain HTTP (a browser test's backend on 127.0.0.1). */
  httpNotify?: boolean
}

interface Trade {
  appid: string
  out_trade_no: string
  /**
   * Whole fen, as is `refunded`; the cashier page divides by 100 to show yuan.
   */
  total: number
  time_expire: string
  notify_url: string
  scene: string
  /**
   * JSON of the fields that must stay the same when an order number is sent again.
   */
  params: string
  prepay_id: string
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'
  /**
   * Empty until paid; `transaction` uses that to decide whether to report a payer and success
   * time.
   */
  transaction_id: string
  refunded: number
}

interface StubRefund {
  out_refund_no: string
  refund_id: string
  out_trade_no: string
  refund: number
  status: 'PROCESSING' | 'SUCCESS'
}

const json = (status: number, body: unknown) => ({ status, body: JSON.stringify(body) })
const error = (status: number, code: string, message: string) => json(status, { code, message })

export interface WechatPayStub extends StubServer {
  trades: Map<string, Trade>
  refunds: Map<string, StubRefund>
  /** Refund requests that moved money (a repeated number moves none). */
  refundsPaid: number
  /** The next `n` refund requests are held past the client's patience, then dropped (after being applied). */
  slowRefunds: number
  /**
   * How long a held refund request waits, in milliseconds.
   */
  slowMs: number
  /** Bills by date, as CSV text; `billHash` overrides the hash announced. */
  bills: Map<string, string>
  /**
   * Setting a wrong value lets a test see how the merchant handles a bill that doesn't match its
   * hash.
   */
  billHash?: string
  /** The cashier pays without notifying (the merchant must ask). */
  holdNotifications?: boolean
  /** The merchant's answers to the notifications the cashier sent. */
  delivered: number[]
  /** Headers laid over every signed answer (a forged or stale signature, an unknown serial). */
  answerHeaders?: Record<string, string>
  /** Marks a trade paid, as the user's payment at the cashier does. */
  pay(outTradeNo: string): Trade
  /** A notification of the trade's payment, signed and encrypted as WeChat Pay sends it; `edit` changes the plaintext first. */
  notification(
    outTradeNo: string,
    opts?: { edit?: (t: Record<string, unknown>) => void; eventType?: string; signWith?: KeyObject; at?: number; signature?: string },
  ): {
    headers: Record<string, string>
    body: string
  }
  /** Signs arbitrary text as the platform (for answers made by hand). */
  signed(body: string, at?: number): Record<string, string>
}

export async function startWechatPayStub(o: WechatPayStubOptions): Promise<WechatPayStub> {
  const trades = new Map<string, Trade>()
  const refunds = new Map<string, StubRefund>()
  // One counter for prepay, refund and transaction numbers, keeping them distinct within the same
  // millisecond.
  let seq = 0

  // Signs time, nonce and body, each closed by a newline. `at` is in milliseconds and is sent as
  // whole seconds; an old value yields a correct signature that is out of date.
  function signed(body: string, at = Date.now(), key = o.platformKey): Record<string, string> {
    const ts = String(Math.floor(at / 1000))
    const nonce = crypto.randomBytes(16).toString('hex')
    const sig = crypto.sign('sha256', Buffer.from(`${ts}\n${nonce}\n${body}\n`), key).toString('base64')
    return {
      'wechatpay-timestamp': ts,
      'wechatpay-nonce': nonce,
      'wechatpay-signature': sig,
      'wechatpay-serial': o.platformSerial,
      'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
    }
  }

  /** The merchant's signature over method, path, time, nonce and body, as WeChat Pay rebuilds it. */
  function authProblem(req: StubRequest): string | null {
    const h = String(req.headers.authorization ?? '')
    if (!h.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return 'scheme'
    // 26 is the length of the scheme name with its space; the rest is read as name="value" pairs
    // in whatever order they come.
    const items = Object.fromEntries([...h.slice(26).matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    if (items.mchid !== o.mchid) return 'mchid'
    if (items.serial_no !== o.merchantSerial) return 'serial'
    if (Math.abs(Date.now() / 1000 - Number(items.timestamp)) > 300) return 'timestamp'
    // Uses the path with its query as sent and the body unparsed. A decoded path or re-serialised
    // JSON would no longer match what the merchant signed.
    const text = `${req.method}\n${req.url}\n${items.timestamp}\n${items.nonce_str}\n${req.raw}\n`
    const ok = crypto.verify('sha256', Buffer.from(text), o.merchantPublicKey, Buffer.from(items.signature ?? '', 'base64'))
    return ok ? null : 'signature'
  }

  const stub = (await startStub(async (req) => {
    const answer = await route(req)
    // Signing needs the body as text, so an answer without one, such as the 204 of a close, is
    // signed over an empty string.
    const body = typeof answer.body === 'string' ? answer.body : ''
    // Bill files carry no signature; everything else does.
    const sign = !req.url.startsWith('/v3/billdownload/') && !req.url.startsWith('/cashier/')
    // Later spreads win: a route's own content type replaces the default, and `answerHeaders` goes
    // last so that a test can override the signature headers.
    return {
      ...answer,
      headers: { 'content-type': 'application/json', ...(sign ? signed(body) : {}), ...answer.headers, ...(sign ? stub.answerHeaders : {}) },
    }
  })) as WechatPayStub

  async function route(req: StubRequest): Promise<StubAnswer> {
    const url = new URL(req.url, 'http://stub')
    const cashier = url.pathname.match(/^\/cashier\/([\w]+)(\/pay)?$/)
    // The cashier comes before the signature check because a browser opens it unsigned. Opening
    // the address shows the amount; a POST to its `/pay` path pays.
    if (cashier) return cashierPage(cashier[1]!, req.method === 'POST' && !!cashier[2])
    const problem = authProblem(req)
    if (problem) return error(401, 'SIGN_ERROR', `签名错误 (${problem})`)
    const prepay = url.pathname.match(/^\/v3\/pay\/transactions\/(app|h5|jsapi)$/)
    if (req.method === 'POST' && prepay) return prepayOf(prepay[1]!, JSON.parse(req.raw))
    const byNo = url.pathname.match(/^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/)
    if (byNo) {
      const t = trades.get(decodeURIComponent(byNo[1]!))
      // Closing carries the merchant id in the JSON body, while the query below carries it in the
      // address.
      if (byNo[2]) {
        if (JSON.parse(req.raw).mchid !== o.mchid) return error(400, 'PARAM_ERROR', 'mchid')
        if (!t) return error(404, 'ORDER_NOT_EXIST', '订单不存在')
        // A paid order refuses to close, so the merchant learns that payment won the race. Closing
        // a closed order again succeeds.
        if (t.trade_state === 'SUCCESS') return error(400, 'ORDER_PAID', '订单已支付')
        t.trade_state = 'CLOSED'
        return { status: 204 }
      }
      if (url.searchParams.get('mchid') !== o.mchid) return error(400, 'PARAM_ERROR', 'mchid')
      if (!t) return error(404, 'ORDER_NOT_EXIST', '订单不存在')
      return json(200, transaction(t))
    }
    if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') return refundOf(JSON.parse(req.raw))
    const refundNo = url.pathname.match(/^\/v3\/refund\/domestic\/refunds\/([^/]+)$/)
    if (refundNo) {
      const r = refunds.get(decodeURIComponent(refundNo[1]!))
      return r ? json(200, r) : error(404, 'RESOURCE_NOT_EXISTS', '退款单不存在')
    }
    if (url.pathname === '/v3/bill/tradebill') {
      const text = stub.bills.get(url.searchParams.get('bill_date') ?? '')
      // Compared with undefined because an empty string is a bill too; only a date that isn't in
      // the map has no statement.
      if (text === undefined) return error(400, 'NO_STATEMENT_EXIST', '账单不存在')
      // The hash covers the plain CSV text while the download is gzipped, so the merchant must
      // unpack the file before comparing.
      const hash = stub.billHash ?? crypto.createHash('sha1').update(text).digest('hex')
      return json(200, {
        hash_type: 'SHA1',
        hash_value: hash,
        download_url: `${stub.base}/v3/billdownload/file?token=${encodeURIComponent(url.searchParams.get('bill_date')!)}`,
      })
    }
    if (url.pathname === '/v3/billdownload/file') {
      // The token is the bill date that the tradebill answer put into the address.
      const text = stub.bills.get(url.searchParams.get('token') ?? '') ?? ''
      return { status: 200, headers: { 'content-type': 'application/octet-stream' }, body: zlib.gzipSync(text) }
    }
    return error(404, 'NOT_FOUND', req.url)
  }

  /** The H5 cashier a phone browser opens: the amount and a button that pays and notifies the merchant. */
  async function cashierPage(prepayId: string, paying: boolean): Promise<StubAnswer> {
    // The address carries the prepay id while trades are keyed by order number, hence the search.
    const t = [...trades.values()].find((x) => x.prepay_id === prepayId)
    const page = (body: string) => ({
      status: t ? 200 : 404,
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>微信支付</title>${body}`,
    })
    if (!t) return page('<p>订单不存在</p>')
    if (!paying) {
      return page(
        `<h1>微信支付</h1><p class="amount">¥${(t.total / 100).toFixed(2)}</p><form method="post" action="/cashier/${prepayId}/pay"><button>确认支付</button></form>`,
      )
    }
    stub.pay(t.out_trade_no)
    // The trade is paid either way; holding the notification back leaves the merchant to discover
    // it by querying.
    if (!stub.holdNotifications) {
      const n = stub.notification(t.out_trade_no)
      // Awaited before the success page, so the merchant's status is in `delivered` when the
      // browser moves on. A failed connection rejects and the buyer's request ends as a 500.
      const res = await fetch(t.notify_url, { method: 'POST', headers: n.headers, body: n.body })
      stub.delivered.push(res.status)
    }
    return page('<h1>支付成功</h1>')
  }

  // Validates the order field by field, then creates the trade or finds the one with the same
  // number. The first failing check decides the error, so later fields go unreported.
  function prepayOf(scene: string, b: any): StubAnswer {
    if (b.mchid !== o.mchid) return error(400, 'MCH_NOT_EXISTS', '商户号不存在')
    if (!o.appids.includes(b.appid)) return error(400, 'PARAM_ERROR', 'appid')
    if (!/^[0-9A-Za-z_\-|*]{6,32}$/.test(b.out_trade_no ?? '')) return error(400, 'PARAM_ERROR', 'out_trade_no')
    // The total is a whole number of fen, at least 1: 1250 means 12.50 yuan, while 12.5 or "1250"
    // is refused.
    if (!Number.isInteger(b.amount?.total) || b.amount.total < 1 || b.amount.currency !== 'CNY') return error(400, 'PARAM_ERROR', 'amount')
    // The address may not contain a question mark, so the merchant can't pass data in a query
    // string.
    if (!(o.httpNotify ? /^https?:\/\/[^?]+$/ : /^https:\/\/[^?]+$/).test(b.notify_url ?? '')) return error(400, 'PARAM_ERROR', 'notify_url')
    if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/.test(b.time_expire ?? '')) return error(400, 'PARAM_ERROR', 'time_expire')
    if (scene === 'jsapi' && !b.payer?.openid) return error(400, 'PARAM_ERROR', 'payer.openid')
    if (scene === 'h5' && (!b.scene_info?.payer_client_ip || b.scene_info?.h5_info?.type !== 'Wap')) return error(400, 'PARAM_ERROR', 'scene_info')
    // The notification address and payer are not compared. A repeat that differs in those alone is
    // accepted and the trade keeps its first address, while a changed total or expiry gives 403.
    const params = JSON.stringify({ scene, appid: b.appid, total: b.amount.total, time_expire: b.time_expire, description: b.description })
    const known = trades.get(b.out_trade_no)
    if (known && known.params !== params) return error(403, 'OUT_TRADE_NO_USED', '商户订单号重复')
    const t = known ?? {
      appid: b.appid,
      out_trade_no: b.out_trade_no,
      total: b.amount.total,
      time_expire: b.time_expire,
      notify_url: b.notify_url,
      scene,
      params,
      prepay_id: `wx${Date.now()}${++seq}`,
      trade_state: 'NOTPAY' as const,
      transaction_id: '',
      refunded: 0,
    }
    trades.set(t.out_trade_no, t)
    // H5 gets a page address for the browser; the other scenes get the prepay id. A repeated
    // request returns the same id.
    return json(200, scene === 'h5' ? { h5_url: `${stub.base}/cashier/${t.prepay_id}` } : { prepay_id: t.prepay_id })
  }

  // Applies a refund once per refund number. A repeat returns the stored record without comparing
  // its amount with the first one.
  async function refundOf(b: any): Promise<StubAnswer> {
    const t = trades.get(b.out_trade_no)
    // REFUND is accepted next to SUCCESS because a first partial refund already changes the state,
    // and more may follow.
    if (!t || (t.trade_state !== 'SUCCESS' && t.trade_state !== 'REFUND')) return error(404, 'RESOURCE_NOT_EXISTS', '订单不存在')
    if (!/^[0-9A-Za-z_\-|*@]{1,64}$/.test(b.out_refund_no ?? '')) return error(400, 'PARAM_ERROR', 'out_refund_no')
    // The merchant must state the order's full total besides the refund amount, and it has to
    // equal the trade's.
    if (b.amount?.total !== t.total || !Number.isInteger(b.amount?.refund)) return error(400, 'PARAM_ERROR', 'amount')
    let r = refunds.get(b.out_refund_no)
    if (!r) {
      // With a total of 1000 and 700 refunded, another 400 is refused, while 300 uses up the rest.
      if (t.refunded + b.amount.refund > t.total) return error(403, 'NOT_ENOUGH', '可退金额不足')
      // The refund stays PROCESSING here; a test that needs it finished changes the record in
      // `refunds`.
      r = {
        out_refund_no: b.out_refund_no,
        refund_id: `50${Date.now()}${++seq}`,
        out_trade_no: t.out_trade_no,
        refund: b.amount.refund,
        status: 'PROCESSING',
      }
      refunds.set(r.out_refund_no, r)
      t.refunded += r.refund
      t.trade_state = 'REFUND'
      stub.refundsPaid++
    }
    // The wait comes after the refund is recorded. A client that gives up and repeats the same
    // refund number finds the record, and no second amount is taken.
    if (stub.slowRefunds > 0) {
      stub.slowRefunds--
      await new Promise((resolve) => setTimeout(resolve, stub.slowMs))
    }
    return json(200, r)
  }

  // The merchant's view of a trade, shared by queries and notifications. The success time is the
  // moment of this call, not of the payment, so two reads can differ.
  function transaction(t: Trade): Record<string, unknown> {
    return {
      appid: t.appid,
      mchid: o.mchid,
      out_trade_no: t.out_trade_no,
      transaction_id: t.transaction_id,
      trade_type: t.scene === 'h5' ? 'MWEB' : t.scene.toUpperCase(),
      trade_state: t.trade_state,
      trade_state_desc: t.trade_state,
      ...(t.transaction_id ? { success_time: new Date().toISOString(), payer: { openid: 'o-stub' } } : {}),
      amount: { total: t.total, payer_total: t.total, currency: 'CNY', payer_currency: 'CNY' },
    }
  }

  function encrypt(plain: string, aad: string) {
    // Six random bytes as hex make 12 characters, whose bytes are the 12-byte nonce GCM uses. The
    // text form also travels in the JSON as it stands.
    const nonce = crypto.randomBytes(6).toString('hex')
    const c = crypto.createCipheriv('aes-256-gcm', Buffer.from(o.apiV3Key), Buffer.from(nonce))
    c.setAAD(Buffer.from(aad))
    // The 16-byte tag is appended to the ciphertext, so the receiver splits it off the end.
    // `getAuthTag` works only after `final`, which the array order ensures.
    const ct = Buffer.concat([c.update(plain, 'utf8'), c.final(), c.getAuthTag()])
    return { algorithm: 'AEAD_AES_256_GCM', ciphertext: ct.toString('base64'), nonce, associated_data: aad }
  }

  // Adds to the object that the handler and cashier already use, so a counter set by a test takes
  // effect with the next request.
  Object.assign(stub, {
    trades,
    refunds,
    refundsPaid: 0,
    slowRefunds: 0,
    slowMs: 0,
    bills: new Map<string, string>(),
    delivered: [],
    signed,
    pay(no: string) {
      const t = trades.get(no)
      if (!t) throw new Error(`no trade ${no}`)
      // Paying twice keeps the first transaction id, and a closed or refunded trade is returned
      // unchanged.
      if (t.trade_state === 'NOTPAY') {
        t.trade_state = 'SUCCESS'
        t.transaction_id = `42${Date.now()}${++seq}`
      }
      return t
    },
    notification(no: string, opts: Parameters<WechatPayStub['notification']>[1] = {}) {
      const t = trades.get(no)
      if (!t) throw new Error(`no trade ${no}`)
      const plain = transaction(t)
      // The edit happens before encryption and signing, so the merchant receives a genuine-looking
      // message with altered contents, such as another amount.
      opts.edit?.(plain)
      const eventType = opts.eventType ?? 'TRANSACTION.SUCCESS'
      const body = JSON.stringify({
        id: crypto.randomUUID(),
        create_time: new Date().toISOString(),
        resource_type: 'encrypt-resource',
        event_type: eventType,
        summary: '支付成功',
        resource: { original_type: eventType.startsWith('REFUND') ? 'refund' : 'transaction', ...encrypt(JSON.stringify(plain), 'transaction') },
      })
      // Signs the finished body text, which must be sent unchanged. `at` gives a stale timestamp
      // and `signWith` another key.
      const headers: Record<string, string> = { 'content-type': 'application/json', ...signed(body, opts.at, opts.signWith) }
      // Replaces the computed signature last, leaving timestamp, nonce and serial as they were.
      if (opts.signature) headers['wechatpay-signature'] = opts.signature
      return { headers, body }
    },
  })
  return stub
}
