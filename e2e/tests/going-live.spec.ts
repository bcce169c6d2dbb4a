import type { Browser, Page } from '@playwright/test'
import { authenticator } from 'otplib'
import { spawnSync } from 'node:child_process'
import crypto from 'node:crypto'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startAlipayStub, type AlipayStub } from '../../server/src/providers/stubs/alipayStub.ts'
import { testKeys } from '../../server/src/providers/stubs/keys.ts'
import { startKuaidi100Stub, type Kuaidi100Stub } from '../../server/src/providers/stubs/kuaidi100Stub.ts'
import { startTencentSmsStub, type TencentSmsStub } from '../../server/src/providers/stubs/tencentSmsStub.ts'
import { startWechatPayStub, type WechatPayStub } from '../../server/src/providers/stubs/wechatPayStub.ts'
import { sql } from '../cabinet.ts'
import { liveDist } from '../liveBuild.ts'
import { expect, shotPath, test as base, type Backend } from '../fixtures.ts'

/**
 * The repository root, two levels above this directory. The console command below is started from
 * here, as its script path is relative.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

interface Stubs {
  sms: TencentSmsStub
  alipay: AlipayStub
  wechatPay: WechatPayStub
  courier: Kuaidi100Stub
}

/** A build without the sandbox, and every provider's stand-in on loopback with the settings that point a live backend at it. */
const test = base.extend<{ stubs: Stubs }, { live: { env: Record<string, string>; stubs: Stubs } }>({
  live: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dist = liveDist()
      const keys = testKeys()
      const merchant = keys.pair('merchant')
      const platform = keys.pair('platform')
      const app = keys.pair('alipay-app')
      const gateway = keys.pair('alipay')
      // Sixteen random bytes written as hex give 32 characters, the length WeChat Pay requires of
      // an APIv3 key. It is shared by both sides, for encrypting and decrypting notifications.
      const apiV3Key = crypto.randomBytes(16).toString('hex')
      const secretKey = crypto.randomBytes(16).toString('hex')
      const kd = { customer: 'KDCUSTOMER01', key: crypto.randomBytes(8).toString('hex') }
      const stubs: Stubs = {
        sms: await startTencentSmsStub({ secretId: 'AKIDTEST0001', secretKey, sdkAppId: '1400000001' }),
        alipay: await startAlipayStub({
          appId: '2021000000000001',
          sellerId: '2088000000000001',
          appPublicKey: app.publicKey,
          alipayKey: gateway.privateKey,
        }),
        wechatPay: await startWechatPayStub({
          mchid: '1900000109',
          appids: ['wxd678efh567hg6787'],
          merchantPublicKey: merchant.publicKey,
          merchantSerial: 'MERCHANTSERIAL01',
          apiV3Key,
          platformKey: platform.privateKey,
          platformSerial: 'PUB_KEY_ID_0119000001092025',
          httpNotify: true,
        }),
        courier: await startKuaidi100Stub(kd),
      }
      const env = {
        SANDBOX: '0',
        APP_DIST: dist,
        CONSOLE_SECRET_KEY: crypto.randomBytes(32).toString('hex'),
        TENCENT_SMS_SECRET_ID: 'AKIDTEST0001',
        TENCENT_SMS_SECRET_KEY: secretKey,
        TENCENT_SMS_SDK_APP_ID: '1400000001',
        TENCENT_SMS_SIGN_NAME: '盲盒游戏',
        TENCENT_SMS_TEMPLATE_ID: '1234567',
        TENCENT_SMS_ENDPOINT: stubs.sms.endpoint,
        TENCENT_SMS_PROTOCOL: 'http://',
        ALIPAY_APP_ID: '2021000000000001',
        ALIPAY_PRIVATE_KEY_FILE: app.privateFile,
        ALIPAY_PUBLIC_KEY_FILE: gateway.publicFile,
        ALIPAY_GATEWAY: stubs.alipay.gateway,
        ALIPAY_SELLER_ID: '2088000000000001',
        WECHAT_PAY_MCHID: '1900000109',
        WECHAT_PAY_APPID: 'wxd678efh567hg6787',
        WECHAT_PAY_SERIAL: 'MERCHANTSERIAL01',
        WECHAT_PAY_KEY_FILE: merchant.privateFile,
        WECHAT_PAY_APIV3_KEY: apiV3Key,
        WECHAT_PAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0119000001092025',
        WECHAT_PAY_PUBLIC_KEY_FILE: platform.publicFile,
        WECHAT_PAY_BASE_URL: stubs.wechatPay.base,
        KUAIDI100_CUSTOMER: kd.customer,
        KUAIDI100_KEY: kd.key,
        KUAIDI100_SALT: crypto.randomBytes(8).toString('hex'),
        KUAIDI100_BASE_URL: stubs.courier.base,
      }
      await use({ env, stubs })
      for (const s of Object.values(stubs)) await s.close()
      keys.remove()
    },
    { scope: 'worker', timeout: 240_000 },
  ],
  backendEnv: async ({ live }, use) => use(live.env),
  stubs: async ({ live }, use) => use(live.stubs),
})

