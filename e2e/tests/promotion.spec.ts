import { purchase } from '@dizuver/contract/client'
import type { Page } from '@playwright/test'
import { createRequire } from 'node:module'
import { expect, shotPath, test, type Backend } from '../fixtures.ts'
import { drag } from '../touch.ts'

// The test injects a checking script of its own; the app's policy forbids that, and is tested by the server suite.
test.use({ bypassCSP: true })

const require = createRequire(import.meta.url)
const JSQR = require.resolve('jsqr/dist/jsQR.js')
const DAY = 86400_000
// A 1×1 PNG, the payment code the promoter uploads.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNk+A8AAQUBAScY42YAAAAASUVORK5CYII=', 'base64')

async function home(app: Page) {
  await app.getByRole('button', { name: /跳过/ }).click()
  await expect(app).toHaveURL(/#\/pages\/index\/index$/)
}

const visible = (app: Page, text: string | RegExp) => app.getByText(text).filter({ visible: true }).first()

/** The QR code in a finished poster, read from its pixels. */
async function decodePoster(app: Page, index: number): Promise<string | null> {
  await app.addScriptTag({ path: JSQR })
  return app.evaluate(async (i) => {
    const img = document.querySelectorAll<HTMLImageElement>('.poster .picture')[i]!
    await img.decode()
    const c = document.createElement('canvas')
    c.width = img.naturalWidth
    c.height = img.naturalHeight
    const g = c.getContext('2d')!
    g.drawImage(img, 0, 0)
    const data = g.getImageData(0, 0, c.width, c.height)
    const found = (window as unknown as { jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null }).jsQR(
      data.data,
      c.width,
      c.height,
    )
    return found?.data ?? null
  }, index)
}

/** The invitee's first purchase (ten draws), straight through the API and the sandbox cashier. */
async function buyDraw(backend: Backend, token: string): Promise<string> {
  // A new buyer declares a year of birth before the first purchase.
  expect((await backend.api('POST', '/api/fair/birth', { birthYear: 1990 }, token)).status).toBe(200)
  const boxId = (await backend.client.ok('pointsLoot'))[0]!.id
  const bought = await purchase(backend.client.as(token), { boxId, num: 10, payType: 'alipay', priced: false })
  expect(bought.confirms.map((c) => c.status)).toEqual([200])
  return bought.option!.price
}

test('a promoter invites through the poster link, earns frozen commission, withdraws it to Alipay and the desk pays out', async ({
  app,
  backend,
  browser,
}) => {
  test.setTimeout(90_000)
  const promoter = backend.createUser({ nickname: '推广达人' })
  await backend.loginAs(app, promoter.token)
  await home(app)

  // Mine tab: the commission figure leads to the centre.
  await app.getByRole('button', { name: '我的' }).click()
  await app.getByRole('button', { name: /推广佣金/ }).click()
  await expect(app).toHaveURL(/user_spread_user/)
  await expect(visible(app, '佣金余额')).toBeVisible()
  await expect(visible(app, '暂无数据')).toBeVisible()
  await app.screenshot({ path: shotPath('promotion-centre-empty') })

  // The poster: its QR code is the registration link of this promoter.
  await app.getByRole('button', { name: '推广名片' }).click()
  await expect(app.locator('.poster .picture')).toHaveCount(3, { timeout: 15_000 })
  await app.screenshot({ path: shotPath('promotion-poster') })
  const link = await decodePoster(app, 0)
  expect(link).toBe(`${backend.url}/register/#/register?spread=${promoter.uid}`)
  // Swiping to the second poster and saving it hands the picture to the browser's download.
  const box = (await app.locator('.poster .swipe').boundingBox())!
  await drag(app, { x: box.x + box.width - 20, y: box.y + 200 }, { x: box.x + 20, y: box.y + 200 }, 10)
  await expect(app.locator('.poster .slide').nth(1)).toHaveClass(/on/)
  expect(await decodePoster(app, 1)).toBe(link)
  const download = app.waitForEvent('download')
  await app.getByRole('button', { name: '保存海报' }).click()
  expect((await download).suggestedFilename()).toMatch(/\.png$/)
  await expect(visible(app, '保存成功')).toBeVisible()

  // The invitee registers on the page the code opens.
  const guest = await browser.newPage({ viewport: { width: 390, height: 844 } })
  await guest.goto(link!)
  await expect(guest.locator('#invited')).toHaveText('推广达人 邀请你加入')
  const phone = '13766660001'
  await guest.getByLabel('手机号').fill(phone)
  await guest.getByRole('button', { name: '获取验证码' }).click()
  await expect(guest.getByText('验证码已发送')).toBeVisible()
  const sms = await backend.api('GET', `/sandbox/sms?phone=${phone}`)
  await guest.getByLabel('验证码').fill(sms.data.code)
  await guest.getByLabel('密码').fill('invitee-123')
  await guest.getByRole('button', { name: '注册' }).click()
  await expect(guest.getByText('注册成功，请打开 App 登录')).toBeVisible()
  await guest.close()

  const login = await backend.api('POST', '/api/login', { account: phone, password: 'invitee-123' })
  const price = await buyDraw(backend, login.data.token)
  const commission = (Math.floor(Math.round(Number(price) * 100) * 0.1) / 100).toFixed(2)

  // Back in the centre, a pull brings the frozen commission; the withdrawal screen says it is frozen.
  await app.goBack()
  await expect(app).toHaveURL(/user_spread_user/)
  const b = (await app.locator('.centre .body').boundingBox())!
  await drag(app, { x: b.x + b.width / 2, y: b.y + 20 }, { x: b.x + b.width / 2, y: b.y + 320 }, 10)
  await expect(app.locator('.centre .big')).toHaveText(commission)
  const row = app.locator('.centre .money-row').first()
  await expect(row.locator('.title')).toHaveText(/^推广佣金（.*）$/)
  await expect(row.locator('.state')).toHaveText('冻结中')
  await expect(row.locator('strong')).toHaveText(`+${commission}`)
  await app.screenshot({ path: shotPath('promotion-centre-frozen') })
  await app.getByRole('button', { name: '立即提现' }).click()
  await expect(visible(app, `冻结佣金：￥${commission}`)).toBeVisible()
  await expect(visible(app, '说明: 每笔佣金的冻结期为7天，到期后可提现')).toBeVisible()

  // Eight days later (the sandbox clock), the commission is withdrawable.
  await backend.api('POST', '/sandbox/promotion/age', { phone: promoter.phone, ms: 8 * DAY })
  await app.goBack()
  await app.getByRole('button', { name: '立即提现' }).click()
  await expect(visible(app, `￥${commission},`)).toBeVisible()
  await expect(visible(app, '冻结佣金：￥0.00')).toBeVisible()

  // The bank picker's body is drawn in the dark theme, not on Vant's default white.
  await app.getByRole('button', { name: '请选择银行' }).click()
  const banks = app.locator('.van-picker:visible')
  await expect(banks).toBeVisible()
  expect(await banks.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe('rgb(255, 255, 255)')
  await app.screenshot({ path: shotPath('promotion-bank-picker') })
  await app.locator('.sheet:visible').getByRole('button', { name: '取消' }).click()

  // Alipay, with a payment code.
  await app.getByRole('tab', { name: '支付宝' }).click()
  const form = app.getByRole('form', { name: '支付宝' })
  await form.getByPlaceholder('请填写您的支付宝账号').fill('promoter@pay.cn')
  await form.getByPlaceholder(/最低提现金额/).fill('10')
  const chooser = app.waitForEvent('filechooser')
  await form.getByRole('button', { name: /上传图片/ }).click()
  await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: PNG })
  await expect(form.getByRole('img', { name: '收款码' })).toBeVisible()
  await app.screenshot({ path: shotPath('promotion-cash') })
  await app.getByRole('button', { name: '提现', exact: true }).click()
  await expect(visible(app, '提现申请已提交，等待审核')).toBeVisible()
  await expect(app).toHaveURL(/user_spread_user/)

  // The pending record, then paid out by the sandbox desk.
  await visible(app, '累积已提 ›').click()
  const record = app.locator('.ledger .money-row').filter({ visible: true }).first()
  await expect(record.locator('.title')).toHaveText('提现到支付宝 p***@pay.cn')
  await expect(record.locator('.state')).toHaveText('审核中')
  await expect(record.locator('strong')).toHaveText('-10.00')
  await app.screenshot({ path: shotPath('promotion-ledger-pending') })
  await app.waitForTimeout(6500)
  await app.goBack()
  await visible(app, '累积已提 ›').click()
  await expect(app.locator('.ledger .money-row').filter({ visible: true }).first().locator('.state')).toHaveText('已到账')
  await expect(app.locator('.ledger .figure').filter({ visible: true })).toHaveText('￥10.00')
  await app.screenshot({ path: shotPath('promotion-ledger-paid') })

  // The sent form was left: back from the centre is the mine tab, and a new form is live.
  await app.goBack()
  await expect(app).toHaveURL(/user_spread_user/)
  await app.getByRole('button', { name: '返回' }).filter({ visible: true }).click()
  await expect(app).toHaveURL(/#\/pages\/mine\/index$/)
  await app.getByRole('button', { name: /推广佣金/ }).click()
  await app.getByRole('button', { name: '立即提现' }).click()
  await app.getByRole('tab', { name: '支付宝' }).click()
  await app.getByRole('form', { name: '支付宝' }).getByPlaceholder('请填写您的支付宝账号').fill('promoter@pay.cn')
  await app.getByRole('button', { name: '提现', exact: true }).click()
  await expect(visible(app, '请填写提现金额')).toBeVisible()
})
