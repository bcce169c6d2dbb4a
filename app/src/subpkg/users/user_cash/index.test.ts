/*
 * Checks the withdrawal form in two layers. The first group calls `cashRecord` directly, with no
 * app, to pin which input is refused with which text and what record is sent otherwise. The second
 * opens the screen on a fake app through `cash` and follows a submission through the local checks,
 * the request, the block on further presses and the way back to the centre. It runs on fake
 * timers, because the unblocking and the return both wait for a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TRANSPORT, ok, type Answered, uploaded } from '../../../platform/fake/index.ts'
import { fakeApp } from '../../../testing/fakeApp.ts'
import { cashRecord, type CashScreen } from './index.ts'

const USER = { uid: 3, spread_status: true, commissionCount: '50.00', broken_commission: '5.00', broken_day: 7 }
const picks = { bankName: '', qrcodeUrlW: 'w.png', qrcodeUrlZ: 'z.png' }
/**
 * The defaults pass the account and amount checks (20 against a minimum of 10), so a case
 * overrides just the fields it is about.
 */
const form = (over: Partial<{ name: string; cardnum: string; money: string }> = {}) => ({ name: 'acc', cardnum: '', money: '20', ...over })

/**
 * `answer` runs once per withdrawal request; `below` is the screen opened first, which lies under
 * the form and is where a success can go back to.
 */
function cash(answer: () => Answered<'extractCash'> = () => ok(null, '提现申请已提交'), below = '/pages/question/index') {
  const app = fakeApp({
    'GET user': ok(USER),
    'GET extract/bank': ok({ extractBank: ['招商银行', '中国银行'], minPrice: '10' }),
    'POST extract/cash': () => answer(),
  })
  app.open(below)
  const screen = app.open<CashScreen>('/subpkg/users/user_cash/index')
  const sent = () => app.platform.requests.filter((r) => r.url.endsWith('extract/cash')).map((r) => r.data)
  return { app, screen, sent }
}

describe('the withdrawal checks', () => {
  // The checks stop at the first failure, so each case fills in whatever is tested before the
  // field it targets: the bank case without a bank still has a holder and a card number.
  it.each([
    ['bank, blank holder', 0, form({ name: '  ', cardnum: '6222' }), { ...picks, bankName: '招商银行' }, '请填写持卡人姓名'],
    ['bank, blank card', 0, form({ cardnum: '  ' }), { ...picks, bankName: '招商银行' }, '请填写卡号'],
    ['bank, no bank', 0, form({ cardnum: '6222' }), picks, '请选择银行'],
    ['WeChat, blanks only', 1, form({ name: '   ' }), picks, '请填写微信号'],
    ['Alipay, empty', 2, form({ name: '' }), picks, '请填写支付宝账号'],
    ['no amount', 2, form({ money: '  ' }), picks, '请填写提现金额'],
    ['9.99 against 10', 1, form({ money: '9.99' }), picks, '提现金额不能低于10'],
  ])('%s: %s', (_case, tab, f, p, refusal) => {
    expect(cashRecord(tab, f, p, '10')).toEqual({ refusal })
  })

  // These sit just on the passing side. 10 is not below 10; two blanks have length 2, and the
  // Alipay account is not trimmed; "1.2.3" becomes NaN, and NaN < 10 is false.
  it.each([
    ['10 against 10, WeChat', 1, form({ money: '10' }), { name: 'acc', money: '10', extract_type: 'weixin', weixin: 'acc', qrcode_url: 'w.png' }],
    [
      'blanks as an Alipay account',
      2,
      form({ name: '  ' }),
      { name: '  ', money: '20', extract_type: 'alipay', alipay_code: '  ', qrcode_url: 'z.png' },
    ],
    [
      '"1.2.3" goes to the backend',
      2,
      form({ money: '1.2.3' }),
      { name: 'acc', money: '1.2.3', extract_type: 'alipay', alipay_code: 'acc', qrcode_url: 'z.png' },
    ],
  ])('%s passes', (_case, tab, f, record) => {
    expect(cashRecord(tab, f, picks, '10')).toEqual({ record })
  })

  it('the bank card sends holder, card number and the chosen bank', () => {
    // The card number goes out as typed, inner space included: trimming serves only the test for
    // blanks.
    expect(cashRecord(0, form({ name: '张三', cardnum: '6222 01' }), { ...picks, bankName: '中国银行' }, 0)).toEqual({
      record: { name: '张三', money: '20', cardnum: '6222 01', extract_type: 'bank', bankname: '中国银行' },
    })
  })
})