/**
 * The screen on show. Register and login have fields with the same placeholders, so an unscoped
 * search could match a screen left in the document. Being a locator, it is resolved anew at each
 * use and follows the navigation.
 */
const visible = (page: Page) => page.locator('.app-column > *:visible').first()
const box = (page: Page) => page.locator('.mask > [role=dialog]')

/**
 * The click goes to the image inside the checkbox, and the state is then read from `aria-checked`.
 * Waiting for it matters, because the form is submitted right after this returns.
 */
async function agree(page: Page) {
  await visible(page).getByRole('checkbox').locator('img').click()
  await expect(visible(page).getByRole('checkbox')).toHaveAttribute('aria-checked', 'true')
}

/** The code the SMS stand-in was asked to deliver to the phone since `since` requests. */
async function smsCode(sms: TencentSmsStub, phone: string, since: number): Promise<string> {
  // Polling covers the delay between the click and the provider call. Exactly one message is
  // expected, so a duplicate already recorded at that moment fails too. Numbers are recorded with
  // the +86 prefix, which the caller leaves out.
  await expect.poll(() => sms.sent.slice(since).filter((s) => s.phone === `+86${phone}`).length).toBe(1)
  return sms.sent.slice(since).find((s) => s.phone === `+86${phone}`)!.params[0]!
}

/** An operator added the way a live shop adds one (the one-time password, changed at the first login, then the one-time code). */
async function consoleAs(browser: Browser, backend: Backend, account: string, roles: string[]) {
  // The command writes to the database of the running backend through `DB_PATH`. `SANDBOX` comes
  // after the inherited environment so that it wins over any value set there. Roles are flattened
  // into repeated options: `['fulfilment', 'support']` gives `--role fulfilment --role support`.
  const added = spawnSync(
    path.join(root, 'node_modules/.bin/tsx'),
    ['server/src/console/cli.ts', 'add', account, ...roles.flatMap((r) => ['--role', r])],
    { cwd: root, env: { ...process.env, SANDBOX: '0', DB_PATH: backend.dbPath }, encoding: 'utf8' },
  )
  // The one-time password appears in the command's output, so it is picked from there. If the
  // command failed there is no match, and the next check reports its error output as the message.
  const once = /One-time password, to change at the first login: (\S+)/.exec(added.stdout)?.[1]
  expect(once, added.stderr).toBeTruthy()
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
  const page = await context.newPage()
  const outside: string[] = []
  // Requests to any origin other than the backend are collected, with inline `data:` URLs left
  // out. The listener is attached before the first navigation, so the loading of the console
  // itself is covered.
  page.on('request', (r) => void (new URL(r.url()).origin !== backend.url && !r.url().startsWith('data:') && outside.push(r.url())))
  await page.goto(`${backend.url}/admin/`)
  await page.getByRole('textbox', { name: '账号' }).fill(account)
  await page.getByRole('textbox', { name: '密码' }).fill(once!)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('heading', { name: '请修改初始密码' })).toBeVisible()
  await page.getByRole('textbox', { name: '当前密码' }).fill(once!)
  await page.getByRole('textbox', { name: '新密码' }).fill('desk-secret-2026')
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByRole('img', { name: '动态口令二维码' })).toBeVisible()
  const secret = (await page.locator('[data-test="totp-secret"]').textContent())!.trim()
  // The secret shown beside the QR code takes the place of scanning it: the current code is
  // computed from it, as an authenticator app would do.
  await page.getByRole('textbox', { name: '口令' }).fill(authenticator.generate(secret))
  await page.getByRole('button', { name: '绑定' }).click()
  await expect(page.getByRole('menubar')).toBeVisible()
  // The page and its context stay open for the caller, who must call `close`. `outside` is the
  // live array, so it keeps growing until then and is best read at the end.
  return { page, outside, close: () => context.close() }
}

