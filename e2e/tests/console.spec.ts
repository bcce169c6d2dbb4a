/*
 * Follows operators' work through the console, the database and the phone app: shipping, odds,
 * after-sale requests, a withdrawal and a bill import. The tests build their state with new users
 * and `drawInto`, adding SQL or sandbox calls where a record must be further along or older. They
 * then act in a desktop context of the console, wait for its confirmation and check the outcome in
 * the app, the API or the tables. Several send bad input first, and what was stored must not have
 * moved before the valid input follows. Console contexts are closed before the app is opened on
 * the result.
 */
import { authenticator } from 'otplib'
import { drawInto, openCabinet, sql } from '../cabinet.ts'
import { consoleAs } from '../console.ts'
import { expect, shotPath, test } from '../fixtures.ts'

// The sandbox desks' timers off: nothing ships unless an operator ships it.
test.use({ backendEnv: { SANDBOX_DESKS: '0', CONSOLE_DEMO_PASSWORD: 'console123456' } })

test('a drawn record is shipped from the console with a checked tracking number, and the app shows it', async ({ app, backend, browser }) => {
  const user = backend.createUser()
  await drawInto(backend, user.token, 1)
  // The shipping request below carries only the record's id, so this default address is where the
  // console's row gets its text: province, city, district and detail joined without spaces.
  const address = {
    id: 0,
    real_name: '张三',
    phone: '13912345678',
    detail: '幸福路 1 号',
    is_default: 1,
    address: { province: '北京市', city: '市辖区', district: '朝阳区', city_id: '110100' },
  }
  expect((await backend.api('POST', '/api/address/edit', address, user.token)).status).toBe(200)
  // The record stands at status 10 right after the draw, and the shipping request takes it to 6.
  // `id` addresses it in the API and SQL, while `order_id` is what the console and the app
  // display.
  const { id, order_id: orderId } = sql(backend, (db) =>
    db.prepare('SELECT id, order_id FROM cabinet_items WHERE uid = ? AND status = 10').get(user.uid),
  ) as { id: number; order_id: string }
  expect((await backend.api('POST', '/api/order/sureSendGoods', { id }, user.token)).status).toBe(200)

  const desk = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
  const page = await desk.newPage()
  const outside: string[] = []
  page.on('request', (r) => void (new URL(r.url()).origin !== backend.url && !r.url().startsWith('data:') && outside.push(r.url())))
  await page.goto(`${backend.url}/admin/`)
  await page.getByRole('textbox', { name: '账号' }).fill('op-fulfilment')
  await page.getByRole('textbox', { name: '密码' }).fill('console123456')
  await page.getByRole('button', { name: '登录' }).click()

  // First login of a role that ships: enrol the one-time code from the QR code's secret.
  await expect(page.getByRole('img', { name: '动态口令二维码' })).toBeVisible()
  // Reading the secret as text replaces scanning the code. One-time codes depend on the clock, so
  // the code is generated at the moment it is filled in.
  const secret = (await page.locator('[data-test="totp-secret"]').textContent())!.trim()
  await page.getByRole('textbox', { name: '口令' }).fill(authenticator.generate(secret))
  await page.getByRole('button', { name: '绑定' }).click()

  const row = page.locator('.el-table__row').filter({ hasText: orderId })
  await expect(row).toContainText('北京市市辖区朝阳区幸福路 1 号')
  await row.getByRole('button', { name: '发货' }).click()
  const dialog = page.getByRole('dialog', { name: '填写运单' })
  // The carrier is left as the dialog offers it, 顺丰速运, so a number beginning with YT fails that
  // carrier's format.
  await dialog.getByRole('textbox', { name: '运单号' }).fill('YT1234567890123')
  await dialog.getByRole('button', { name: '确认发货' }).click()
  await expect(dialog.getByText('顺丰速运的运单号格式不正确：YT1234567890123')).toBeVisible()
  // Still 6: the refusal must come before anything is written, or the record would count as
  // shipped under a bad number.
  expect(sql(backend, (db) => db.prepare('SELECT status FROM cabinet_items WHERE id = ?').get(id))).toEqual({ status: 6 })

  await dialog.getByRole('textbox', { name: '运单号' }).fill('SF123456789012')
  await dialog.getByRole('button', { name: '确认发货' }).click()
  await expect(page.getByText(`订单 ${orderId} 已发货`)).toBeVisible()
  // The list holds what is waiting to be shipped, so a shipped record drops out of it.
  await expect(row).toBeHidden()
  await page.screenshot({ path: shotPath('console-fulfilment') })
  expect(outside).toEqual([])
  // Two attempts were made but only the successful one is audited.
  expect(sql(backend, (db) => db.prepare("SELECT COUNT(*) AS n FROM operator_audit WHERE action = 'fulfilment.ship'").get())).toEqual({ n: 1 })
  await desk.close()

  await openCabinet(app, backend, user.token, '待收货')
  const shipped = app.locator(`article[data-order="${orderId}"]`)
  await expect(shipped).toContainText('待收货')
  await shipped.getByRole('button', { name: '查看物流' }).click()
  await expect(app.getByText('顺丰速运', { exact: true })).toBeVisible()
  await expect(app.getByText('快递单号：SF123456789012')).toBeVisible()
})

