/*
 * Checks the two ways off the splash screen: waiting for the countdown to run out, and pressing
 * skip.
 */
import { expect, shotPath, test } from '../fixtures.ts'

test('launch shows the splash counting down, then the home tab', async ({ app }) => {
  const skip = app.getByRole('button', { name: /跳过/ })
  // The labels are awaited in falling order, 3s, 2s, 1s, so the first check has to run while the
  // opening second is still on screen.
  await expect(skip).toHaveText('跳过3s')
  await expect(app.locator('img.picture')).toBeVisible()
  await app.screenshot({ path: shotPath('splash') })
  await expect(skip).toHaveText('跳过2s')
  await expect(skip).toHaveText('跳过1s')
  await expect(app).toHaveURL(/#\/pages\/index\/index$/, { timeout: 5000 })
  await expect(app.getByRole('button', { name: '首页', exact: true })).toBeVisible()
  await app.screenshot({ path: shotPath('home') })
})

test('skip goes home at once and the tab bar switches tabs', async ({ app }) => {
  await app.getByRole('button', { name: /跳过/ }).click()
  await expect(app).toHaveURL(/#\/pages\/index\/index$/)
  await app.getByRole('button', { name: '我的' }).click()
  await expect(app).toHaveURL(/#\/pages\/mine\/index$/)
  await expect(app.locator('.tab.on')).toHaveText('我的')
})
