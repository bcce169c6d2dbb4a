import type { Page } from '@playwright/test'
import { drawInto } from '../cabinet.ts'
import { expect, shotPath, test, type Backend } from '../fixtures.ts'
import { drag } from '../touch.ts'

/** Draws three products through the real purchase chain, ships the first, and confirms its receipt once the courier has it. */
async function receiveOne(backend: Backend, token: string): Promise<string> {
  await drawInto(backend, token, 3)
  const address = { id: 0, real_name: '张三', phone: '13912345678', detail: '果园路 8 号', is_default: 1 }
  const region = { province: '北京市', city: '市辖区', district: '朝阳区', city_id: '110100' }
  expect((await backend.api('POST', '/api/address/edit', { ...address, address: region }, token)).status).toBe(200)
  const list = await backend.api('GET', '/api/order/list?type=10&page=1&limit=10&search=', undefined, token)
  const item = list.data[0]
  expect((await backend.api('POST', '/api/order/sureSendGoods', { id: item.id }, token)).status).toBe(200)
  await expect
    .poll(async () => (await backend.api('GET', `/api/order/detail/${item.order_id}`, undefined, token)).data?._status?._type, { timeout: 15_000 })
    .toBe(2)
  expect((await backend.api('POST', `/api/order/take/${item.order_id}`, {}, token)).status).toBe(200)
  return item.order_id as string
}

async function start(app: Page, backend: Backend, token: string) {
  await backend.loginAs(app, token)
  await app.getByRole('button', { name: /跳过/ }).click()
}

async function openFeed(app: Page, tab: '猜你喜欢' | '最新发布') {
  await app.getByRole('button', { name: '分享', exact: true }).click()
  await expect(app).toHaveURL(/#\/pages\/share\/index$/)
  await app.getByRole('tab', { name: tab }).click()
}

/** A pull-down by touch on the element, past the 100 px threshold. */
async function pullDown(app: Page, selector: string) {
  const box = (await app.locator(selector).boundingBox())!
  const x = box.x + box.width / 2
  await drag(app, { x, y: box.y + 20 }, { x, y: box.y + 380 })
}

test('a received product is shown with two pictures and the city, liked and commented by another user, and the author replies', async ({
  app,
  backend,
}) => {
  const author = backend.createUser({ nickname: '晒图达人' })
  const orderId = await receiveOne(backend, author.token)
  await app.context().grantPermissions(['geolocation'], { origin: backend.url })
  await app.context().setGeolocation({ latitude: 31.2304, longitude: 121.4737 })
  await start(app, backend, author.token)

  // From the cabinet's completed tab, "秀" opens the posting screen for that record.
  await app.getByRole('button', { name: '我的' }).click()
  await app.locator('.entry').filter({ hasText: '全部' }).click()
  await app.getByRole('tab', { name: '已完成' }).click()
  const card = app.locator(`article.order[data-order="${orderId}"]`)
  await card.getByRole('button', { name: '秀' }).click()
  await expect(app).toHaveURL(new RegExp(`addPlayShow/index\\?id=${orderId}$`))
  await expect(app.getByRole('heading', { name: '玩家秀发布' })).toBeVisible()

  for (const [name, height] of [
    ['first.png', 300],
    ['second.png', 200],
  ] as const) {
    await app.getByRole('button', { name: '添加图片' }).click()
    const chooser = app.waitForEvent('filechooser')
    await app.getByRole('dialog', { name: '选择图片' }).getByRole('button', { name: '从手机相册选择' }).click()
    await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: await picture(300, height) })
    await expect(app.getByRole('dialog', { name: '选择图片' })).toBeHidden()
  }
  await expect(app.locator('.add-play-show img.tile')).toHaveCount(2)
  const text = '<b>抽到隐藏款</b> 开心！'
  await app.getByLabel('玩家秀内容').fill(text)
  await expect(app.locator('.add-play-show .count')).toHaveText(`${[...text].length}/200`)
  await app.screenshot({ path: shotPath('community-posting') })
  await app.getByRole('button', { name: '确认发布' }).click()
  await expect(app.getByRole('status')).toHaveText('发布成功')
  await expect(app).toHaveURL(/#\/pages\/order\/index/, { timeout: 5000 })
  await expect(card.getByRole('button', { name: '秀' })).toHaveCount(0)

  // The show stands in "最新发布", text as typed (no markup), with the city of the position.
  await app.getByRole('button', { name: '返回' }).click()
  await openFeed(app, '最新发布')
  const show = app.locator('.share [data-column=left] article.show-card').first()
  await expect(show).toContainText(text)
  await expect(show).toContainText('上海市')
  await expect(show.locator('b')).toHaveCount(0)
  await expect(show.locator('img.picture')).toHaveAttribute('src', /\/uploads\//)
  await app.screenshot({ path: shotPath('community-feed-author') })

  // Another user likes it and comments.
  const fan = backend.createUser({ nickname: '路过的粉丝' })
  await start(app, backend, fan.token)
  await openFeed(app, '最新发布')
  await expect(show).toContainText(text)
  await show.getByRole('button', { name: '点赞' }).click()
  await expect(show.getByRole('button', { name: '已点赞' })).toContainText('1')
  await show.locator('.content').click()
  await expect(app).toHaveURL(/#\/pages\/playShow\/index\?id=\d+$/)
  await expect(app.locator('.play-show .content')).toHaveText(text)
  await expect(app.locator('.play-show .van-swipe-item')).toHaveCount(2)
  await app.getByRole('textbox', { name: '评论' }).fill('恭喜！')
  await app.getByRole('button', { name: '发送' }).click()
  await expect(app.locator('.play-show .comment')).toHaveCount(1)
  await expect(app.locator('.play-show .heading')).toHaveText('共1条评论')

  // The author answers that comment from the detail.
  await start(app, backend, author.token)
  await openFeed(app, '最新发布')
  await show.locator('.content').click()
  await app.locator('.play-show .comment').filter({ hasText: '恭喜！' }).getByRole('button').click()
  await expect(app.locator('.play-show .target')).toHaveText(/回复：路过的粉丝/)
  await app.getByRole('textbox', { name: '评论' }).fill('谢谢你')
  await app.getByRole('textbox', { name: '评论' }).press('Enter')
  await expect(app.locator('.play-show .comment.child')).toContainText('谢谢你')
  await expect(app.locator('.play-show .comment.child')).toContainText('晒图达人')
  await expect(app.locator('.play-show .target')).toHaveCount(0)
  await expect(app.locator('.play-show .heading')).toHaveText('共2条评论')
  await app.screenshot({ path: shotPath('community-detail') })

  // Back on the feed, a pull past 100 px reloads it.
  await app.getByRole('button', { name: '返回' }).click()
  const before = (await app.evaluate(
    () => performance.getEntriesByType('resource').filter((e) => e.name.includes('playerShow/list')).length,
  )) as number
  await pullDown(app, '.share .feed')
  await expect
    .poll(() => app.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('playerShow/list')).length))
    .toBeGreaterThan(before)
  await expect(show).toContainText(text)
})