test('a new odds version from the console shows in the app’s odds board, and an older draw keeps its version', async ({ app, backend, browser }) => {
  const user = backend.createUser()
  await drawInto(backend, user.token, 1)
  // The user has a single draw, so `get` can return only that one. The serial is used to ask for
  // the draw's odds version, and the box name finds the row in the console.
  const { serial, boxId, boxName } = sql(backend, (db) =>
    db
      .prepare('SELECT d.id AS serial, d.box_id AS boxId, b.name AS boxName FROM draw_records d JOIN boxes b ON b.id = d.box_id WHERE d.uid = ?')
      .get(user.uid),
  ) as { serial: number; boxId: number; boxName: string }
  // Kept whole from before publishing, so that the last assertion can compare every field and not
  // just the id.
  const old = (await backend.api('GET', `/api/fair/draw/${serial}`, undefined, user.token)).data.oddsVersion

  const desk = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
  const page = await desk.newPage()
  await page.goto(`${backend.url}/admin/`)
  await page.getByRole('textbox', { name: '账号' }).fill('op-catalogue')
  await page.getByRole('textbox', { name: '密码' }).fill('console123456')
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('menuitem', { name: '盲盒' }).click()
  await page
    .locator('.el-table__row')
    .filter({ has: page.getByRole('cell', { name: boxName, exact: true }) })
    .getByRole('button', { name: '概率' })
    .click()
  const dialog = page.getByRole('dialog', { name: '概率版本' })
  const inputs = dialog.locator('input[name^="odds-"]')
  const { n } = sql(backend, (db) => db.prepare('SELECT COUNT(*) AS n FROM products WHERE box_id = ?').get(boxId)) as { n: number }
  // Waits until the dialog has an input for each product of the box; the indexes used below rely
  // on that count.
  await expect(inputs).toHaveCount(n)
  // One hundredth short of 100 %: kept as a draft, refused at publishing.
  await inputs.nth(0).fill((100 - n * 0.01).toFixed(2))
  // With five products the first gets 99.95 and the other four 0.01 each, 99.99 in total whatever
  // the number of products.
  for (let i = 1; i < n; i++) await inputs.nth(i).fill('0.01')
  await dialog.getByRole('button', { name: '保存草稿' }).click()
  await expect(dialog.getByText('概率合计 99.99%，须恰好为 100.00%')).toBeVisible()
  await dialog.getByPlaceholder('发布原因').fill('调整隐藏款')
  await dialog.getByRole('button', { name: '发布' }).click()
  // The draft's note has the same wording, so the alert's class is what shows that publishing
  // itself was refused.
  await expect(dialog.locator('.el-alert--error')).toHaveText('概率合计 99.99%，须恰好为 100.00%')

  // The box's text names its last product the hidden one at 1 %: the new odds keep the text true.
  const first = (100 - (n - 2) * 2 - 1).toFixed(2)
  // With five products this is 100 - 3 × 2 - 1 = 93.00; three products at 2.00 and the last at
  // 1.00 bring the total to exactly 100.00.
  await inputs.nth(0).fill(first)
  // Stops one short of the end because the last product gets its own value on the next line.
  for (let i = 1; i < n - 1; i++) await inputs.nth(i).fill('2.00')
  await inputs.nth(n - 1).fill('1.00')
  await dialog.getByRole('button', { name: '保存草稿' }).click()
  // Both notes must be there before publishing, which shows that the corrected odds have replaced
  // the draft that fell short.
  await expect(dialog.getByText('输入合计 100.00%')).toBeVisible()
  await expect(dialog.getByText('草稿（未发布）')).toBeVisible()
  await dialog.getByRole('button', { name: '发布' }).click()
  await expect(page.getByText('已发布新的概率版本')).toBeVisible()
  await page.screenshot({ path: shotPath('console-odds') })
  await desk.close()

  const board = (await backend.api('GET', `/api/fair/odds/${boxId}`)).data
  // The current version comes first in the list, and publishing must have added a new one instead
  // of changing the old one in place.
  expect(board.versions[0].id).not.toBe(old.id)
  await backend.loginAs(app, user.token)
  await app.getByRole('button', { name: /跳过/ }).click()
  await app.getByRole('button', { name: '立即抽盒' }).click()
  await app.getByRole('button', { name: '查看宝贝' }).click()
  await app.locator('[data-part=odds-notice]').click()
  await expect(app).toHaveURL(new RegExp(`#/pages/odds/index\\?id=${boxId}$`))
  await expect(app.getByText(`当前版本 #${board.versions[0].id}`)).toBeVisible()
  // `first` is the very string typed in the console, so the app must show the same two decimals.
  await expect(app.locator('[data-part=odds-row]').first()).toContainText(`${first}%`)
  // The replaced version stays listed on the board, so users can still look up the odds an earlier
  // draw was made under.
  await expect(app.getByText(`#${old.id} ·`)).toBeVisible()
  // The draw made before keeps the version it was drawn under.
  expect((await backend.api('GET', `/api/fair/draw/${serial}`, undefined, user.token)).data.oddsVersion).toEqual(old)
})

