/*
 * Buys packs with points and watches the result dialog that follows: its sequence of products, the
 * skip to the whole list, its animations and its vibration. Each test goes through the same
 * purchase helper, so the dialog opens right after the payment is confirmed. The animation checks
 * ask the browser which CSS animations are present in the dialog instead of comparing pictures.
 */
import type { Page } from '@playwright/test'
import { expect, test, type Backend } from '../fixtures.ts'

const result = (app: Page) => app.getByRole('dialog', { name: '抽盒结果' })

/** Logs in a user rich in points, buys a pack of `label` on the draw tab and pays it with points alone. */
async function drawPack(app: Page, backend: Backend, label: RegExp) {
  const user = backend.createUser({ integral: 100000 })
  await backend.loginAs(app, user.token)
  await app.getByRole('button', { name: /跳过/ }).click()
  await app.getByRole('button', { name: '立即抽盒' }).click()
  await app.getByRole('button', { name: '抽盒', exact: true }).click()
  await app.getByRole('dialog', { name: '购买选项' }).getByRole('button', { name: label }).click()
  const sheet = app.getByRole('dialog', { name: '支付' })
  await sheet.locator('.points-right').click()
  // Waiting for 0.00 proves that the points cover the whole price before the payment is confirmed;
  // confirming earlier could leave an amount to pay by other means.
  await expect(sheet.locator('.amount')).toHaveText('实付：0.00')
  await sheet.getByRole('button', { name: '确认上述信息并支付' }).click()
  return user
}

test('a 3-pack reveal shows each product with its name and its place in the pack', async ({ app, backend }) => {
  await drawPack(app, backend, /三连抽/)
  for (const place of ['1/3', '2/3', '3/3']) {
    await expect(result(app).locator('[data-test=pack-position]')).toHaveText(place)
    await expect(result(app).locator('.name')).toHaveText(/\S+/)
    await expect(result(app).locator('.gain')).toHaveText(/^您已获得\d+\.\d\d积分$/)
    // `place[0]` is the position digit, so '2/3' expects the status text 第2件，共3件.
    await expect(result(app).getByRole('status')).toContainText(`第${place[0]}件，共3件`)
    // Confirming moves on to the next product; after '3/3' it closes the dialog, which the check
    // below the loop relies on.
    await result(app).getByRole('button', { name: '确定' }).click()
  }
  await expect(result(app)).toBeHidden()
})

test('"全部跳过" shows the whole pack at once, and its close ends the sequence', async ({ app, backend }) => {
  await drawPack(app, backend, /三连抽/)
  await expect(result(app).locator('[data-test=pack-position]')).toHaveText('1/3')
  // The name is read before skipping, to show that the list begins with the product already
  // revealed.
  const first = await result(app).locator('.name').textContent()
  await result(app).getByRole('button', { name: '全部跳过' }).click()
  const all = result(app).locator('[data-test=all-results] li')
  await expect(all).toHaveCount(3)
  await expect(all.locator('.all-pos')).toHaveText(['1/3', '2/3', '3/3'])
  await expect(all.first().locator('.all-name')).toHaveText(first!)
  for (const name of await all.locator('.all-name').allTextContents()) expect(name.trim()).not.toBe('')
  await result(app).getByRole('button', { name: '确定' }).click()
  await expect(result(app)).toBeHidden()
  // The first hidden check passes at the first moment the dialog is gone. Looking again after a
  // pause catches a sequence that would reopen it for product 2 or 3.
  await app.waitForTimeout(300)
  await expect(result(app)).toBeHidden()
})

/** The names of the CSS animations running inside the result panel. */
const animations = (app: Page) =>
  app.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.effect instanceof KeyframeEffect && a.effect.target instanceof Element && a.effect.target.closest('[aria-label="抽盒结果"]'))
      .map((a) => (a as CSSAnimation).animationName),
  )

test.describe('with reduced motion', () => {
  // Makes the browser report `prefers-reduced-motion: reduce` for this group only; the test after
  // it runs without the setting.
  test.use({ reducedMotion: 'reduce' })

  test('the result fades in without shake, burst or flip', async ({ app, backend }) => {
    await drawPack(app, backend, /单抽/)
    await expect(result(app).locator('.name')).toHaveText(/\S+/)
    const names = await animations(app)
    // Requiring a fade as well keeps the next check meaningful: with no animations at all, the
    // list of forbidden names would be empty too.
    expect(names.some((n) => /fade/.test(n))).toBe(true)
    expect(names.filter((n) => /shake|flip|burst|spin|lid/.test(n))).toEqual([])
    await expect(result(app).locator('.box')).toBeHidden()
  })
})

test('without the setting, the box shakes and the card flips, moving only transforms and opacity', async ({ app, backend }) => {
  await drawPack(app, backend, /单抽/)
  await expect(result(app)).toBeVisible()
  // The browser lists only animations that are still current or in effect, so the snapshot is
  // taken as soon as the dialog is visible, before the shake can end and drop out.
  const names = await animations(app)
  expect(names.some((n) => /shake/.test(n))).toBe(true)
  expect(names.some((n) => /flip/.test(n))).toBe(true)
  // Only compositor properties move, so the reveal never lays the page out again.
  const animated = await app.evaluate(() => {
    // Gathers the property names from the keyframes themselves. A keyframe also carries its own
    // bookkeeping keys, such as `offset` and `easing`, which are filtered out because they animate
    // nothing.
    const props = new Set<string>()
    for (const a of document.getAnimations()) {
      const target = a.effect instanceof KeyframeEffect ? a.effect.target : null
      if (!(target instanceof Element) || !target.closest('[aria-label="抽盒结果"]')) continue
      for (const k of (a.effect as KeyframeEffect).getKeyframes())
        Object.keys(k)
          .filter((p) => !['offset', 'computedOffset', 'easing', 'composite'].includes(p))
          .forEach((p) => props.add(p))
    }
    return [...props].sort()
  })
  // Without this, an empty list would satisfy the next check and prove nothing.
  expect(animated.length).toBeGreaterThan(0)
  expect(animated.filter((p) => !['opacity', 'rotate', 'scale', 'transform', 'translate'].includes(p))).toEqual([])
})

test('the box opening buzzes the phone where it can vibrate', async ({ app, backend }) => {
  // An init script takes effect only on navigations that follow it, so it is added before the
  // login and purchase.
  await app.addInitScript(() => {
    const calls: unknown[] = []
    ;(window as unknown as { __buzz: unknown[] }).__buzz = calls
    // Replaces `vibrate` with a recorder. The comma expression stores the pattern and then returns
    // true, which is what the real method returns when it accepts a pattern.
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (p: unknown) => (calls.push(p), true) })
  })
  await drawPack(app, backend, /单抽/)
  await expect(result(app).locator('.name')).toHaveText(/\S+/)
  await expect.poll(() => app.evaluate(() => (window as unknown as { __buzz: unknown[] }).__buzz.length)).toBe(1)
})
