/*
 * Drives the offline layer through a whole fake app whose home answer can be swapped mid-test, so
 * the same read first succeeds and then finds the backend gone. The first group checks which kept
 * answer a read falls back to and when the data counts as stale. The second checks that writes are
 * refused without a request. The last pins operations that must stay out of READS.
 */
import type { OperationName } from '@dizuver/contract'
import { describe, expect, it } from 'vitest'
import { fakeApp } from '../testing/fakeApp.ts'
import { ok, TRANSPORT, type Answered } from '../platform/fake/index.ts'
import { OFFLINE_WRITE, READS } from './offline.ts'

const home = ok<'getIndexData'>({ boxInfo: [{ id: 1, boxName: '星际萌宠' }] })

/**
 * The route reads reply at each request, so answer() changes what the next call gets without
 * rebuilding the app. Both writes are scripted to succeed, so an empty request list later means
 * they were held back, not that a route was absent.
 */
function setup(answer: Answered<'getIndexData'> = home) {
  let reply = answer
  const app = fakeApp({ 'POST v2/diy/boxHomePage': () => reply, 'POST order/create/K': ok({}), 'GET order/recovery/7': ok({}) })
  app.platform.storage.set('token', 'A')
  return { app, answer: (next: Answered<'getIndexData'>) => (reply = next) }
}

describe('reads while the backend cannot be reached', () => {
  it('shows the last answer seen with the same login, marked stale, until a fresh answer comes', async () => {
    const { app, answer } = setup()
    const states: unknown[] = []
    // The first good read leaves the stale flag at false, and an unchanged flag notifies nobody,
    // so only the failed read and the fresh one after it add an entry.
    app.offline.onChange((s) => states.push(s))
    expect(await app.api.getIndexData()).toEqual(home)
    answer(TRANSPORT)
    expect(await app.api.getIndexData()).toEqual(home)
    // offline stays false because it follows the device's network, which is still up; only the
    // backend failed to answer.
    expect(app.offline.state()).toEqual({ offline: false, stale: true })
    answer(ok({ boxInfo: [] }))
    expect(await app.api.getIndexData()).toEqual(ok<'getIndexData'>({ boxInfo: [] }))
    expect(states).toEqual([
      { offline: false, stale: true },
      { offline: false, stale: false },
    ])
  })

  it.each([
    ['another login sees none of them', 'B', { status: 1, mag: '请求失败' }],
    ['the same login sees its own', 'A', home],
  ])('kept answers belong to their login: %s', async (_name, token, expected) => {
    const { app, answer } = setup()
    await app.api.getIndexData()
    answer(TRANSPORT)
    app.platform.storage.set('token', token)
    // The catch turns a rejection into a plain value, so one expectation covers both rows: login B
    // gets the failure record, login A the kept envelope.
    await expect(app.api.getIndexData().catch((e: unknown) => e)).resolves.toEqual(expected)
  })

  it('keeps only good answers: after a refusal a missing answer still shows the last good one', async () => {
    const { app, answer } = setup()
    await app.api.getIndexData()
    answer({ status: 400, msg: '维护中' })
    // A refusal completes as bare text and must not replace the kept envelope, which the next
    // failed read still needs.
    expect(await app.api.getIndexData()).toBe('维护中')
    answer(TRANSPORT)
    expect(await app.api.getIndexData()).toEqual(home)
  })

  it('fails as before when nothing was seen', async () => {
    const { app } = setup(TRANSPORT)
    await expect(app.api.getIndexData()).rejects.toEqual({ status: 1, mag: '请求失败' })
    expect(app.offline.state().stale).toBe(false)
  })
})

describe('writes while the device is offline', () => {
  it.each([
    ['a POST write', (app: ReturnType<typeof fakeApp>) => app.api.orderCreate('K', { payType: 'weixin' })],
    ['a GET write', (app: ReturnType<typeof fakeApp>) => app.api.recoveryShop(7)],
  ])('%s is refused with a message, never sent, and not sent when the network returns', async (_name, call) => {
    const { app } = setup()
    app.platform.setOnline(false)
    expect(await call(app)).toBe(OFFLINE_WRITE)
    app.platform.setOnline(true)
    // Settling after the network returns gives a queued write the chance to go out, so the empty
    // list rules out late sending too.
    await app.settle()
    expect(app.platform.requests).toEqual([])
  })

  it('reads are still tried offline and fall back to what was seen; back online the notice goes', async () => {
    const { app, answer } = setup()
    await app.api.getIndexData()
    app.platform.setOnline(false)
    answer(TRANSPORT)
    expect(await app.api.getIndexData()).toEqual(home)
    expect(app.offline.state()).toEqual({ offline: true, stale: true })
    app.platform.setOnline(true)
    // No read happens in between: the network change itself clears the stale flag.
    expect(app.offline.state()).toEqual({ offline: false, stale: false })
  })

  it('an upload is refused before a picture is even picked', async () => {
    const { app } = setup()
    app.platform.setOnline(false)
    await app.app.uploadImageOne('upload/image', () => {})
    expect(app.platform.toasts).toEqual([{ title: OFFLINE_WRITE, icon: undefined }])
    expect(app.platform.uploads).toEqual([])
  })
})

describe('the list of reads', () => {
  // Anything that changes money, points, stock, orders or posts must never count as a read.
  it.each([
    'purchaseBox',
    'addcart',
    'orderConfirm',
    'computedPrice',
    'orderCreate',
    'orderPay',
    'partake',
    'getTake',
    'orderTake',
    'sureSendGoods',
    'recoveryShop',
    'transferOder',
    'orderRefundVerify',
    'editAddress',
    'delAddress',
    'setAddressDefault',
    'releaseComment',
    'playerShowGive',
    'addPlayShow',
    'extractCash',
    'userEdit',
    'verifyCode',
  ] satisfies OperationName[])('%s is a write', (name) => {
    // A name in READS is tried while offline, has its answer kept and may be sent early by warm(),
    // none of which may happen to an operation that changes something.
    expect(READS.has(name)).toBe(false)
  })
})