test('an after-sale request refused in the console shows its reason in the app', async ({ app, backend, browser }) => {
  const user = backend.createUser()
  await drawInto(backend, user.token, 1)
  // A record the user has received and completed, with an after-sale request.
  sql(backend, (db) => db.prepare('UPDATE cabinet_items SET status = 9 WHERE uid = ?').run(user.uid))
  const { order_id: orderId } = sql(backend, (db) => db.prepare('SELECT order_id FROM cabinet_items WHERE uid = ?').get(user.uid)) as {
    order_id: string
  }
  // `uni` takes the order number, not the record's id. The reason description is the text the
  // support desk's row shows below.
  const asked = await backend.api(
    'POST',
    '/api/order/refund/verify',
    { uni: orderId, text: '商品破损', refund_reason_desc: '盒子压坏了', refund_reason_wap_img: '' },
    user.token,
  )
  // The server's message is passed along so that a failure prints why the request was turned down.
  expect(asked.status, asked.msg).toBe(200)

  const desk = await consoleAs(browser, backend, 'op-support')
  await desk.page.getByRole('menuitem', { name: '售后' }).click()
  const row = desk.page.locator('.el-table__row').filter({ hasText: orderId })
  await expect(row).toContainText('盒子压坏了')
  await row.getByRole('button', { name: '拒绝' }).click()
  const dialog = desk.page.getByRole('dialog', { name: '拒绝售后' })
  // Confirmed with the reason left empty, which the dialog must refuse, because the reason is what
  // the user will read.
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(dialog.getByText('拒绝须填写原因')).toBeVisible()
  // 1 is the state of a request still open, so the refused confirmation has decided nothing.
  expect(sql(backend, (db) => db.prepare('SELECT refund_status FROM cabinet_items WHERE order_id = ?').get(orderId))).toEqual({ refund_status: 1 })
  await dialog.getByRole('textbox', { name: '原因' }).fill('外包装完好，不属于质量问题')
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(desk.page.getByText('已拒绝，用户将看到原因')).toBeVisible()
  await expect(row).toBeHidden()
  await desk.close()

  // Status 9 puts the record under 已完成, and a refused request leaves it there, now with the
  // operator's reason.
  await openCabinet(app, backend, user.token, '已完成')
  await expect(app.locator(`article[data-order="${orderId}"]`)).toContainText('售后未通过：外包装完好，不属于质量问题')
  await app.screenshot({ path: shotPath('console-after-sale-refused') })
})