describe('the withdrawal screen', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('loads the user and settings; a local refusal shows in the toast and sends nothing', async () => {
    const { app, screen, sent } = cash()
    await app.settle()
    expect([screen.state.navList.length, screen.state.array, screen.state.minPrice]).toEqual([3, ['招商银行', '中国银行'], '10'])
    screen.selectTab(1)
    screen.state.forms[1]!.money = '9.99'
    // The account name is checked before the amount, so it has to be filled for 9.99 to be the
    // reason of the refusal.
    screen.state.forms[1]!.name = 'wx'
    await screen.submit()
    expect([screen.state.toastmodal, screen.state.toastMsg]).toEqual([true, '提现金额不能低于10'])
    expect(sent()).toEqual([])
  })

  it('keeps each form and payment code apart across tab switches, and drops a code on its close mark', async () => {
    const { app, screen } = cash()
    await app.settle()
    // The upload needs both a picked file and a scripted answer; the URL in that answer ends up in
    // `qrcodeUrlW` alone.
    app.platform.picks.push({ kind: 'ok', value: { name: 'a.png', type: 'image/png', handle: null } })
    app.platform.script['UPLOAD upload/image'] = uploaded('https://up.test/w.png')
    screen.selectTab(1)
    screen.state.forms[1]!.name = 'my-wx'
    await screen.upload('W')
    screen.selectTab(2)
    screen.state.forms[2]!.name = 'ali'
    screen.selectTab(1)
    expect([screen.state.forms[1]!.name, screen.state.qrcodeUrlW, screen.state.qrcodeUrlZ]).toEqual(['my-wx', 'https://up.test/w.png', ''])
    screen.dropCode('W')
    expect(screen.state.qrcodeUrlW).toBe('')
  })

  it('the bank picker toggles from the bank line and takes the bank under its marker', async () => {
    const { app, screen } = cash()
    await app.settle()
    screen.toggleBanks()
    expect(screen.state.modal).toBe(true)
    screen.pickBank('中国银行')
    expect([screen.state.bankName, screen.state.modal]).toEqual(['中国银行', false])
  })

  it('two quick taps send one request; a refusal shows in the box and unblocks 1000 ms later', async () => {
    const { app, screen, sent } = cash(() => ({ status: 400, msg: '提现金额超过可提现金额' }))
    await app.settle()
    screen.selectTab(2)
    Object.assign(screen.state.forms[2]!, { name: 'ali', money: '20' })
    // Not awaited on purpose: `submit` sets `prevent` before it waits for the answer, so the
    // second call finds it set and returns at once.
    void screen.submit()
    await screen.submit()
    await app.settle()
    expect(sent()).toHaveLength(1)
    expect([screen.state.conModal, screen.state.conMsg]).toEqual([true, '提现金额超过可提现金额'])
    // The block lasts 1000 ms from the refusal. At 999 a press is still ignored; one more
    // millisecond clears `prevent` and the next press sends the second request.
    vi.advanceTimersByTime(999)
    await screen.submit()
    expect(sent()).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await screen.submit()
    expect(sent()).toHaveLength(2)
  })

  it('a failed call shows the failure and unblocks too', async () => {
    const { app, screen } = cash(() => TRANSPORT)
    await app.settle()
    screen.selectTab(2)
    Object.assign(screen.state.forms[2]!, { name: 'ali', money: '20' })
    await screen.submit()
    // A call that throws hands the caught value itself to the box, so `conMsg` is an object here
    // and not a text.
    expect(screen.state.conMsg).toEqual({ status: 1, mag: '请求失败' })
    expect(screen.state.prevent).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(screen.state.prevent).toBe(false)
  })

  it('a success returns to the bank-card tab, shows the message with the mark and goes back to the centre, leaving the form', async () => {
    const { app, screen, sent } = cash(undefined, '/subpkg/users/user_spread_user/index')
    await app.settle()
    screen.selectTab(2)
    Object.assign(screen.state.forms[2]!, { name: 'ali', money: '20' })
    await screen.submit()
    await app.settle()
    // The user record is loaded again after a success, and that load puts `currentTab` back to 0.
    expect(screen.state.currentTab).toBe(0)
    expect(app.platform.toasts).toEqual([{ title: '提现申请已提交', icon: 'success' }])
    // The centre underneath reads its figures again when shown.
    expect(app.store.changes.commission).toBe(1)
    vi.advanceTimersByTime(1500)
    // A stack of 1 shows that the form was closed and the centre below it uncovered, not opened a
    // second time on top.
    expect([app.route(), app.navigator.stack.length]).toEqual(['/subpkg/users/user_spread_user/index', 1])
    // Only a refusal or a failure starts the unblocking timer. After a success `prevent` stays
    // true, so the form that was left cannot send the same withdrawal twice.
    expect(screen.state.prevent).toBe(true)
    await screen.submit()
    expect(sent()).toHaveLength(1)
  })

  it('a login completed while it is open loads it again', async () => {
    const { app } = cash()
    await app.settle()
    const loads = () => app.platform.requests.filter((r) => r.url.endsWith('/api/user')).length
    expect(loads()).toBe(1)
    // The screen watches `isLogin` and reloads when it turns from false to true, without being
    // opened again.
    app.store.LOGIN({ token: 'tk' })
    await app.settle()
    expect(loads()).toBe(2)
  })
})