/** A PNG of the given size in one colour, for cards of known heights. */
async function picture(width: number, height: number): Promise<Buffer> {
  const sharp = (await import('sharp')).default
  return sharp({ create: { width, height, channels: 3, background: { r: 255, g: 79, b: 139 } } })
    .png()
    .toBuffer()
}

async function uploadAs(backend: Backend, token: string, png: Buffer): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'p.png')
  const res = await fetch(`${backend.url}/api/upload/image`, { method: 'POST', body: form, headers: { 'Authori-zation': `Bearer ${token}` } })
  return (await res.json()).data.url
}

test('the feed places rows 0 and 1 left and right, then each into the lower column as measured', async ({ app, backend }) => {
  // Posted oldest first, so "最新发布" lists them: tall, short, short.
  const authors = [backend.createUser(), backend.createUser(), backend.createUser()]
  const orders = await Promise.all(authors.map((a) => receiveOne(backend, a.token)))
  const sizes: [number, number][] = [
    [300, 100],
    [300, 100],
    [300, 900],
  ]
  for (const [i, a] of authors.entries()) {
    const url = await uploadAs(backend, a.token, await picture(...sizes[i]!))
    const r = await backend.api(
      'POST',
      '/api/v2/playerShow/release',
      { uni: orders[i], images_url: url, content: `第${i + 1}个`, location: '' },
      a.token,
    )
    expect(r.status, r.msg).toBe(200)
  }
  const viewer = backend.createUser()
  await start(app, backend, viewer.token)
  await openFeed(app, '最新发布')
  const column = (side: string) => app.locator(`.share [data-column=${side}] article.show-card .content`)
  // Row 0 left, row 1 right; the left card is three times as tall, so row 2 goes right, under row 1.
  await expect(column('right')).toHaveText(['第2个', '第1个'])
  await expect(column('left')).toHaveText(['第3个'])
  await app.screenshot({ path: shotPath('community-feed-columns') })
})

test('a user who has drawn nothing gets the notice instead of the cabinet', async ({ app, backend }) => {
  const user = backend.createUser()
  await start(app, backend, user.token)
  await openFeed(app, '猜你喜欢')
  await app.getByRole('button', { name: '发布玩家秀' }).click()
  const toast = app.getByRole('status')
  await expect(toast).toHaveText(/您还未购买盲盒\s+不能参与分享哦/)
  // Two lines: the break is kept, the tabs after it are not shown.
  expect(await toast.evaluate((el) => (el as HTMLElement).innerText)).toBe('您还未购买盲盒\n不能参与分享哦')
  await app.screenshot({ path: shotPath('community-no-draws') })
  await expect(app).toHaveURL(/#\/pages\/share\/index$/)
})

test('the invitation poster shows, shares to WeChat in the sandbox and saves as a file', async ({ app, backend }) => {
  const user = backend.createUser({ nickname: '邀请人' })
  await start(app, backend, user.token)
  await app.getByRole('button', { name: '我的' }).click()
  await app.locator('.entry').filter({ hasText: '邀请好友' }).click()
  await expect(app).toHaveURL(/#\/pages\/invite\/index$/)
  const poster = app.getByRole('img', { name: '邀请海报' })
  await expect(poster).toBeVisible()
  await expect.poll(() => poster.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(750)
  await app.screenshot({ path: shotPath('community-invite') })

  await app.getByRole('button', { name: '微信分享' }).click()
  const sheet = app.getByRole('dialog').filter({ hasText: '分享图片到微信好友' })
  await sheet.getByRole('button', { name: '分享' }).click()
  await expect(app.getByRole('status')).toHaveText('分享成功')

  const download = app.waitForEvent('download')
  await app.getByRole('button', { name: '保存本地' }).click()
  const file = await download
  expect(file.suggestedFilename()).toMatch(/\.png$/)
  await expect(app.getByText('保存成功')).toBeVisible()
})
