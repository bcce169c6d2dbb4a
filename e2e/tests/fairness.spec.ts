/*
 * Covers the fairness screens from the user's side: checking a past draw against its revealed
 * seed, reading the published odds, and the age declaration before a first purchase. Users and
 * draws are prepared through the backend before login, and the rest goes through the app's own
 * navigation. In the seed test the hash read at the start is the thread: it is compared again
 * after the rotation and on the receipt, so it has to be captured before the seed is changed.
 */
import type { Page } from '@playwright/test'
import { drawInto } from '../cabinet.ts'
import { expect, shotPath, test } from '../fixtures.ts'

/**
 * Leaves the splash by its skip button and waits for the home route, so the next click does not
 * land on the splash.
 */
async function home(app: Page) {
  await app.getByRole('button', { name: /跳过/ }).click()
  await expect(app).toHaveURL(/#\/pages\/index\/index$/)
}

test('a paid draw verifies in the browser after the seed is rotated, and fails with one character changed', async ({ app, backend }) => {
  const user = backend.createUser()
  await drawInto(backend, user.token, 1)
  const boxId = (await backend.api('POST', '/api/v2/diy/pointsLoot')).data[0].id
  await backend.loginAs(app, user.token)
  await home(app)

  // Settings → 公平验证: the hash that was shown before the purchase, then a rotation that reveals it.
  await app.getByRole('button', { name: '我的' }).click()
  await app.getByRole('button', { name: '设置', exact: true }).click()
  await app.getByText('公平验证与消费限额').click()
  await expect(app).toHaveURL(/#\/subpkg\/fairness\/index$/)
  // Read before the rotation because the same element shows another hash afterwards.
  const hash = (await app.locator('[data-test=seed-hash]').textContent())!.trim()
  expect(hash).toMatch(/^[0-9a-f]{64}$/)
  await expect(app.locator('[data-part=active]')).toContainText('下一次 nonce1')
  await app.screenshot({ path: shotPath('fair-seeds') })
  await app.getByRole('button', { name: '更换服务端种子并公开旧种子' }).click()
  await expect(app.getByText('已更换，旧种子已公开')).toBeVisible()
  await expect(app.locator('[data-test=seed-hash]')).not.toHaveText(hash)
  // Compares the first 16 of the 64 characters only; the receipt further down is checked against
  // the full hash.
  await expect(app.locator('.revealed')).toContainText(hash.slice(0, 16))

  // The receipt, reached from the box's records, carries the values and opens the verifier.
  await app.goBack()
  await app.goBack()
  await app.getByRole('button', { name: '立即抽盒' }).click()
  await app.getByRole('button', { name: '抽盒记录' }).click()
  // The doubled backslash survives the template string as one, so the question mark is matched
  // literally. The closing $ keeps id 1 from also matching id 12.
  await expect(app).toHaveURL(new RegExp(`smokeBox/index\\?id=${boxId}$`))
  await app.locator('.record').first().click()
  await expect(app.locator('[data-part=fair]')).toContainText(hash)
  await app.screenshot({ path: shotPath('fair-receipt') })
  await app.getByRole('button', { name: '验证本次抽盒' }).click()
  await expect(app).toHaveURL(/#\/subpkg\/verify\/index\?id=\d+$/)
  const verdict = app.locator('[data-part=verdict]')
  await expect(verdict).toContainText('验证通过')
  await app.screenshot({ path: shotPath('fair-verified') })

  const seed = app.getByLabel('服务端种子')
  const value = await seed.inputValue()
  expect(value).toMatch(/^[0-9a-f]{64}$/)
  // Replaces just the last character, and with a different one in both cases: a value ending in 0
  // gets 1, one ending in 7 gets 0. Length and hex alphabet stay intact, so the verdict turns on
  // the value and not on its format.
  await seed.fill(value.slice(0, -1) + (value.endsWith('0') ? '1' : '0'))
  await app.getByRole('button', { name: '重新计算' }).click()
  await expect(verdict).toContainText('验证失败')
  await app.screenshot({ path: shotPath('fair-failed') })
})

test('the box contents show the odds version and lead to the odds board and the fairness article', async ({ app, backend }) => {
  const user = backend.createUser()
  await drawInto(backend, user.token, 3)
  await backend.loginAs(app, user.token)
  await home(app)
  await app.getByRole('button', { name: '立即抽盒' }).click()
  await expect(app).toHaveURL(/#\/pages\/loot\/index$/)
  await app.getByRole('button', { name: '查看宝贝' }).click()
  const notice = app.locator('[data-part=odds-notice]')
  await expect(notice).toContainText(/概率公示 · 版本 #\d+（\d{4}-\d{2}-\d{2} \d{2}:\d{2}）/)
  await notice.click()
  await expect(app).toHaveURL(/#\/pages\/odds\/index\?id=\d+$/)
  await expect(app.locator('[data-part=odds-row]').first()).toBeVisible()
  await expect(app.getByText(/共抽出 \d+ 次；卡方拟合优度/)).toBeVisible()
  await app.screenshot({ path: shotPath('fair-odds') })
  await app.getByRole('button', { name: '公平规则' }).click()
  await expect(app.getByText('4294960000').first()).toBeVisible()
  await app.screenshot({ path: shotPath('fair-article') })
})

test('the first purchase asks for the year of birth, and a minor needs a guardian’s consent', async ({ app, backend }) => {
  // With birthYear 0 the user counts as undeclared, which is what sends the purchase below to the
  // declaration page instead of the payment.
  const user = backend.createUser({ birthYear: 0 })
  await backend.loginAs(app, user.token)
  await home(app)
  await app.getByRole('button', { name: '立即抽盒' }).click()
  await app.getByRole('button', { name: '抽盒', exact: true }).click()
  await app.getByRole('dialog', { name: '购买选项' }).getByRole('button', { name: /单抽/ }).click()
  await expect(app).toHaveURL(/#\/subpkg\/fairness\/index\?from=purchase$/)
  // Twelve years before the current year gives an age of 11 or 12 on whatever day the test runs,
  // so the user stays under 18.
  await app.getByLabel('出生年份').fill(String(new Date().getFullYear() - 12))
  await app.getByRole('button', { name: '确认' }).click()
  await expect(app.getByText('未满 18 周岁需监护人同意').first()).toBeVisible()
  await app.screenshot({ path: shotPath('fair-age-gate') })
  // The first confirmation is refused with a message that has to be closed before the consent box
  // can be ticked and the form sent again.
  await app.getByRole('button', { name: '确定' }).click()
  await app.getByLabel('监护人同意').check()
  await app.getByRole('button', { name: '确认' }).click()
  await expect(app).toHaveURL(/#\/pages\/loot\/index$/)
  // The undefined holds the place of the request body, so that the token lands in the fourth
  // argument.
  const limits = await backend.api('GET', '/api/fair/limits', undefined, user.token)
  expect(limits.data).toMatchObject({ canBuy: true, minor: true, dailySpend: '100.00' })
})
