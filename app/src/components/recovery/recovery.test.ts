/*
 * Drives the dialog made by `createRecovery` against a scripted backend, in its two modes: type 1
 * recycles order 41 for a price, type 2 transfers it to the user behind a phone number. Each test
 * builds its own app through `dialog`, presses the dialog's buttons, then compares the requests
 * sent, the events raised to the host and the state shown. In transfer mode the confirm button
 * works in two steps: the first press looks up the recipient, the second performs the transfer.
 */
import { describe, expect, it } from 'vitest'
import { TRANSPORT, ok, refuse, type Answered, type FakeScript } from '../../platform/fake/index.ts'
import { fakeApp } from '../../testing/fakeApp.ts'
import { createRecovery } from './recovery.ts'

/**
 * The dialog is created directly on top of an opened host page, with `emit` replaced by a
 * recorder. An event with a message is stored as one string, such as "flush 回收成功", and one without
 * as its bare name, such as "close".
 */
function dialog(type: number | string, script: FakeScript) {
  const app = fakeApp(script)
  app.open('/pages/sortInfo/index?type=1')
  const events: string[] = []
  const emit = (e: string, msg?: string) => events.push(msg === undefined ? e : `${e} ${msg}`)
  const d = createRecovery({ orderId: 41, type }, emit as never, { api: app.api, nav: app.nav })
  // The host screen's own article call is not the dialog's.
  const sent = () => app.platform.requests.filter((r) => !r.url.includes('/article/'))
  // Cuts the address up to and including "/api/", so a request compares as "GET
  // order/recovery/41", the same form as the script's keys.
  const paths = () => sent().map((r) => `${r.method} ${r.url.replace(/^.*\/api\//, '')}`)
  return { app, d, events, paths, sent }
}

describe('the recycle dialog', () => {
  it('shows the price once it arrives, recycles on confirm and hands the message to the host', async () => {
    let price: (v: Answered<'getRecoveryPrice'>) => void = () => {}
    const { app, d, events, paths } = dialog(1, {
      'GET order/recoveryInfo/41': () => new Promise((r) => (price = r)),
      'GET order/recovery/41': ok(),
    })
    // Not awaited here, because the price answer is held back until the test releases it. `settle`
    // has to run first: `price` does nothing until the request has reached the script and stored
    // its resolver.
    const opening = d.open()
    await app.settle()
    expect(d.state.info).toBeNull()
    price(ok({ total_price: '59.00', deductionPrice: '40.00' }))
    await opening
    expect(d.state.info).toEqual({ total_price: '59.00', deductionPrice: '40.00' })
    await d.sure()
    expect(paths()).toEqual(['GET order/recoveryInfo/41', 'GET order/recovery/41'])
    expect(events).toEqual(['flush 回收成功'])
  })

  it('sends one request however often "确定" is pressed while it runs', async () => {
    let answer: (v: Answered<'recoveryShop'>) => void = () => {}
    const { app, d, events, paths } = dialog(1, {
      'GET order/recoveryInfo/41': ok({}),
      'GET order/recovery/41': () => new Promise((r) => (answer = r)),
    })
    await d.open()
    const first = d.sure()
    await app.settle()
    // Both extra presses come while the first request is still held open, so they must neither
    // send another one nor raise a second `flush`.
    void d.sure()
    void d.sure()
    expect(d.sure.running).toBe(true)
    answer(ok())
    await first
    expect(paths().filter((p) => p === 'GET order/recovery/41')).toHaveLength(1)
    expect(events).toEqual(['flush 回收成功'])
  })

  // `step` names the press that is refused: for "open" the price call itself fails, for "sure" the
  // price succeeds and the recycling fails. No event may be raised in either case, since the host
  // would otherwise act on a recycling that did not happen.
  it.each([
    ['the price', { 'GET order/recoveryInfo/41': refuse('商品不可回收') }, 'open', '商品不可回收'],
    ['the recycling', { 'GET order/recoveryInfo/41': ok({}), 'GET order/recovery/41': refuse('已回收') }, 'sure', '已回收'],
  ] satisfies [string, FakeScript, string, string][])('shows a refusal of %s in its own box and stays open', async (_, script, step, msg) => {
    const { d, events } = dialog(1, script)
    await d.open()
    if (step === 'sure') await d.sure()
    expect([d.state.conModal, d.state.conMsg, events.length]).toEqual([true, msg, 0])
    d.onSure()
    expect(d.state.conModal).toBe(false)
  })

  // A transport failure carries no backend message, so unlike a refusal it opens no message box.
  it('says nothing for a call without answer', async () => {
    const { d } = dialog(1, { 'GET order/recoveryInfo/41': TRANSPORT })
    await d.open()
    expect(d.state.conModal).toBe(false)
  })
})

