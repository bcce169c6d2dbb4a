/*
 * Drives the address form through a fake app whose backend answers are scripted by request key.
 * The check tables call formError directly on a form that is valid except for the overridden
 * fields. The screen tests open the form on top of another page, change its state the way the
 * template would, and then compare the recorded request bodies, the toast and the current route.
 * Timers are faked, so the delayed step back can be measured to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, refuse, type FakeScript } from '../../platform/fake/index.ts'
import { fakeApp } from '../../testing/fakeApp.ts'
import { formError, type AddFormScreen, type AddressForm } from './index.ts'

/**
 * A form that passes the checks unless a test overrides a field. It is also the exact body
 * expected when a new address is saved: id 0 for a new one, and '' for a default switch nobody
 * touched.
 */
const filled = (over: Partial<AddressForm> = {}): AddressForm => ({
  id: 0,
  real_name: '张三',
  phone: '13912345678',
  detail: '幸福路 1 号',
  is_default: '',
  address: { province: '北京市', city: '县', district: '密云县', city_id: '110000' },
  ...over,
})
/**
 * The three levels as the picker hands them over. Only the middle one carries a code here, and
 * that code ends up as city_id, so '110000' comes back in the expected request. The cast lets
 * these cut-down entries stand in for the picker's own type.
 */
const region = (province: string, city: string, code: string, district: string) =>
  [
    { code: '', name: province, provinceType: 1, children: [] },
    { code, name: city, cityType: 1, isCapital: false, children: [] },
    { code: '', name: district, isCity: false },
  ] as never

describe('the form checks, in order', () => {
  // The first rows break several fields at once, so the message proves the order: name, phone,
  // street, region. In the second row both phone and detail are bad and the phone wins. A missing
  // region is tried with city_id 0 and with ''.
  it.each([
    [{ real_name: '', phone: 'x', detail: '', address: { province: '', city: '', district: '', city_id: '' } }, '请输入名字'],
    [{ phone: 'x', detail: '' }, '请输入正确手机号'],
    [{ detail: '', address: { province: '', city: '', district: '', city_id: 0 } }, '请输入详细地址'],
    [{ address: { province: '', city: '', district: '', city_id: 0 } }, '请选择地区'],
    [{ address: { province: '', city: '', district: '', city_id: '' } }, '请选择地区'],
    [{}, ''],
  ])('%j fails with "%s"', (over, msg) => {
    expect(formError(filled(over as Partial<AddressForm>))).toBe(msg)
  })

  // Passing means eleven digits starting with 1, and the second digit is free, as '10000000000'
  // shows. Spaces are not trimmed, so a number with one before or after it fails.
  it.each([
    ['13912345678', true],
    ['10000000000', true],
    ['19999999999', true],
    ['1391234567', false],
    ['139123456789', false],
    ['23912345678', false],
    ['1391234567 ', false],
    [' 13912345678', false],
    ['1391234567a', false],
    ['139-1234567', false],
  ])('phone %j passes: %s', (phone, passes) => {
    expect(formError(filled({ phone })) === '').toBe(passes)
  })
})

describe('the address form screen', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The given script is spread last, so a test can replace the default save answer; a replacement
  // has to fill `sent` itself.
  function open(url: string, script: FakeScript = {}) {
    const sent: unknown[] = []
    const app = fakeApp({
      'POST address/edit': (req: { data: unknown }) => {
        sent.push(req.data)
        return ok({ id: 9 })
      },
      ...script,
    })
    // Something must lie under the form, or going back would have no page to reach.
    app.open('/pages/question/index')
    const form = app.open<AddFormScreen>(url)
    return { app, form, sent }
  }

  it('sends nothing while a check fails and shows only the first message', async () => {
    const { app, form, sent } = open('/pages/addForm/index')
    await form.save()
    expect([form.state.toastModal, form.state.toastMsg]).toEqual([true, '请输入名字'])
    expect(sent).toEqual([])
    // Filtering by URL keeps requests of the page underneath out of the check.
    expect(app.platform.requests.filter((r) => r.url.includes('address'))).toEqual([])
  })

  it('adds a new address picked with the region picker, says "添加成功" and goes back 1500 ms later', async () => {
    const { app, form, sent } = open('/pages/addForm/index')
    expect(form.regionText()).toBe('请选择')
    Object.assign(form.state.form, { real_name: '张三', phone: '13912345678', detail: '幸福路 1 号' })
    form.openPicker()
    form.getAddress(region('北京市', '县', '110000', '密云县'))
    expect(form.state.showPicker).toBe(false)
    expect(form.regionText()).toBe('北京市县密云县')
    await form.save()
    // The second press comes after a success and must send nothing, hence the single entry in
    // `sent` below.
    await form.save()
    expect(sent).toEqual([filled()])
    expect(form.state.toastMsg).toBe('添加成功')
    // One millisecond short of 1500 the form is still there; the next tick leaves it.
    vi.advanceTimersByTime(1499)
    expect(app.route()).toBe('/pages/addForm/index')
    vi.advanceTimersByTime(1)
    expect(app.route()).toBe('/pages/question/index')
  })

  it('edits a stored address: fills the form once, keeps its default until the switch is touched, says "修改成功"', async () => {
    const stored = {
      id: 5,
      real_name: '李四',
      phone: '13800000000',
      province: '河北省',
      city: '石家庄市',
      district: '长安区',
      city_id: '130100',
      detail: '某路',
      is_default: 1,
    }
    const { app, form, sent } = open('/pages/addForm/index?id=5', { 'GET address/detail/5': ok(stored) })
    await app.settle()
    expect(form.regionText()).toBe('河北省石家庄市长安区')
    await form.save()
    // The region fields move into `address`, which also carries the street, while is_default stays
    // the stored 1 because the switch was not touched.
    expect(sent[0]).toEqual({
      id: 5,
      real_name: '李四',
      phone: '13800000000',
      detail: '某路',
      is_default: 1,
      address: { province: '河北省', city: '石家庄市', district: '长安区', city_id: '130100', detail: '某路' },
    })
    expect(form.state.toastMsg).toBe('修改成功')
    vi.advanceTimersByTime(1500)
    expect(app.route()).toBe('/pages/question/index')
  })

  it('the switch sends 1 or 0; a refused save shows nothing and may be pressed again', async () => {
    // The responder uses `sent` from the same declaration. That works because it runs only on a
    // save, after open() has returned.
    const { app, form, sent } = open('/pages/addForm/index', {
      'POST address/edit': (req: { data: unknown }) => (sent.push(req.data), refuse('满了')),
    })
    Object.assign(form.state.form, filled())
    form.setDefault(true)
    await form.save()
    form.setDefault(false)
    await form.save()
    expect(sent.map((f) => (f as AddressForm).is_default)).toEqual([1, 0])
    expect(form.state.toastModal).toBe(false)
    // Well past the 1500 ms of a successful save, so a step back scheduled by mistake would show.
    vi.advanceTimersByTime(2000)
    expect(app.route()).toBe('/pages/addForm/index')
  })

  it('stays empty with id 0 when the stored address does not load; "取消" only closes the picker', async () => {
    const { app, form } = open('/pages/addForm/index?id=5', { 'GET address/detail/5': refuse('地址不存在') })
    await app.settle()
    // The id in the URL is 5, yet the form keeps 0 because the id is taken over only with a loaded
    // record.
    expect(form.state.form).toMatchObject({ id: 0, real_name: '', address: { province: '' } })
    form.openPicker()
    form.onCencel()
    expect([form.state.showPicker, form.regionText()]).toEqual([false, '请选择'])
  })
})
