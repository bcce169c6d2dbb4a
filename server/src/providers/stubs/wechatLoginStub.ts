/*
 * Serves the token address from a map of codes that `issue` fills and an exchange marks as used. A
 * test calls `issue` first, then lets the code under test exchange the result.
 */
import crypto from 'node:crypto'
import { startStub, type StubServer } from './http.ts'

/** WeChat's OAuth code exchange as a stand-in: codes are issued here, good once and for 10 minutes. */
export interface WechatLoginStub extends StubServer {
  /** A fresh code for a WeChat user, as the app's authorisation would return it. */
  issue(openid: string, opts?: { snapshot?: boolean }): string
}

export async function startWechatLoginStub(o: { appid: string; secret: string }): Promise<WechatLoginStub> {
  const codes = new Map<string, { openid: string; at: number; used: boolean; snapshot: boolean }>()
  const stub = (await startStub((req) => {
    const ok = (body: unknown) => ({ status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    const url = new URL(req.url, 'http://stub')
    if (url.pathname !== '/sns/oauth2/access_token') return { status: 404 }
    const q = url.searchParams
    if (q.get('appid') !== o.appid) return ok({ errcode: 40013, errmsg: 'invalid appid' })
    if (q.get('secret') !== o.secret) return ok({ errcode: 40125, errmsg: 'invalid appsecret' })
    if (q.get('grant_type') !== 'authorization_code') return ok({ errcode: 40002, errmsg: 'invalid grant_type' })
    const c = codes.get(q.get('code') ?? '')
    // Unknown, used and expired codes share one answer. A code exactly 10 minutes old still
    // passes.
    if (!c || c.used || Date.now() - c.at > 10 * 60_000) return ok({ errcode: 40029, errmsg: 'invalid code' })
    // Marked after all checks, so a request with a wrong secret or grant type doesn't spend the
    // code.
    c.used = true
    // The unionid is derived from the openid, "abc" giving "u_abc", so repeated logins of one user
    // match. `is_snapshotuser` is absent, not 0, for ordinary users.
    return ok({
      access_token: crypto.randomBytes(16).toString('hex'),
      expires_in: 7200,
      refresh_token: crypto.randomBytes(16).toString('hex'),
      openid: c.openid,
      scope: 'snsapi_userinfo',
      unionid: `u_${c.openid}`,
      ...(c.snapshot ? { is_snapshotuser: 1 } : {}),
    })
  })) as WechatLoginStub
  stub.issue = (openid, opts = {}) => {
    const code = crypto.randomBytes(16).toString('hex')
    codes.set(code, { openid, at: Date.now(), used: false, snapshot: opts.snapshot === true })
    return code
  }
  return stub
}