describe('the transfer dialog', () => {
  it('asks for a phone number before sending anything', async () => {
    // The script is empty and no phone is set, so the check has to happen before any request,
    // including on `open`.
    const { d, paths } = dialog(2, {})
    await d.open()
    await d.sure()
    expect(paths()).toEqual([])
    expect([d.state.conModal, d.state.conMsg]).toEqual([true, '请输入手机号'])
  })

  it('names the recipient first, then sends the number as typed and raises flush', async () => {
    // Answers by the `preview` flag: the lookup returns the masked nickname, the transfer itself
    // just the id.
    const answer = (req: { data: { preview?: number } }) => ok<'transferOder'>(req.data.preview ? { id: 41, nickname: '星***家' } : { id: 41 })
    const { d, events, paths, sent } = dialog(2, { 'GET order/documentTransfer/41': answer })
    d.state.phone = '1380000 1'
    await d.sure()
    // The space inside the number is kept, so the dialog neither trims nor reformats what was
    // typed.
    expect(sent()[0]!.data).toEqual({ id: 41, phone: '1380000 1', preview: 1 })
    expect([d.recipientShown(), d.state.recipient, events.length]).toEqual([true, '星***家', 0])
    await d.sure()
    expect(paths()).toEqual(['GET order/documentTransfer/41', 'GET order/documentTransfer/41'])
    expect(sent()[1]!.data).toEqual({ id: 41, phone: '1380000 1' })
    expect(events).toEqual(['flush 转单成功'])
  })

  // The shown recipient belongs to the number it was asked for. After the edit the second press is
  // a lookup again, with `preview: 1`, so nothing is transferred to a person the user has not
  // seen.
  it('asks again for a number changed after the recipient was shown', async () => {
    const { d, events, sent } = dialog(2, { 'GET order/documentTransfer/41': ok({ id: 41, nickname: '阿*' }) })
    d.state.phone = '13800000001'
    await d.sure()
    d.state.phone = '13800000002'
    expect(d.recipientShown()).toBe(false)
    await d.sure()
    expect(sent().map((r) => r.data)).toEqual([
      { id: 41, phone: '13800000001', preview: 1 },
      { id: 41, phone: '13800000002', preview: 1 },
    ])
    expect(events).toEqual([])
  })

  it('shows a refusal and keeps the number for another try', async () => {
    const { d, events } = dialog(2, { 'GET order/documentTransfer/41': refuse('用户不存在') })
    d.state.phone = '13800000000'
    await d.sure()
    expect([d.state.conMsg, d.state.phone, events.length]).toEqual(['用户不存在', '13800000000', 0])
  })

  it.each([
    [1, '/pages/sortInfo/index', { title: '回收说明', type: '18' }],
    [2, '/pages/sortInfo/index', { title: '转单说明', type: '19' }],
  ])('help for type %s', (type, route, query) => {
    // The host page already sits on this same route with `type=1`, so the query is what proves
    // that the help page was opened.
    const { app, d, events } = dialog(type, {})
    d.help()
    expect([app.route(), app.navigator.top!.query]).toEqual([route, query])
    d.cancel()
    // The single "close" comes from `cancel`; opening the help raises no event of its own.
    expect(events).toEqual(['close'])
  })
})
