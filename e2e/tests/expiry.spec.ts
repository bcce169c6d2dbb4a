/*
 * Runs a backend whose orders expire after 12 seconds and watches what an unpaid order leaves
 * behind. The first test buys through the contract client with points applied, then sees the card
 * leave the open cabinet and the points return to the account. The second keeps the order's detail
 * screen open across the deadline, then steps back to the list. Both look at the pay button first,
 * so its later absence shows a change and not a screen that failed to load.
 */
import { buy } from '@dizuver/contract/client'
import { drawInto, openCabinet } from '../cabinet.ts'
import { expect, shotPath, test } from '../fixtures.ts'

// A short deadline so the order expires while the test looks at it.
test.use({ backendEnv: { ORDER_EXPIRE_SECONDS: '12' } })

test('an order left unpaid past its deadline leaves "全部" and gives its points back', async ({ app, backend }) => {
  // The starting balance of 50 is the figure the mine tab must show again as 50.00 at the end; any
  // points still held by the expired order would make it lower.
  const user = backend.createUser({ integral: 50 })
  const boxId = (await backend.client.ok('pointsLoot'))[0]!.id
  // Left unpaid, with the points put towards it.
  const { orderId } = await buy(backend.client.as(user.token), { boxId, num: 1, useIntegral: 1, priced: false })

  await openCabinet(app, backend, user.token, '全部')
  const card = app.locator(`article.order[data-order="${orderId}"]`)
  await expect(card.getByRole('button', { name: '立即支付' })).toBeVisible()
  // The pattern accepts 00:00 to 00:12, as the time spent opening the cabinet already counts
  // against the 12 seconds. A reading of 00:13 or more would mean the shortened deadline was not
  // applied.
  await expect(card.locator('.time')).toHaveText(/^剩余支付时间 00:(0\d|1[0-2])$/)
  await app.screenshot({ path: shotPath('expiry-card') })

  // At its deadline the order leaves the open list by itself.
  await expect(card).toHaveCount(0, { timeout: 15_000 })
  await expect(app.getByRole('button', { name: '立即支付' })).toHaveCount(0)
  await app.screenshot({ path: shotPath('expiry-card-gone') })

  // Back on the mine tab the deducted points are there again; the cabinet opened anew no longer lists the order.
  await app.goBack()
  await expect(app).toHaveURL(/#\/pages\/mine\/index$/)
  await expect(app.locator('.figure').filter({ hasText: '我的积分' }).locator('strong')).toHaveText('50.00')
  await app.locator('.entry').filter({ hasText: '全部' }).click()
  await expect(app.getByRole('tab', { name: '全部' })).toHaveAttribute('aria-selected', 'true')
  await expect(app.locator(`article.order[data-order="${orderId}"]`)).toHaveCount(0)
  await expect(app.getByRole('button', { name: '立即支付' })).toHaveCount(0)
  await app.screenshot({ path: shotPath('expiry-list') })
})

test('an order detail open at the deadline turns into the closed order, and the list behind it lets the order go', async ({ app, backend }) => {
  const user = backend.createUser()
  await drawInto(backend, user.token, 1, { unpaid: true })
  await openCabinet(app, backend, user.token, '全部')
  const card = app.locator('article.order').first()
  await expect(card.getByRole('button', { name: '立即支付' })).toBeVisible()
  await card.click()
  await expect(app.locator('[data-part=pay-left]')).toContainText(/剩余支付时间 00:\d\d/)
  await expect(app.locator('.buttons').getByRole('button', { name: '立即支付' })).toBeVisible()
  await app.screenshot({ path: shotPath('expiry-detail') })

  // The 15-second wait outlasts the 12-second deadline, so the notice has time to appear without
  // any reload or click from the test.
  await expect(app.getByText('订单超时未支付，已关闭')).toBeVisible({ timeout: 15_000 })
  await expect(app.locator('[data-part=pay-left]')).toHaveCount(0)
  await expect(app.getByRole('button', { name: '立即支付' })).toHaveCount(0)
  await app.screenshot({ path: shotPath('expiry-detail-closed') })
  await app.goBack()
  await expect(app).toHaveURL(/#\/pages\/order\/index$/)
  await expect(app.locator('article.order')).toHaveCount(0)
})
