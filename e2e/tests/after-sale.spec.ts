/*
 * Takes a completed cabinet record through an after-sale request with pictures. The record is
 * drawn through a helper and set to completed in the database, and the rest is done in the page.
 * The first submission is answered by a route with a refusal, the second reaches the backend, and
 * the stored request is read back to count its pictures.
 */
import { drawInto, openCabinet, sql } from '../cabinet.ts'
import { expect, shotPath, test } from '../fixtures.ts'

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

test('after-sale: the uploader stops at 9 pictures, and a refusal leaves the form as it was', async ({ app, backend }) => {
  const user = backend.createUser()
  await drawInto(backend, user.token, 1)
  // A record the user has received and completed.
  sql(backend, (db) => db.prepare('UPDATE cabinet_items SET status = 9 WHERE uid = ?').run(user.uid))
  await openCabinet(app, backend, user.token, '已完成')
  await app.locator('article.order').first().getByRole('button', { name: '申请售后' }).click()
  await app.getByRole('button', { name: /我要退换货/ }).click()
  await expect(app).toHaveURL(/applyChange\/index/)
  await app.getByLabel('描述').fill('盒子压坏了')

  const add = app.getByRole('button', { name: '添加图片' })
  for (let i = 1; i <= 9; i++) {
    const chooser = app.waitForEvent('filechooser')
    await add.click()
    await (await chooser).setFiles({ name: `p${i}.png`, mimeType: 'image/png', buffer: PNG })
    // Waits for each picture to appear before the next is added, so the count is known at every
    // step up to 9.
    await expect(app.locator('.picture')).toHaveCount(i)
  }
  await expect(add).toHaveCount(0)
  await expect(app.locator('.van-toast:visible')).toHaveCount(0)
  await app.screenshot({ path: shotPath('cabinet-after-sale-nine') })

  // The backend refuses once: "确定" on its message keeps the form, pictures and text.
  let refusals = 1
  // The counter is compared before it is lowered: the first request sees 1 and gets the refusal,
  // the next sees 0 and goes through.
  await app.route('**/api/order/refund/verify', (route) =>
    refusals-- > 0 ? route.fulfill({ json: { status: 400, msg: '凭证图片最多 9 张' } }) : route.continue(),
  )
  await app.getByRole('button', { name: '确定', exact: true }).click()
  const refused = app.getByRole('dialog').filter({ hasText: '凭证图片最多 9 张' })
  await expect(refused).toBeVisible()
  await app.screenshot({ path: shotPath('cabinet-after-sale-refused') })
  await refused.getByRole('button', { name: '确定' }).click()
  await expect(app).toHaveURL(/applyChange\/index/)
  await expect(app.locator('.picture')).toHaveCount(9)
  await expect(app.getByLabel('描述')).toHaveValue('盒子压坏了')

  await app.getByRole('button', { name: '确定', exact: true }).click()
  await app.getByRole('dialog').filter({ hasText: '申请成功' }).getByRole('button', { name: '确定' }).click()
  await expect(app).toHaveURL(/order\/index/)
  // pluck() makes get() return the bare column value instead of a row object. The value is JSON
  // text, parsed below.
  const images = sql(backend, (db) => db.prepare('SELECT images FROM refund_requests').pluck().get() as string)
  expect(JSON.parse(images)).toHaveLength(9)
})
