import type { Browser, Page } from '@playwright/test'
import { expect, shotPath, test, type Backend } from '../fixtures.ts'

// The console's catalogue and content desks at a desktop size, and what the phone app shows of their writes.

test.use({ backendEnv: { SANDBOX_DESKS: '0', CONSOLE_DEMO_PASSWORD: 'console123456' } })

// A 1×1 picture, as an operator's file.
const PICTURE = {
  name: 'pic.png',
  mimeType: 'image/png',
  buffer: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'),
}

/** The console signed in as the catalogue operator (a role without a one-time code), on the desk named. */
async function catalogueDesk(browser: Browser, backend: Backend, desk: string) {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => void errors.push(e.message))
  // Uploaded pictures and previews come from our own origin: the content policy refuses nothing.
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) errors.push(m.text())
  })
  page.on('request', (r) => {
    if (!r.url().startsWith(backend.url) && !r.url().startsWith('data:') && !r.url().startsWith('blob:')) errors.push(`outside request: ${r.url()}`)
  })
  await page.goto(`${backend.url}/admin/`)
  await page.getByRole('textbox', { name: '账号' }).fill('op-catalogue')
  await page.getByRole('textbox', { name: '密码' }).fill('console123456')
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('menuitem', { name: desk, exact: true }).click()
  return {
    page,
    close: async () => {
      expect(errors, 'uncaught errors in the console').toEqual([])
      await context.close()
    },
  }
}

/** Uploads the picture through the dialog's picture field and waits for its preview. */
async function uploadPicture(dialog: ReturnType<Page['getByRole']>) {
  await dialog.locator('input[name="picture-file"]').setInputFiles(PICTURE)
  await expect(dialog.getByRole('img', { name: '图片预览' })).toHaveAttribute('src', /^\/uploads\/[0-9a-f]{32}\.png$/)
}

async function home(app: Page) {
  await app.getByRole('button', { name: /跳过/ }).click()
  await expect(app.locator('.home .box').first()).toBeVisible()
}

