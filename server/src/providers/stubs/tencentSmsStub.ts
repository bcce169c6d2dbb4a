/*
 * Checks a request in stages: credential, time, scope, signature, action, then app id. A request
 * that passes them meets the test's queued failures, and each number accepted is noted in `sent`.
 * The queues are consumed from the front, so a test fills them in the order the sends will happen.
 */
import crypto from 'node:crypto'
import { startStub, type StubServer } from './http.ts'

/**
 * A Tencent Cloud SMS stand-in for tests: it recomputes the TC3-HMAC-SHA256 signature of each request with
 * the test SecretKey (service = the host's first label, host without port) and answers as the API does:
 * HTTP 200 with `Response.Error` for call-level failures, or a status per number.
 */

export interface TencentSmsStub extends StubServer {
  endpoint: string
  /** Codes sent, by number. */
  sent: { phone: string; params: string[]; template: string; sign: string }[]
  /** Status code the next sends get per number (default "Ok"), or a call-level error code. */
  nextStatus: string[]
  /**
   * Each entry fails one whole call, whatever the count of numbers in it.
   */
  nextError: string[]
}

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex')
/**
 * Returns raw bytes because the result is the key of the next step; a hex string would derive a
 * different key.
 */
const hmac = (key: string | Buffer, s: string) => crypto.createHmac('sha256', key).update(s).digest()

export async function startTencentSmsStub(o: { secretId: string; secretKey: string; sdkAppId: string }): Promise<TencentSmsStub> {
  const stub = (await startStub((req) => {
    const reply = (response: Record<string, unknown>) => ({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ Response: { ...response, RequestId: crypto.randomUUID() } }),
    })
    const fail = (Code: string, Message: string) => reply({ Error: { Code, Message } })
    const auth = String(req.headers.authorization ?? '')
    // Groups are the secret id, date, service, signed header names and hex signature. A header of
    // any other shape is answered like an unknown secret id.
    const m = auth.match(
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/,
    )
    const ts = Number(req.headers['x-tc-timestamp'])
    const host = String(req.headers.host ?? '').replace(/:\d+$/, '')
    const service = host.split('.')[0]!
    if (!m || m[1] !== o.secretId) return fail('AuthFailure.SecretIdNotFound', 'secret id')
    // The timestamp is in seconds and may be up to 300 off in either direction.
    if (Math.abs(Date.now() / 1000 - ts) > 300) return fail('AuthFailure.SignatureExpire', 'expired')
    // The day is taken in UTC from the request's own timestamp. A signer using the local date
    // would fail whenever the two days differ.
    const date = new Date(ts * 1000).toISOString().slice(0, 10)
    if (m[2] !== date || m[3] !== service || m[4] !== 'content-type;host') return fail('AuthFailure.SignatureFailure', 'scope')
    // The parts are method, path "/", an empty query, the two signed headers, their names and the
    // body hash. The blank lines count, and the content type must match the sent header character
    // for character.
    const canonical = `${req.method}\n/\n\ncontent-type:${req.headers['content-type']}\nhost:${host}\n\ncontent-type;host\n${sha256(req.raw)}`
    const toSign = `TC3-HMAC-SHA256\n${ts}\n${date}/${service}/tc3_request\n${sha256(canonical)}`
    // The key is chained from date to service to the closing word, so a signature is valid for
    // just that day and service.
    const key = hmac(hmac(hmac('TC3' + o.secretKey, date), service), 'tc3_request')
    if (crypto.createHmac('sha256', key).update(toSign).digest('hex') !== m[5]) return fail('AuthFailure.SignatureFailure', 'signature')
    if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11' || !req.headers['x-tc-region']) {
      return fail('InvalidAction', 'action')
    }
    const body = JSON.parse(req.raw) as {
      PhoneNumberSet: string[]
      SmsSdkAppId: string
      TemplateId: string
      SignName: string
      TemplateParamSet: string[]
    }
    if (body.SmsSdkAppId !== o.sdkAppId) return fail('InvalidParameterValue.SdkAppIdNotExist', 'sdk app id')
    // Taken after the checks above, so a badly signed request doesn't use up an entry, and a call
    // refused here leaves `nextStatus` untouched.
    const error = stub.nextError.shift()
    if (error) return fail(error, 'refused')
    return reply({
      SendStatusSet: body.PhoneNumberSet.map((phone) => {
        // One entry per number, in request order: with ["X"] queued and two numbers, the first
        // gets "X" and the second "Ok". The call as a whole still succeeds.
        const code = stub.nextStatus.shift() ?? 'Ok'
        if (code === 'Ok') stub.sent.push({ phone, params: body.TemplateParamSet, template: body.TemplateId, sign: body.SignName })
        return {
          SerialNo: crypto.randomUUID(),
          PhoneNumber: phone,
          Fee: code === 'Ok' ? 1 : 0,
          SessionContext: '',
          Code: code,
          Message: code,
          IsoCode: 'CN',
        }
      }),
    })
  })) as TencentSmsStub
  // The endpoint has no scheme, so the client adds it. The queues are created after the server
  // starts but before a caller can send to it.
  Object.assign(stub, { endpoint: `127.0.0.1:${stub.port}`, sent: [], nextStatus: [], nextError: [] })
  return stub
}