/** From the box's page: one draw, the age asked once, paid with the named provider in its cashier page. */
async function drawAndPay(app: Page, provider: '支付宝' | '微信', cashierBase: string, firstPurchase: boolean) {
  await app.getByRole('button', { name: '抽盒', exact: true }).click()
  const options = app.getByRole('dialog', { name: '购买选项' })
  await options.getByRole('button', { name: /单抽/ }).click()
  // Pass true only for an account without a declared birth year. With false the pay sheet is
  // expected directly after the choice of a single draw.
  if (firstPurchase) {
    // A new account declares its year of birth before its first purchase, then comes back to the options.
    await expect(app).toHaveURL(/fairness\/index\?from=purchase$/)
    await app.getByLabel('出生年份').fill('1990')
    await app.getByRole('button', { name: '确认' }).click()
    await options.getByRole('button', { name: /单抽/ }).click()
  }
  const sheet = app.getByRole('dialog', { name: '支付' })
  await sheet.getByRole('button', { name: new RegExp(provider) }).click()
  // The label is stripped so that the bare figure can be compared with the cashier page here and
  // with the stored order by the caller.
  const amount = ((await sheet.locator('.amount').textContent()) ?? '').replace('实付：', '').trim()
  // The wait for the new page is set up before the click that opens it. Started afterwards, it
  // could miss a page that opened at once.
  const cashierOpens = app.context().waitForEvent('page')
  await sheet.getByRole('button', { name: '确认上述信息并支付' }).click()
  const cashier = await cashierOpens
  // The address shows that the chosen provider's cashier opened, and the amount below that it was
  // asked for the price the app displayed.
  expect(cashier.url().startsWith(cashierBase)).toBe(true)
  await expect(cashier.locator('.amount')).toHaveText(`¥${amount}`)
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect(cashier.getByText('支付成功')).toBeVisible()
  await cashier.close()
  // The app waits behind this dialog while the cashier is open. Confirming it makes the app show
  // the draw result, which the caller has to close before drawing again.
  await app.getByRole('dialog').filter({ hasText: '请在新打开的页面完成支付' }).getByRole('button', { name: '已完成支付' }).click()
  const result = app.getByRole('dialog', { name: '抽盒结果' })
  await expect(result).toBeVisible()
  return { amount, result }
}

