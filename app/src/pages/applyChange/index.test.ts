/*
 * Walks an after-sale request through a real stack of screens: the order page, the entry screen
 * and the form, with the backend scripted. The reply to the filing request is what varies between
 * tests, and each body sent is kept for comparison. Three endings are told apart: filed, which
 * leaves the form; refused, which shows the backend's message; and no answer, which shows nothing.
 */
import { describe, expect, it } from 'vitest'
import { TRANSPORT, ok, type Answered, uploaded, malformed } from '../../platform/fake/index.ts'
import { fakeApp } from '../../testing/fakeApp.ts'
import type { ApplyAfterScreen } from '../applyAfter/index.ts'
import type { ApplyChangeScreen } from './index.ts'

const record = { id: 5, order_id: 'N1', box_name: '星际萌宠', cartInfo: [{ productInfo: { image: 'i', store_name: '小猫' } }], _pay_time: 'p' }

function open(verify: Answered<'orderRefundVerify'> = ok()) {
  // Bodies are recorded before the scripted reply is given, so a refused request counts as sent
  // too. The random part of the upload address keeps pictures apart, as the count stays 0 until
  // something is submitted.
  const sent: Record<string, unknown>[] = []
  const app = fakeApp({
    'GET order/detail/N1': ok(record),
    'GET order/refund/reason': ok(['商品破损', '其他原因']),
    'POST order/refund/verify': (req: { data: Record<string, unknown> }) => (sent.push(req.data), verify),
    'UPLOAD upload/image': () => uploaded(`https://api.test/uploads/${sent.length}-${Math.random()}.png`),
  })
  // Lies beneath the entry screen so that going back two screens from the form has a place to
  // land.
  app.open('/pages/order/index')
  const entry = app.open<ApplyAfterScreen>('/pages/applyAfter/index?orderId=N1')
  return { app, entry, sent }
}

describe('after-sale', () => {
  it('walks from the entry to the request and back two screens after "申请成功"', async () => {
    const { app, entry, sent } = open()
    await app.settle()
    expect(entry.state.info).toEqual(record)
    entry.apply()
    const form = app.top<ApplyChangeScreen>()
    expect(app.route()).toBe('/pages/applyChange/index')
    await app.settle()
    expect(form.state.resons).toEqual(['商品破损', '其他原因'])
    form.openReasons()
    form.onSelect('商品破损')
    // Cancelling a second look at the reasons closes the dialog and keeps the earlier choice.
    form.openReasons()
    form.onCencel()
    expect([form.state.reson, form.state.modal]).toEqual(['商品破损', false])
    form.state.value4 = '盒子压坏了'
    for (let i = 0; i < 3; i++) {
      app.platform.picks.push({ kind: 'ok', value: { name: `p${i}.png`, type: 'image/png', handle: null } })
      await form.addPicture()
    }
    expect(form.state.images).toHaveLength(3)
    await form.submit()
    expect(sent).toEqual([{ uni: 'N1', text: '商品破损', refund_reason_desc: '盒子压坏了', refund_reason_wap_img: form.state.images.join(',') }])
    // Three non-empty parts: the comparison above uses the same join and would not notice an empty
    // address.
    expect(sent[0]!.refund_reason_wap_img).toMatch(/^[^,]+,[^,]+,[^,]+$/)
    expect([form.state.conModal, form.state.conMsg]).toEqual([true, '申请成功'])
    form.onSure()
    expect(app.route()).toBe('/pages/order/index')
  })

  it('sends an empty request as filled in; a refusal\'s "确定" leaves the form as it was, and it can be sent again', async () => {
    const { app, entry, sent } = open({ status: 400, msg: '最多上传9张图片' })
    await app.settle()
    entry.apply()
    const form = app.top<ApplyChangeScreen>()
    await form.submit()
    expect(sent).toEqual([{ uni: 'N1', text: '', refund_reason_desc: '', refund_reason_wap_img: '' }])
    expect(form.state.conMsg).toBe('最多上传9张图片')
    form.state.value4 = '盒子压坏了'
    form.onSure()
    expect([app.route(), form.state.conModal, form.state.value4]).toEqual(['/pages/applyChange/index', false, '盒子压坏了'])
    // Two taps at once file one request: the refused one plus this one make 2.
    await Promise.all([form.submit(), form.submit()])
    expect(sent).toHaveLength(2)
  })

  it('takes at most 9 pictures: the tenth pick is not even asked for', async () => {
    const { app, entry } = open()
    await app.settle()
    entry.apply()
    const form = app.top<ApplyChangeScreen>()
    for (let i = 0; i < 10; i++) {
      app.platform.picks.push({ kind: 'ok', value: { name: `p${i}.png`, type: 'image/png', handle: null } })
      await form.addPicture()
    }
    expect(form.state.images).toHaveLength(9)
    // Ten picks were queued and nine used; at the limit `addPicture` returns before it reaches the
    // picker.
    expect(app.platform.picks).toHaveLength(1)
  })

  it('stays and shows nothing when the request gets no answer; reasons keep their start value when they fail', async () => {
    const { app, entry } = open(TRANSPORT)
    // The form reads its reasons when it is shown, so changing the script before it opens is early
    // enough.
    app.platform.script['GET order/refund/reason'] = malformed('busy')
    await app.settle()
    entry.apply()
    const form = app.top<ApplyChangeScreen>()
    await app.settle()
    // The start value is a plain string, not a list, so whatever renders `resons` has to cope with
    // both.
    expect(form.state.resons).toBe('换货原因')
    await form.submit()
    expect(form.state.conModal).toBe(false)
    expect(app.route()).toBe('/pages/applyChange/index')
  })
})