test('an after-sale request approved in the console is refunded, and the app shows it refunded', async ({ app, backend, browser }) => {
  const user = backend.createUser()
  await drawInto(backend, user.token, 1)
  // Sets the completed state directly, which spares the test the shipping and receipt steps.
  sql(backend, (db) => db.prepare('UPDATE cabinet_items SET status = 9 WHERE uid = ?').run(user.uid))
  const { order_id: orderId } = sql(backend, (db) => db.prepare('SELECT order_id FROM cabinet_items WHERE uid = ?').get(user.uid)) as {
    order_id: string
  }
  const asked = await backend.api(
    'POST',
    '/api/order/refund/verify',
    { uni: orderId, text: '商品破损', refund_reason_desc: '盒子裂了', refund_reason_wap_img: '' },
    user.token,
  )
  expect(asked.status, asked.msg).toBe(200)

  const desk = await consoleAs(browser, backend, 'op-support')
  await desk.page.getByRole('menuitem', { name: '售后' }).click()
  const row = desk.page.locator('.el-table__row').filter({ hasText: orderId })
  await row.getByRole('button', { name: '同意退款' }).click()
  const dialog = desk.page.getByRole('dialog', { name: '同意退款' })
  // As with a refusal, an approval without a reason does not go through.
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(dialog.getByText('退款须填写原因')).toBeVisible()
  await dialog.getByRole('textbox', { name: '原因' }).fill('破损属实')
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(desk.page.getByText('已退款')).toBeVisible()
  await expect(row).toBeHidden()
  await desk.close()
  // Goes from the refund through its request to the cabinet record. `all` is used so that a second
  // refund for the same order would show up and fail the comparison.
  const refund = sql(backend, (db) =>
    db
      .prepare(
        'SELECT a.refund_no, a.state FROM after_sale_refunds a JOIN refund_requests r ON r.id = a.request_id JOIN cabinet_items c ON c.id = r.cabinet_item_id WHERE c.order_id = ?',
      )
      .all(orderId),
  ) as { refund_no: string; state: string }[]
  expect(refund).toEqual([{ refund_no: expect.stringMatching(/^RF\d+$/), state: 'done' }])

  await openCabinet(app, backend, user.token, '已完成')
  await expect(app.locator(`article[data-order="${orderId}"]`)).toContainText('已退款')
  await app.screenshot({ path: shotPath('console-after-sale-refunded') })
})

test('a withdrawal refused in the console puts the money back once', async ({ backend, browser }) => {
  const promoter = backend.createUser()
  const buyer = backend.createUser()
  // The tie to the promoter has to exist before the buyer draws, since the commission comes from
  // those draws.
  sql(backend, (db) => db.prepare('UPDATE users SET spread_uid = ? WHERE uid = ?').run(promoter.uid, buyer.uid))
  await drawInto(backend, buyer.token, 10)
  // Eight days are 8 × 86,400,000 = 691,200,000 ms. This runs before the balance is read, so
  // `earned` already includes whatever the ageing brings in.
  expect((await backend.api('POST', '/sandbox/promotion/age', { phone: promoter.phone, ms: 8 * 86400_000 })).status).toBe(200)
  // A function, not a value, because the balance is read afresh at three points: before the
  // request, after it and after the refusal. The amount is in fen.
  const balance = () =>
    (sql(backend, (db) => db.prepare('SELECT brokerage_price AS fen FROM users WHERE uid = ?').get(promoter.uid)) as { fen: number }).fen
  const earned = balance()
  const cash = await backend.api(
    'POST',
    '/api/extract/cash',
    { extract_type: 'alipay', name: 'a@pay.cn', alipay_code: 'a@pay.cn', money: '10' },
    promoter.token,
  )
  expect(cash.status, cash.msg).toBe(200)
  // The money leaves the balance when the withdrawal is requested, not when it is paid out: 10
  // yuan is 1000 fen.
  expect(balance()).toBe(earned - 1000)

  const desk = await consoleAs(browser, backend, 'op-finance')
  await desk.page.getByRole('menuitem', { name: '提现' }).click()
  const row = desk.page.locator('.el-table__row').filter({ hasText: 'a@pay.cn' })
  await expect(row).toContainText('10.00')
  await row.getByRole('button', { name: '拒绝' }).click()
  const dialog = desk.page.getByRole('dialog', { name: '拒绝提现' })
  await dialog.getByRole('textbox', { name: '原因' }).fill('收款账户与实名不符')
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(desk.page.getByText('已拒绝，金额已退回')).toBeVisible()
  await expect(row).toBeHidden()
  // Back to the exact starting amount; a refund applied twice would leave it 1000 fen too high.
  expect(balance()).toBe(earned)
  await desk.close()

  const ledger = await backend.api('GET', '/api/spread/commission/3?page=1&limit=3', undefined, promoter.token)
  // The operator's reason is part of the ledger title, and a single entry confirms that the amount
  // was returned once.
  expect(ledger.data[0].list.filter((r: { title: string }) => r.title === '提现退回：收款账户与实名不符')).toHaveLength(1)
})

