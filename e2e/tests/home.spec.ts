import type { Page } from '@playwright/test'
import { expect, test } from '../fixtures.ts'

async function home(app: Page) {
  await app.getByRole('button', { name: /跳过/ }).click()
  await expect(app.locator('.home .box').first()).toBeVisible()
}

/** The middle of the box that stands in a slot of the carousel (a box grows about its middle). */
const middleOf = async (app: Page, slot: number) => {
  const b = (await app.locator(`.home .box[data-slot="${slot}"]`).boundingBox())!
  return b.x + b.width / 2
}

test('the box carousel follows a slow drag and settles on the next box', async ({ app, backend }) => {
  const boxes = (await backend.api('POST', '/api/v2/diy/pointsLoot')).data
  await home(app)
  const price = app.locator('.centre-price')
  await expect(price).toHaveText(`¥${boxes[1].price}`)
  const row = (await app.locator('.home .carousel').boundingBox())!
  const y = row.y + row.height / 2
  const x0 = row.x + row.width * 0.7
  const before = await middleOf(app, 2)

  await app.mouse.move(x0, y)
  await app.mouse.down()
  // Slowly, 8 px at a time: the row moves with the finger at every step.
  for (let k = 1; k <= 8; k++) {
    await app.mouse.move(x0 - 8 * k, y)
    await app.waitForTimeout(30)
    expect(Math.round(before - (await middleOf(app, 2)))).toBe(8 * k)
  }
  // The box waiting off the right edge has come into the row.
  expect((await app.locator('.home .box[data-slot="3"]').boundingBox())!.x).toBeLessThan(row.x + row.width)
  await expect(app.locator('.home .box.big')).toHaveCount(0)
  await app.mouse.up()

  // Released past 30 px: it glides one box on and stands still with the next box in the centre.
  await expect(app.locator('.home .box.big')).toHaveAttribute('data-box', String(boxes[2].id))
  await expect(app.locator('.home .box[data-slot="1"]')).toHaveAttribute('data-box', String(boxes[2].id))
  await expect(price).toHaveText(`¥${boxes[2].price}`)
  await expect(app.locator('[data-test=carousel-track]')).toHaveAttribute('style', /translateX\(0px\)/)
  await expect(app).toHaveURL(/#\/pages\/index\/index$/)

  // A short drag springs back and changes nothing.
  await app.mouse.move(x0, y)
  await app.mouse.down()
  await app.mouse.move(x0 - 20, y, { steps: 4 })
  await app.mouse.up()
  await expect(app.locator('[data-test=carousel-track]')).toHaveAttribute('style', /translateX\(0px\)/)
  await expect(price).toHaveText(`¥${boxes[2].price}`)

  // A tap still opens the box.
  await app.locator('.home .box[data-slot="1"]').click()
  await expect(app).toHaveURL(/#\/pages\/loot\/index$/)
})

test('with no wins yet, home has no win strip and the draw tab no barrage', async ({ app }) => {
  await home(app)
  await expect(app.getByRole('button', { name: '积分宝藏规则' })).toBeVisible()
  await expect(app.locator('[data-test=win-strip]')).toHaveCount(0)
  await expect(app.locator('.strip-track')).toHaveCount(0)
  await app.getByRole('button', { name: '立即抽盒' }).click()
  await expect(app.locator('.spoke.on')).toBeVisible()
  await app.waitForTimeout(500)
  await expect(app.locator('.barrage')).toHaveCount(0)
})

test('the box contents show stand-in rows until the products arrive, then the products', async ({ app }) => {
  let release: () => void = () => {}
  const held = new Promise<void>((r) => (release = r))
  await app.route('**/api/v2/diy/getBoxGoodsInfo', async (route) => {
    await held
    await route.continue()
  })
  await home(app)
  await app.getByRole('button', { name: '立即抽盒' }).click()
  await app.getByRole('button', { name: '查看宝贝' }).click()
  await expect(app.locator('[data-test=skeleton]')).toBeVisible()
  await expect(app.locator('button.cell')).toHaveCount(0)
  await expect(app.locator('.emty')).toHaveCount(0)
  release()
  await expect(app.locator('button.cell').first()).toBeVisible()
  await expect(app.locator('[data-test=skeleton]')).toHaveCount(0)
})
