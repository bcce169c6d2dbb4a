/*
 * Answers the subscribe and query addresses from in-memory maps and builds signed push bodies on
 * request. A subscription stores the salt that `push` later signs with, so a waybill must be
 * subscribed before it can be pushed. Tests fill `tracks` with histories, and queries and pushes
 * both report them through `lastResult`. Pushes aren't posted from here; the test sends the
 * returned form itself.
 */
import crypto from 'node:crypto'
import { startStub, type StubServer } from './http.ts'

/**
 * A Kuaidi100 stand-in for tests: subscriptions by key (501 for a waybill subscribed already), real-time
 * queries checked by UPPER(MD5(param + key + customer)) and locked for 30 minutes per waybill, and pushes
 * signed MD5(param + salt) as Kuaidi100 posts them to the callback.
 */

export interface Kuaidi100Step {
  time: string
  context: string
  statusCode?: string
}

export interface Kuaidi100Stub extends StubServer {
  subscriptions: Map<string, { company: string; number: string; callbackurl: string; salt: string; phone?: string }>
  /** A waybill's history as the courier reports it, oldest first. */
  tracks: Map<string, { state: string; steps: Kuaidi100Step[] }>
  /**
   * Waybill numbers of correctly signed queries, including those refused by the lock.
   */
  queries: string[]
  /** The push Kuaidi100 would post for the waybill, with its history; `salt` overrides the signing salt. */
  push(number: string, status: 'polling' | 'shutdown' | 'abort', opts?: { salt?: string; comNew?: string }): string
}

export async function startKuaidi100Stub(o: { customer: string; key: string }): Promise<Kuaidi100Stub> {
  const md5 = (s: string) => crypto.createHash('md5').update(s).digest('hex')
  const subscriptions: Kuaidi100Stub['subscriptions'] = new Map()
  const tracks: Kuaidi100Stub['tracks'] = new Map()
  // Time in milliseconds until which a waybill can't be queried again.
  const lockedUntil = new Map<string, number>()
  const queries: string[] = []
  const json = (body: unknown) => ({ status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  const lastResult = (company: string, number: string) => {
    // A waybill without a track reports state "0" and no steps rather than an error.
    const t = tracks.get(number) ?? { state: '0', steps: [] }
    return {
      message: 'ok',
      nu: number,
      ischeck: t.state.startsWith('3') ? '1' : '0',
      com: company,
      status: '200',
      state: t.state,
      data: [...t.steps]
        .reverse()
        .map((s) => ({ time: s.time, ftime: s.time, context: s.context, ...(s.statusCode ? { statusCode: s.statusCode } : {}) })),
    }
  }
  const stub = (await startStub((req) => {
    const form = Object.fromEntries(new URLSearchParams(req.raw))
    if (req.url === '/poll') {
      const p = JSON.parse(form.param ?? '{}')
      if (form.schema !== 'json') return json({ result: false, returnCode: '700', message: 'schema' })
      if (p.key !== o.key) return json({ result: false, returnCode: '600', message: '您不是合法的订阅者' })
      if (!/^[a-z]+$/.test(p.company ?? '') || !p.number || !p.parameters?.callbackurl)
        return json({ result: false, returnCode: '700', message: '订阅参数错误' })
      // The first subscription stays as it was; a repeat can't change its salt or callback
      // address.
      if (subscriptions.has(p.number)) return json({ result: false, returnCode: '501', message: '重复订阅' })
      subscriptions.set(p.number, {
        company: p.company,
        number: p.number,
        callbackurl: p.parameters.callbackurl,
        salt: p.parameters.salt,
        phone: p.parameters.phone,
      })
      return json({ result: true, returnCode: '200', message: '提交成功' })
    }
    if (req.url === '/poll/query.do') {
      // The sign covers `param` as the text that arrived, so it must be checked before parsing;
      // re-serialised JSON might hash differently.
      if (form.customer !== o.customer || form.sign !== md5((form.param ?? '') + o.key + o.customer).toUpperCase()) {
        return json({ result: false, returnCode: '601', message: '签名错误' })
      }
      const p = JSON.parse(form.param!)
      queries.push(p.num)
      if ((lockedUntil.get(p.num) ?? 0) > Date.now()) return json({ result: false, returnCode: '503', message: '查询过于频繁' })
      // Set on an accepted query and not extended by refused ones: after a query at minute 0, one
      // at minute 29 gets 503 and one at minute 30 is answered.
      lockedUntil.set(p.num, Date.now() + 30 * 60_000)
      return json(lastResult(p.com, p.num))
    }
    return { status: 404 }
  })) as Kuaidi100Stub
  Object.assign(stub, {
    subscriptions,
    tracks,
    queries,
    // Passing `comNew` reports a corrected courier: `autoCheck` becomes "1" and `comOld` carries
    // the subscribed company. `lastResult` still names the subscribed company.
    push(number: string, status: string, opts: { salt?: string; comNew?: string } = {}) {
      const sub = subscriptions.get(number)
      if (!sub) throw new Error(`not subscribed: ${number}`)
      const param = JSON.stringify({
        status,
        message: '',
        autoCheck: opts.comNew ? '1' : '0',
        comOld: opts.comNew ? sub.company : '',
        comNew: opts.comNew ?? '',
        lastResult: lastResult(sub.company, number),
      })
      // Signs the JSON text before form encoding, so the receiver hashes the decoded `param`.
      // Another `salt` gives a well-formed push whose signature fails.
      return new URLSearchParams({ param, sign: md5(param + (opts.salt ?? sub.salt)).toUpperCase() }).toString()
    },
  })
  return stub
}