test('the finance desk reconciles a day against an imported WeChat Pay bill and lists what differs', async ({ backend, browser }) => {
  // Yesterday in China time, the day the desk offers first; one of our payments moved onto it.
  const date = new Date(Date.now() + 8 * 3600_000 - 86_400_000).toISOString().slice(0, 10)
  const user = backend.createUser()
  await drawInto(backend, user.token, 1)
  const ours = sql(backend, (db) => {
    // Noon China time keeps the payment well inside the chosen day, away from either midnight.
    db.prepare('UPDATE draw_orders SET pay_time = ? WHERE uid = ? AND paid = 1').run(Date.parse(`${date}T12:00:00+08:00`), user.uid)
    return db.prepare('SELECT order_no, pay_price FROM draw_orders WHERE uid = ? AND paid = 1').get(user.uid)
  }) as { order_no: string; pay_price: number }
  const head =
    '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注'
  // Builds one payment row with 27 values in the order of the 27 headings, each led by a backtick
  // as in WeChat Pay's bills. The amount appears twice, as the settled and as the order amount.
  // The closing totals must agree with the rows: two payments, 0.01 + 9.90 = 9.91.
  const line = (no: string, yuan: string) =>
    [
      `${date} 12:00:00`,
      'wxapp',
      '1900000109',
      '0',
      '',
      '4200001',
      no,
      'o-1',
      'APP',
      'SUCCESS',
      'CMB',
      'CNY',
      yuan,
      '0.00',
      '0',
      '0',
      '0.00',
      '0.00',
      '',
      '',
    ]
      .concat(['盲盒', '', '0.00', '0.60%', yuan, '0.00', ''])
      .map((v) => '`' + v)
      .join(',')
  // Our payment billed at another amount, and a payment we have no order for.
  const csv = [head, line(ours.order_no, '0.01'), line('DZ00000000000000088888888', '9.90'), '总交易单数,应结订单总金额', '`2,`9.91'].join('\r\n')

  const desk = await consoleAs(browser, backend, 'op-finance')
  await desk.page.getByRole('menuitem', { name: '提现' }).click()
  await desk.page.getByLabel('账单文件').setInputFiles({ name: `${date}.csv`, mimeType: 'text/csv', buffer: Buffer.from(csv) })
  await desk.page.getByRole('button', { name: '导入对账' }).click()
  // Nothing matches: one row has our order number with another amount and the other has no order
  // here, which makes two differences. The bill holds no refunds, so that count is zero as well.
  await expect(desk.page.locator('[data-test="reconcile-summary"]')).toHaveText(`${date}：支付一致 0 笔，退款一致 0 笔，差异 2 条`)
  // The desk lists withdrawals too, so rows are picked by the kind of difference they name.
  const rows = desk.page.locator('.el-table__row').filter({ hasText: /金额不符|我方缺少/ })
  await expect(rows.filter({ hasText: ours.order_no })).toContainText('金额不符')
  // Our own amount is shown beside the bill's, converted from fen to yuan with two decimals.
  await expect(rows.filter({ hasText: ours.order_no })).toContainText((ours.pay_price / 100).toFixed(2))
  await expect(rows.filter({ hasText: 'DZ00000000000000088888888' })).toContainText('我方缺少')
  await desk.page.screenshot({ path: shotPath('console-reconcile') })
  await desk.close()
  const audit = sql(backend, (db) => db.prepare("SELECT action, target FROM operator_audit WHERE action = 'reconcile.import'").all())
  // The target names the payment channel and the day, so the audit tells which bill was imported.
  expect(audit).toEqual([{ action: 'reconcile.import', target: `bill:weixin:${date}` }])
})
