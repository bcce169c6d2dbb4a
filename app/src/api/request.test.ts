/*
 * Runs the request client alone against a fake platform that gives one scripted body to both
 * verbs. The first group sorts answers by how the promise ends: completed, failed or left open.
 * The second looks at the recorded requests for headers, URL, verb, fields and time-out.
 */
import { describe, expect, it } from 'vitest'
import { TRANSPORT, fakePlatform, type FakeScript } from '../platform/fake/index.ts'
import { settings } from './settings.ts'
import { createRequestClient } from './request.ts'

function client(body: unknown) {
  // Paths of no operation: the request client alone is under test, whatever the body.
  const p = fakePlatform({ 'GET x': body, 'POST x': body } as FakeScript)
  // Storage and the recorded requests belong to the returned p, so a test can change the identity
  // between calls and see its effect. The fixed origin keeps the expected URLs independent of the
  // build settings.
  const c = createRequestClient({ http: p.http, storage: p.storage, ui: p.ui, settings: { ...settings, HTTP_REQUEST_URL: 'https://api.test' } })
  return { p, c }
}

/** Settles the call within a few ticks, or reports that it never did. */
async function outcome(call: Promise<unknown>) {
  let result: { kind: string; value?: unknown } = { kind: 'unsettled' }
  // Both handlers sit in one then, so a rejection is recorded as a value instead of surfacing as
  // an unhandled error.
  call.then(
    (value) => (result = { kind: 'completes', value }),
    (value) => (result = { kind: 'fails', value }),
  )
  // Each await lets one round of queued promise callbacks run. The loop ends after 20 rounds
  // whatever happens, so a call that never settles is reported as unsettled and does not hang the
  // test.
  for (let i = 0; i < 20; i++) await Promise.resolve()
  return result
}

describe('the four outcomes of a call', () => {
  // Without a msg argument the key is left out entirely, which tests a missing text separately
  // from the empty one.
  const envelope = (status: number, msg?: string) => ({ status, ...(msg === undefined ? {} : { msg }), data: { a: 1 } })
  it.each([
    ['200 completes with the whole envelope', envelope(200, 'ok'), 'completes', envelope(200, 'ok')],
    ['200 without data completes', { status: 200, msg: '' }, 'completes', { status: 200, msg: '' }],
    ['410000 fails with the envelope', envelope(410000, '请登录'), 'fails', envelope(410000, '请登录')],
    ['410001 fails with the envelope', envelope(410001, 'x'), 'fails', envelope(410001, 'x')],
    ['410002 fails with the envelope', envelope(410002, 'x'), 'fails', envelope(410002, 'x')],
    ['400 completes with the bare text', envelope(400, '库存不足'), 'completes', '库存不足'],
    ['400 without msg gives 系统错误', envelope(400), 'completes', '系统错误'],
    ['an empty msg gives 系统错误', envelope(500, ''), 'completes', '系统错误'],
    ['a body that is no envelope gives 系统错误', '<html>bad gateway</html>', 'completes', '系统错误'],
    ['a transport failure fails with the mag record', TRANSPORT, 'fails', { status: 1, mag: '请求失败' }],
  ])('%s', async (_name, body, kind, value) => {
    const { c } = client(body)
    // The three login statuses and a transport failure reject, while other refusals complete with
    // a string. A caller therefore has to check the completed value, for example with isOk, and
    // cannot rely on catch alone.
    expect(await outcome(c.get('x'))).toEqual({ kind, value })
  })

  it('410010 shows the blocking notice and never settles', async () => {
    const { c, p } = client({ status: 410010, msg: '' })
    // Code after an await on such a call does not run; the one-button notice is all that the user
    // gets.
    expect(await outcome(c.get('x'))).toEqual({ kind: 'unsettled' })
    expect(p.alerts).toEqual([{ title: '提示', content: '', showCancel: false, confirmText: '我知道了' }])
  })

  it('noVerify completes with the envelope whatever its status', async () => {
    const { c } = client({ status: 410000, msg: 'x' })
    // The same status 410000 fails in the table above; with noVerify the caller receives the
    // envelope and judges the status itself.
    expect(await outcome(c.request('x', 'GET', {}, { noVerify: true }))).toEqual({ kind: 'completes', value: { status: 410000, msg: 'x' } })
  })
})

describe('what a call sends', () => {
  it('reads the identity headers from storage at every call', async () => {
    const { c, p } = client({ status: 200 })
    p.storage.set('token', 'T1')
    p.storage.set('deviceType', 1)
    p.storage.set('deviceno', 'D9')
    await c.get('x')
    // After clearing, the headers are still sent but with empty values: the token header shrinks
    // to "Bearer " with its trailing space. In the first call the stored number 1 goes out as the
    // string '1'.
    p.storage.clear()
    await c.post('x', { a: 1 })
    expect(p.requests.map((r) => r.headers)).toEqual([
      { 'content-type': 'application/json', 'Form-type': 'app', 'Authori-zation': 'Bearer T1', device: '1', deviceno: 'D9' },
      { 'content-type': 'application/json', 'Form-type': 'app', 'Authori-zation': 'Bearer ', device: '', deviceno: '' },
    ])
  })

  it('builds the URL from the API root, with the verb, fields and time-out', async () => {
    const { c, p } = client({ status: 200 })
    // An undefined verb falls back to GET.
    await c.request('x', undefined, { q: 1 })
    await c.post('x', { b: 2 })
    expect(p.requests.map(({ url, method, data, timeout }) => ({ url, method, data, timeout }))).toEqual([
      { url: 'https://api.test/api/x', method: 'GET', data: { q: 1 }, timeout: 60000 },
      { url: 'https://api.test/api/x', method: 'POST', data: { b: 2 }, timeout: 60000 },
    ])
  })
})