test('without the sandbox: register by SMS, pay by Alipay and WeChat Pay, shipped from the console, tracked, after-sale refunded by Alipay', async ({
  app,
  backend,
  browser,
  stubs,
}) => {
  // Registration, two payments, shipping and a refund in one test need more than the usual time.
  test.setTimeout(180_000)
  // The number is padded to a valid length of 11 digits: process id 42 gives 13700420001, and
  // 12345 gives 13723450001. Different workers thus normally register different phones.
  const phone = `137${String(process.pid % 10000).padStart(4, '0')}0001`

  // Register with the code the SMS provider was asked to send, then log in by password.
  await app.getByRole('button', { name: /跳过/ }).click()
  await app.getByRole('button', { name: '我的', exact: true }).click()
  await box(app).getByRole('button', { name: '确定' }).click()
  await app.getByRole('button', { name: '注册' }).click()
  await expect(app).toHaveURL(/#\/pages\/register\/index$/)
  const reg = visible(app)
  await reg.getByPlaceholder('请输入手机号码').fill(phone)
  await reg.getByPlaceholder('请输入密码').fill('secret-123')
  // The mark is taken before the button is pressed, so the search for the code ignores messages
  // caused by earlier tests.
  const since = stubs.sms.sent.length
  await reg.getByRole('button', { name: /^获取验证码$/ }).click()
  const code = await smsCode(stubs.sms, phone, since)
  expect(code).toMatch(/^\d{6}$/)
  expect(stubs.sms.sent.at(-1)).toMatchObject({ template: '1234567', sign: '盲盒游戏' })
  await reg.getByPlaceholder('请输入验证码').fill(code)
  await reg.getByPlaceholder('请确认密码').fill('secret-123')
  await agree(app)
  await reg.getByRole('button', { name: '注册', exact: true }).click()
  await expect(app.getByRole('status')).toHaveText('注册成功')
  await expect(app).toHaveURL(/#\/pages\/login\/index$/)
  const login = visible(app)
  await login.getByPlaceholder('请输入手机号码').fill(phone)
  await login.getByPlaceholder('请输入密码').fill('secret-123')
  await agree(app)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(app).toHaveURL(/#\/pages\/mine\/index$/)
  const uid = (sql(backend, (db) => db.prepare('SELECT uid FROM users WHERE phone = ?').get(phone)) as { uid: number }).uid
  // The app stores the token as JSON, so it has to be parsed; the raw string would carry quotation
  // marks into the API calls below.
  const token = JSON.parse((await app.evaluate(() => localStorage.getItem('dizuver:token')))!) as string

  // Two purchases: the Alipay WAP cashier, then the WeChat Pay H5 cashier; each recorded by its signed notification.
  await app.getByRole('button', { name: '首页', exact: true }).click()
  await app.locator('.home .box').first().click()
  // The stand-ins live for the worker: what this test caused is what comes after these marks.
  const marks = { notified: stubs.alipay.delivered.length, refunds: stubs.alipay.refundsPaid }
  const first = await drawAndPay(app, '支付宝', stubs.alipay.base, true)
  // Exactly one notification has been recorded since the mark, answered with the word Alipay takes
  // as an acknowledgement.
  expect(stubs.alipay.delivered.slice(marks.notified)).toEqual(['success'])
  await first.result.getByRole('button', { name: /^(确定|关闭)$/ }).click()
  await expect(first.result).toBeHidden()
  const second = await drawAndPay(app, '微信', stubs.wechatPay.base, false)
  expect(stubs.wechatPay.delivered).toContain(204)
  await app.screenshot({ path: shotPath('going-live-paid') })
  await second.result.getByRole('button', { name: /^(确定|关闭)$/ }).click()
  await expect(second.result).toBeHidden()
  // Sorting by id puts the orders in the sequence of purchase, which the comparison by position
  // below relies on.
  const orders = sql(backend, (db) =>
    db.prepare('SELECT order_no, pay_type, pay_price, paid FROM draw_orders WHERE uid = ? ORDER BY id').all(uid),
  ) as {
    order_no: string
    pay_type: string
    pay_price: number
    paid: number
  }[]
  // The database holds cents and the screen shows yuan. Rounding is needed because 19.9 * 100 is
  // 1989.9999999999998 in floating point, where 1990 is meant.
  expect(orders).toMatchObject([
    { pay_type: 'alipay', paid: 1, pay_price: Math.round(Number(first.amount) * 100) },
    { pay_type: 'weixin', paid: 1, pay_price: Math.round(Number(second.amount) * 100) },
  ])
  // The trade is looked up by the shop's own order number, which ties the payment at the provider
  // to the stored row.
  expect(stubs.alipay.trades.get(orders[0]!.order_no)).toMatchObject({ trade_status: 'TRADE_SUCCESS', total_amount: first.amount })

  // The record bought by Alipay is asked to be delivered to the user's address.
  const address = {
    id: 0,
    real_name: '张三',
    phone,
    detail: '幸福路 1 号',
    is_default: 1,
    address: { province: '北京市', city: '市辖区', district: '朝阳区', city_id: '110100' },
  }
  expect((await backend.api('POST', '/api/address/edit', address, token)).status).toBe(200)
  // The cabinet item is found through its draw order, as the delivery request takes the item's id
  // while the console and the app list it under its own `order_id`.
  const record = sql(backend, (db) =>
    db
      .prepare('SELECT c.id, c.order_id FROM cabinet_items c JOIN draw_orders o ON o.id = c.draw_order_id WHERE o.order_no = ?')
      .get(orders[0]!.order_no),
  ) as { id: number; order_id: string }
  expect((await backend.api('POST', '/api/order/sureSendGoods', { id: record.id }, token)).status).toBe(200)

  // The fulfilment desk ships it with a courier company and number; the tracking provider is subscribed to it.
  const desk = await consoleAs(browser, backend, 'desk-live', ['fulfilment', 'support'])
  await desk.page.getByRole('menuitem', { name: '发货' }).click()
  const row = desk.page.locator('.el-table__row').filter({ hasText: record.order_id })
  await row.getByRole('button', { name: '发货' }).click()
  const dialog = desk.page.getByRole('dialog', { name: '填写运单' })
  await dialog.locator('.el-select').click()
  await desk.page.getByRole('option', { name: '圆通速递' }).click()
  await dialog.getByRole('textbox', { name: '运单号' }).fill('YT1234567890123')
  await dialog.getByRole('button', { name: '确认发货' }).click()
  await expect(desk.page.getByText(`订单 ${record.order_id} 已发货`)).toBeVisible()
  // The subscription may arrive after the console has confirmed the shipment, so it is polled for.
  // The company chosen by its Chinese name must reach the provider as its code, `yuantong`.
  await expect.poll(() => stubs.courier.subscriptions.get('YT1234567890123')?.company, { timeout: 15_000 }).toBe('yuantong')

  // The courier reports the parcel out for delivery; the push is verified and the logistics screen shows the step.
  // Kuaidi100 reports times in China time, after the dispatch.
  const chinaTime = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
  // The steps are dated one and two minutes ahead, so both fall after the dispatch just made.
  stubs.courier.tracks.set('YT1234567890123', {
    state: '5',
    steps: [
      { time: chinaTime(Date.now() + 60_000), context: '【北京市】圆通速递 朝阳区营业部 已揽收' },
      { time: chinaTime(Date.now() + 120_000), context: '【北京市】快件派送中，派件员 李四' },
    ],
  })
  // Only the path of the registered callback is used. The push is sent to this backend's own
  // address, as the host in the callback need not be reachable from the test.
  const callback = new URL(stubs.courier.subscriptions.get('YT1234567890123')!.callbackurl)
  expect(callback.pathname).toBe('/notify/kuaidi100')
  const pushed = await fetch(backend.url + callback.pathname, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: stubs.courier.push('YT1234567890123', 'polling'),
  })
  // The full acknowledgement is compared, since the provider reads the outcome from the body and
  // not from the status code alone.
  expect(await pushed.json()).toEqual({ result: true, returnCode: '200', message: '成功' })

  await app.getByRole('button', { name: '我的', exact: true }).click()
  await app.locator('.entry').filter({ hasText: '全部' }).click()
  await app.getByRole('tab', { name: '待收货' }).click()
  // The locator is tied to the record and not to a tab, so it serves for the shipped, completed
  // and refunded views alike.
  const card = app.locator(`article[data-order="${record.order_id}"]`)
  await card.getByRole('button', { name: '查看物流' }).click()
  await expect(app).toHaveURL(/logistics\/index/)
  await expect(app.getByText('圆通速递', { exact: true })).toBeVisible()
  await expect(app.getByText('快递单号：YT1234567890123')).toBeVisible()
  // The steps were given oldest first, but the screen puts the latest on top. The state label in
  // front of it is not part of the step's text above.
  await expect(app.locator('.step').first()).toContainText('【派送中】【北京市】快件派送中，派件员 李四')
  await expect(app.locator('.step').nth(1)).toContainText('朝阳区营业部 已揽收')
  await app.screenshot({ path: shotPath('going-live-logistics') })
  await app.getByRole('button', { name: '返回' }).click()

  // Received, then an after-sale request from the app.
  await card.getByRole('button', { name: '确认收货' }).click()
  await expect(app.getByRole('status')).toHaveText('确认成功')
  await app.getByRole('tab', { name: '已完成' }).click()
  await card.getByRole('button', { name: '申请售后' }).click()
  await app.getByRole('button', { name: /我要退换货/ }).click()
  await app.getByLabel('描述').fill('盒子压坏了')
  await app.getByRole('button', { name: '确定', exact: true }).click()
  await app.getByRole('dialog').filter({ hasText: '申请成功' }).getByRole('button', { name: '确定' }).click()

  // The service desk approves it: the record's price goes back through Alipay under the request's refund number.
  await desk.page.getByRole('menuitem', { name: '售后' }).click()
  // The row is found by the record's `order_id`. It disappears once the refund has gone through,
  // so the same locator later confirms that the request has left the list.
  const ask = desk.page.locator('.el-table__row').filter({ hasText: record.order_id })
  await expect(ask).toContainText('盒子压坏了')
  await ask.getByRole('button', { name: '同意退款' }).click()
  const approve = desk.page.getByRole('dialog', { name: '同意退款' })
  await approve.getByRole('textbox', { name: '原因' }).fill('运输破损')
  await approve.getByRole('button', { name: '确认' }).click()
  await expect(desk.page.getByText('已退款', { exact: true })).toBeVisible()
  await expect(ask).toBeHidden()
  await desk.page.screenshot({ path: shotPath('going-live-console') })
  // Checked just before closing, this covers the whole session: the console loaded nothing from
  // another origin.
  expect(desk.outside).toEqual([])
  await desk.close()

  const refund = sql(backend, (db) =>
    db
      .prepare(
        'SELECT a.refund_no, a.amount, a.state FROM after_sale_refunds a JOIN refund_requests r ON r.id = a.request_id WHERE r.cabinet_item_id = ?',
      )
      .get(record.id),
  ) as { refund_no: string; amount: number; state: string }
  expect(refund.state).toBe('done')
  expect(refund.amount).toBeGreaterThan(0)
  // The comparison uses the mark taken before the purchases, as the counter is shared with other
  // tests in the worker. An increase of exactly one rules out a double refund.
  expect(stubs.alipay.refundsPaid).toBe(marks.refunds + 1)
  // Refunds are stored under the order number and refund number joined by a bar. The fee is sent
  // in yuan with two decimals, so an amount of 1990 must appear as 19.90.
  expect(stubs.alipay.refunds.get(`${orders[0]!.order_no}|${refund.refund_no}`)).toEqual({
    out_trade_no: orders[0]!.order_no,
    refund_fee: (refund.amount / 100).toFixed(2),
  })
  // The customer's request is a separate row from the refund itself, and it has to be marked as
  // settled too.
  expect(sql(backend, (db) => db.prepare('SELECT status FROM refund_requests WHERE cabinet_item_id = ?').get(record.id))).toEqual({ status: 1 })

  // The app shows the record refunded when the cabinet is shown again.
  await app.getByRole('tab', { name: '全部' }).click()
  await expect(card).toContainText('已退款')
  await app.screenshot({ path: shotPath('going-live-refunded') })
})

// Unlike the Alipay case, the approval does not settle the refund here. The test checks the state
// in between, then delivers the provider's notification and checks the state again.
test('without the sandbox: an approved after-sale of a WeChat Pay purchase is refunded when WeChat Pay reports it done', async ({
  app,
  backend,
  browser,
  stubs,
}) => {
  test.setTimeout(120_000)
  const user = backend.createUser()
  // The counter may already include refunds from earlier tests, so its value now serves as the
  // baseline.
  const refundsBefore = stubs.wechatPay.refundsPaid
  await backend.loginAs(app, user.token)
  await app.getByRole('button', { name: /跳过/ }).click()
  await app.locator('.home .box').first().click()
  const paid = await drawAndPay(app, '微信', stubs.wechatPay.base, false)
  await paid.result.getByRole('button', { name: /^(确定|关闭)$/ }).click()
  const order = sql(backend, (db) => db.prepare('SELECT order_no, pay_price FROM draw_orders WHERE uid = ?').get(user.uid)) as {
    order_no: string
    pay_price: number
  }
  // A record the user has received and completed, with an after-sale request.
  const record = sql(backend, (db) => {
    // Shipping and receipt are covered by the test above, so the item is put straight into its
    // completed state here. The request itself then goes through the API, as a customer's would.
    db.prepare('UPDATE cabinet_items SET status = 9 WHERE uid = ?').run(user.uid)
    return db.prepare('SELECT id, order_id, pay_price FROM cabinet_items WHERE uid = ?').get(user.uid)
  }) as { id: number; order_id: string; pay_price: number }
  const asked = await backend.api(
    'POST',
    '/api/order/refund/verify',
    { uni: record.order_id, text: '商品破损', refund_reason_desc: '盒子压坏了', refund_reason_wap_img: '' },
    user.token,
  )
  expect(asked.status, asked.msg).toBe(200)

  const desk = await consoleAs(browser, backend, 'desk-service', ['support'])
  await desk.page.getByRole('menuitem', { name: '售后' }).click()
  const ask = desk.page.locator('.el-table__row').filter({ hasText: record.order_id })
  await ask.getByRole('button', { name: '同意退款' }).click()
  const approve = desk.page.getByRole('dialog', { name: '同意退款' })
  await approve.getByRole('textbox', { name: '原因' }).fill('运输破损')
  await approve.getByRole('button', { name: '确认' }).click()
  // WeChat Pay accepts the refund as processing: nothing is settled before it says the money went back.
  await expect(desk.page.getByText('退款已提交，等待支付渠道确认')).toBeVisible()
  // A function, because the same row is read twice: once after the approval and once after the
  // notification.
  const refundOf = () =>
    sql(backend, (db) =>
      db
        .prepare(
          'SELECT a.refund_no, a.state, r.status FROM after_sale_refunds a JOIN refund_requests r ON r.id = a.request_id WHERE r.cabinet_item_id = ?',
        )
        .get(record.id),
    ) as { refund_no: string; state: string; status: number }
  const pending = refundOf()
  // The refund is under way while the customer's request still has its old status; telling the
  // customer it was refunded would be premature.
  expect(pending).toMatchObject({ state: 'refunding', status: 0 })
  expect(stubs.wechatPay.refunds.get(pending.refund_no)).toMatchObject({
    out_trade_no: order.order_no,
    refund: record.pay_price,
    status: 'PROCESSING',
  })
  expect(record.pay_price).toBeGreaterThan(0)
  // The item's price is checked against the order's payment, as a refund may not exceed what was
  // paid. The lower bound above keeps a zero amount from passing unnoticed.
  expect(record.pay_price).toBeLessThanOrEqual(order.pay_price)
  await desk.close()

  // WeChat Pay's signed, encrypted refund notification settles it, once.
  stubs.wechatPay.refunds.get(pending.refund_no)!.status = 'SUCCESS'
  // The notification is built for the paid order, then given the refund number and result, which
  // lets the backend find the refund it belongs to.
  const notice = stubs.wechatPay.notification(order.order_no, {
    eventType: 'REFUND.SUCCESS',
    edit: (p) => Object.assign(p, { out_refund_no: pending.refund_no, refund_status: 'SUCCESS' }),
  })
  // The identical notification is delivered twice, as a payment provider may repeat one. Both
  // deliveries must be acknowledged with 204, while the second may not settle or count the refund
  // again.
  for (let i = 0; i < 2; i++) {
    const res = await fetch(`${backend.url}/notify/wechatpay/refund`, { method: 'POST', headers: notice.headers, body: notice.body })
    expect(res.status).toBe(204)
  }
  expect(refundOf()).toMatchObject({ state: 'done', status: 1 })
  expect(stubs.wechatPay.refundsPaid).toBe(refundsBefore + 1)

  // The cabinet is opened only after the settlement, so the card should show the refunded state
  // from its first load.
  await app.getByRole('button', { name: '我的', exact: true }).click()
  await app.locator('.entry').filter({ hasText: '全部' }).click()
  await expect(app.locator(`article[data-order="${record.order_id}"]`)).toContainText('已退款')
})