test('an article and a banner made in the console show in the phone app', async ({ app, backend, browser }) => {
  // The app has read the banners before: the console's write must replace the kept answer.
  await home(app)
  await expect(app.getByRole('button', { name: '新品上市' })).toHaveCount(0)

  const desk = await catalogueDesk(browser, backend, '内容')
  const { page } = desk
  await page.getByRole('tab', { name: '文章' }).click()
  await page.getByRole('button', { name: '新增文章' }).click()
  const article = page.getByRole('dialog', { name: '新增文章' })
  await article.locator('input[name="article-id"]').fill('77')
  await article.locator('input[name="title"]').fill('新品说明')
  // Written as it will look: a bold run from the toolbar.
  await article.locator('[data-test="rich-text"] .ProseMirror').click()
  await page.keyboard.type('本周新品')
  await article.getByRole('button', { name: '粗体' }).click()
  await page.keyboard.type('星河系列')
  await article.getByRole('button', { name: '粗体' }).click()
  await page.keyboard.type('到货')
  await page.screenshot({ path: shotPath('console-article') })
  // Then, as HTML, a handler and a script the app must never run.
  await article.getByText('HTML 源码').click()
  const source = article.locator('textarea[name="content"]')
  await expect(source).toHaveValue('<p>本周新品<strong>星河系列</strong>到货</p>')
  await source.fill('<p onclick="steal()">本周新品<strong>星河系列</strong>到货</p><script>window.pwned = 1</script>')
  await article.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存')).toBeVisible()
  // The editor, now of the saved article, shows what was kept: the handler and the script are gone.
  const saved = page.getByRole('dialog', { name: '编辑文章' })
  await expect(saved.locator('textarea[name="content"]')).toHaveValue('<p>本周新品<strong>星河系列</strong>到货</p>')
  await expect(saved.locator('.preview strong')).toHaveText('星河系列')
  await saved.getByRole('button', { name: '取消' }).click()
  await expect(page.getByRole('cell', { name: '新品说明' })).toBeVisible()

  await page.getByRole('tab', { name: '轮播图' }).click()
  await page.getByRole('button', { name: '新增轮播图' }).click()
  const banner = page.getByRole('dialog', { name: '新增轮播图' })
  await banner.locator('input[name="link"]').fill('javascript:alert(1)')
  await uploadPicture(banner)
  await banner.locator('input[name="comment"]').fill('新品上市')
  await banner.getByRole('button', { name: '保存' }).click()
  await expect(banner.locator('.el-alert--error')).toHaveText('链接须为应用内页面（/pages/…）或 https 地址')
  await banner.locator('input[name="link"]').fill('/pages/sortInfo/index?title=新品说明&type=77')
  await banner.getByRole('button', { name: '保存' }).click()
  await expect(page.getByRole('cell', { name: '/pages/sortInfo/index?title=新品说明&type=77' })).toBeVisible()
  await page.screenshot({ path: shotPath('console-content') })
  await desk.close()

  await app.reload()
  await home(app)
  const tile = app.getByRole('button', { name: '新品上市' })
  await expect(tile).toHaveCount(1)
  // The carousel turns by itself: tap the banner once it is the one in view.
  await expect(async () => {
    await tile.click({ timeout: 1000 })
    await expect(app).toHaveURL(/#\/pages\/sortInfo\/index\?/, { timeout: 500 })
  }).toPass({ timeout: 15_000 })
  await expect(app.getByText('本周新品星河系列到货', { exact: true })).toBeVisible()
  expect(await app.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined()
})

test('a product edited in the console shows in the box contents of the app', async ({ app, backend, browser }) => {
  const box = (await backend.client.ok('pointsLoot'))[0]!
  const product = box.goodsInfo[0]!
  await home(app)
  await app.getByRole('button', { name: '立即抽盒' }).click()
  await app.getByRole('button', { name: '查看宝贝' }).click()
  await expect(app.getByText(product.store_name, { exact: true })).toBeVisible()

  const desk = await catalogueDesk(browser, backend, '商品')
  const { page } = desk
  await page.locator('input[name="q"]').fill(product.store_name)
  await page.getByRole('button', { name: '搜索' }).click()
  const row = page.locator('.el-table__row').filter({ has: page.getByRole('cell', { name: product.store_name, exact: true }) })
  await expect(row).toHaveCount(1)
  await row.getByRole('button', { name: '编辑' }).click()
  const dialog = page.getByRole('dialog', { name: '编辑商品' })
  // Bad input first: a clear message, and the product stays as it was.
  await dialog.locator('input[name="price"]').fill('-5')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog.locator('.el-alert--error')).toHaveText('市场价不能为负数')
  await dialog.locator('input[name="store_name"]').fill('')
  await dialog.locator('input[name="price"]').fill('88.8')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog.locator('.el-alert--error')).toHaveText('请填写商品名称')
  await dialog.locator('input[name="store_name"]').fill('星河限定款')
  await uploadPicture(dialog)
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存')).toBeVisible()
  await page.locator('input[name="q"]').fill('星河限定款')
  await page.getByRole('button', { name: '搜索' }).click()
  await expect(page.getByRole('cell', { name: '星河限定款', exact: true })).toBeVisible()
  await desk.close()

  // The contents list reads again when opened anew.
  await app.reload()
  await home(app)
  await app.getByRole('button', { name: '立即抽盒' }).click()
  await app.getByRole('button', { name: '查看宝贝' }).click()
  const cell = app.locator('.cell').filter({ hasText: '星河限定款' })
  await expect(cell).toContainText('市场价：88.80')
  await expect(cell.locator('img')).toHaveAttribute('src', new RegExp(`^${backend.url}/uploads/[0-9a-f]{32}\\.png$`))
  await expect(app.getByText(product.store_name, { exact: true })).toHaveCount(0)
})

test('a single draw above 200 yuan is refused with its message and the box keeps its price', async ({ backend, browser }) => {
  const box = (await backend.client.ok('pointsLoot'))[0]!
  const desk = await catalogueDesk(browser, backend, '盲盒')
  const { page } = desk
  const row = page.locator('.el-table__row').filter({ has: page.getByRole('cell', { name: box.boxName, exact: true }) })
  await row.getByRole('button', { name: '编辑' }).click()
  const dialog = page.getByRole('dialog', { name: '编辑盲盒' })
  await dialog.locator('input[name="price"]').fill('200.01')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog.locator('.el-alert--error')).toHaveText('单抽价格须在 200 元以内')
  await page.screenshot({ path: shotPath('console-price-refused') })
  // A pack dearer than 200 yuan a draw is refused the same way.
  await dialog.locator('input[name="price"]').fill(box.price)
  await dialog.locator('input[name="pack-price-1"]').fill('9999')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog.locator('.el-alert--error')).toContainText('每抽价格须在 200 元以内')
  await dialog.locator('.el-dialog__headerbtn').click()
  await expect(row.getByRole('cell', { name: box.price, exact: true })).toBeVisible()
  expect((await backend.client.ok('pointsLoot'))[0]!.price).toBe(box.price)
  await desk.close()
})
