/*
 * Buys one draw from a backend running without its sandbox, with the WeChat Pay calls going to a
 * local stub, then checks that the screen, the stub and the database agree. The worker-scoped
 * `live` fixture prepares the keys, the stub and the settings once per worker; `backendEnv` passes
 * the settings to the backend, and `stub` lets the test inspect the trades. Payment happens in a
 * second page, after which the first one has to be told that it is done.
 */
import Database from 'better-sqlite3'
import crypto from 'node:crypto'
import { testKeys } from '../../server/src/providers/stubs/keys.ts'
import { startWechatPayStub, type WechatPayStub } from '../../server/src/providers/stubs/wechatPayStub.ts'
import { liveDist } from '../liveBuild.ts'
import { expect, shotPath, test as base } from '../fixtures.ts'

const MCHID = '1900000109'
const APPID = 'wxd678efh567hg6787'

/** A build without the sandbox, a WeChat Pay stand-in, and the settings that point a live backend at it. */
const test = base.extend<{ stub: WechatPayStub }, { live: { env: Record<string, string>; stub: WechatPayStub } }>({
  live: [
    // The fixture needs no other fixture; Playwright reads the first argument as a pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dist = liveDist()
      const keys = testKeys()
      // The two key pairs cross over: the backend gets the merchant's private key and the
      // platform's public key, and the stub gets the opposite halves, so each side can verify what
      // the other signs.
      const merchant = keys.pair('merchant')
      const platform = keys.pair('platform')
      // Sixteen random bytes in hex make 32 characters, the length an APIv3 key must have.
      const apiV3Key = crypto.randomBytes(16).toString('hex')
      const stub = await startWechatPayStub({
        mchid: MCHID,
        appids: [APPID],
        merchantPublicKey: merchant.publicKey,
        merchantSerial: 'MERCHANTSERIAL01',
        apiV3Key,
        platformKey: platform.privateKey,
        platformSerial: 'PUB_KEY_ID_0119000001092025',
        httpNotify: true,
      })
      const env = {
        SANDBOX: '0',
        APP_DIST: dist,
        WECHAT_PAY_MCHID: MCHID,
        WECHAT_PAY_APPID: APPID,
        WECHAT_PAY_SERIAL: 'MERCHANTSERIAL01',
        WECHAT_PAY_KEY_FILE: merchant.privateFile,
        WECHAT_PAY_APIV3_KEY: apiV3Key,
        WECHAT_PAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0119000001092025',
        WECHAT_PAY_PUBLIC_KEY_FILE: platform.publicFile,
        WECHAT_PAY_BASE_URL: stub.base,
      }
      // Everything after this line is teardown. The key files must last until then, because the
      // settings hold paths to them.
      await use({ env, stub })
      await stub.close()
      keys.remove()
    },
    { scope: 'worker', timeout: 240_000 },
  ],
  backendEnv: async ({ live }, use) => use(live.env),
  stub: async ({ live }, use) => use(live.stub),
})

test('without the sandbox, a draw is paid in the WeChat Pay cashier page and the notification records it', async ({ app, backend, stub }) => {
  const user = backend.createUser()
  await backend.loginAs(app, user.token)
  await app.getByRole('button', { name: /跳过/ }).click()
  await expect(app.locator('.home .box').first()).toBeVisible()
  await app.locator('.home .box').first().click()
  await app.getByRole('button', { name: '抽盒', exact: true }).click()
  const options = app.getByRole('dialog', { name: '购买选项' })
  await options.getByRole('button', { name: /单抽/ }).click()
  const sheet = app.getByRole('dialog', { name: '支付' })
  await sheet.getByRole('button', { name: /微信/ }).click()
  // Leaves the bare number, which is compared with the cashier page and later with the stored
  // price.
  const amount = ((await sheet.locator('.amount').textContent()) ?? '').replace('实付：', '').trim()

  // Registered before the click, so the new page cannot open unnoticed.
  const cashierOpens = app.context().waitForEvent('page')
  await sheet.getByRole('button', { name: '确认上述信息并支付' }).click()
  const cashier = await cashierOpens
  await expect(cashier).toHaveURL(new RegExp(`^${stub.base}/cashier/wx`))
  await expect(cashier.locator('.amount')).toHaveText(`¥${amount}`)
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect(cashier.getByText('支付成功')).toBeVisible()
  expect(stub.delivered).toContain(204)
  await cashier.close()

  const back = app.getByRole('dialog').filter({ hasText: '请在新打开的页面完成支付' })
  await back.getByRole('button', { name: '已完成支付' }).click()
  const result = app.getByRole('dialog', { name: '抽盒结果' })
  await expect(result).toBeVisible()
  await app.screenshot({ path: shotPath('wechat-pay-result') })

  // What the backend recorded: the WeChat Pay trade paid once, for the amount the sheet showed.
  const db = new Database(backend.dbPath, { readonly: true })
  try {
    const order = db.prepare('SELECT order_no, paid, pay_type, pay_price FROM draw_orders WHERE uid = ?').get(user.uid) as Record<string, unknown>
    // Prices are stored in hundredths. Rounding matters because 19.9 * 100 gives
    // 1989.9999999999998 in floating point.
    expect(order).toMatchObject({ paid: 1, pay_type: 'weixin', pay_price: Math.round(Number(amount) * 100) })
    expect(stub.trades.get(String(order.order_no))).toMatchObject({ trade_state: 'SUCCESS', scene: 'h5' })
    // A notification recorded twice would make this count 2.
    expect(db.prepare('SELECT COUNT(*) AS n FROM payments p JOIN draw_orders o ON o.id = p.draw_order_id WHERE o.uid = ?').get(user.uid)).toEqual({
      n: 1,
    })
  } finally {
    db.close()
  }
})
