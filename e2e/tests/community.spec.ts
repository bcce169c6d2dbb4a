/*
 * Plays the community features through in a Playwright browser: posting a received product, the
 * feed, likes and comments, reports, drafts and the invitation poster. A show can only be posted
 * for a product its author has received, so the posting tests first run receiveOne over the HTTP
 * API and hand its order id to the screens or to the release call. After that, start signs the
 * page in as a user, and a second call within a test switches the same page to someone else.
 * Locators are resolved afresh at each use, so one locator serves across users and reloads. The
 * operator's side goes through desk, which opens the test's database from a child process instead
 * of calling the server.
 */
import type { Page } from '@playwright/test'
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { drawInto } from '../cabinet.ts'
import { expect, shotPath, test, type Backend } from '../fixtures.ts'
import { iconFaults } from '../icons.ts'
import { drag } from '../touch.ts'

/** Draws three products through the real purchase chain, ships the first, and confirms its receipt once the courier has it. */
async function receiveOne(backend: Backend, token: string): Promise<string> {
  await drawInto(backend, token, 3)
  // The address is stored before the send request below, because that request names only the order
  // and carries no address of its own.
  const address = { id: 0, real_name: '张三', phone: '13912345678', detail: '果园路 8 号', is_default: 1 }
  const region = { province: '北京市', city: '市辖区', district: '朝阳区', city_id: '110100' }
  expect((await backend.api('POST', '/api/address/edit', { ...address, address: region }, token)).status).toBe(200)
  // Whichever record the server lists first becomes the shipped one. The send request takes its
  // numeric id, while detail, take and everything the callers do use order_id.
  const list = await backend.api('GET', '/api/order/list?type=10&page=1&limit=10&search=', undefined, token)
  const item = list.data[0]
  expect((await backend.api('POST', '/api/order/sureSendGoods', { id: item.id }, token)).status).toBe(200)
  // The send call returns before the courier state is reached, so the detail is polled for up to
  // 15 seconds. The optional chaining turns a reply without data into undefined, which is polled
  // again rather than thrown. Taking the order too early would fail the next step.
  await expect
    .poll(async () => (await backend.api('GET', `/api/order/detail/${item.order_id}`, undefined, token)).data?._status?._type, { timeout: 15_000 })
    .toBe(2)
  expect((await backend.api('POST', `/api/order/take/${item.order_id}`, {}, token)).status).toBe(200)
  return item.order_id as string
}

/**
 * Leaves the page signed in as the token's user and past the "跳过" button. Calling it again with
 * another token changes the user on the same page.
 */
async function start(app: Page, backend: Backend, token: string) {
  await backend.loginAs(app, token)
  await app.getByRole('button', { name: /跳过/ }).click()
}

/**
 * Playwright matches accessible names by substring, so exact keeps "分享" from also hitting longer
 * names. The address is awaited before the tab is looked for, so the tap cannot land on the
 * previous screen.
 */
async function openFeed(app: Page, tab: '猜你喜欢' | '最新发布') {
  await app.getByRole('button', { name: '分享', exact: true }).click()
  await expect(app).toHaveURL(/#\/pages\/share\/index$/)
  await app.getByRole('tab', { name: tab }).click()
}

/** A pull-down by touch on the element, past the 100 px threshold. */
async function pullDown(app: Page, selector: string) {
  // boundingBox gives null for an element that is not visible, so the caller has to be on the feed
  // already.
  const box = (await app.locator(selector).boundingBox())!
  const x = box.x + box.width / 2
  // The finger travels from 20 to 380 px below the element's top, 360 px in all, which leaves
  // ample room beyond the threshold.
  await drag(app, { x, y: box.y + 20 }, { x, y: box.y + 380 })
}

test('a received product is shown with two pictures and the city, liked and commented by another user, and the author replies', async ({
  app,
  backend,
}) => {
  const author = backend.createUser({ nickname: '晒图达人' })
  const orderId = await receiveOne(backend, author.token)
  await app.context().grantPermissions(['geolocation'], { origin: backend.url })
  // These coordinates lie in Shanghai, which is why the card is later expected to read 上海市.
  // Permission and position are set before the page posts, since the city is looked up on
  // publishing.
  await app.context().setGeolocation({ latitude: 31.2304, longitude: 121.4737 })
  await start(app, backend, author.token)

  // From the cabinet's completed tab, "秀" opens the posting screen for that record.
  await app.getByRole('button', { name: '我的' }).click()
  await app.locator('.entry').filter({ hasText: '全部' }).click()
  await app.getByRole('tab', { name: '已完成' }).click()
  // Three products were drawn, so the card is picked by order id rather than by place in the list.
  // The same locator is used again after posting.
  const card = app.locator(`article.order[data-order="${orderId}"]`)
  await card.getByRole('button', { name: '秀' }).click()
  await expect(app).toHaveURL(new RegExp(`addPlayShow/index\\?id=${orderId}$`))
  await expect(app.getByRole('heading', { name: '玩家秀发布' })).toBeVisible()

  for (const [name, height] of [
    ['first.png', 300],
    ['second.png', 200],
  ] as const) {
    await app.getByRole('button', { name: '添加图片' }).click()
    // The wait starts before the tap that opens the chooser and is awaited only afterwards.
    // Awaiting it here would block for ever, and starting it after the tap could miss the event.
    const chooser = app.waitForEvent('filechooser')
    await app.getByRole('dialog', { name: '选择图片' }).getByRole('button', { name: '从手机相册选择' }).click()
    await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: await picture(300, height) })
    // The next round opens the same sheet, so this one must be gone before its buttons are looked
    // up again.
    await expect(app.getByRole('dialog', { name: '选择图片' })).toBeHidden()
  }
  await expect(app.locator('.add-play-show .tile.pic')).toHaveCount(2)
  const text = '<b>抽到隐藏款</b> 开心！'
  await app.getByLabel('玩家秀内容').fill(text)
  // The spread counts code points, tags included: 3 for the opening tag, 5 characters, 4 for the
  // closing tag, a space and 3 more make 16, so the counter reads 16/200.
  await expect(app.locator('.add-play-show .count')).toHaveText(`${[...text].length}/200`)
  await app.screenshot({ path: shotPath('community-posting') })
  await app.getByRole('button', { name: '确认发布' }).click()
  await expect(app.getByRole('status')).toHaveText('发布成功')
  await expect(app).toHaveURL(/#\/pages\/order\/index/, { timeout: 5000 })
  // Once its show is published, the record no longer offers "秀", so it cannot be shown twice from
  // here.
  await expect(card.getByRole('button', { name: '秀' })).toHaveCount(0)

  // The show stands in "最新发布", text as typed (no markup), with the city of the position.
  await app.getByRole('button', { name: '返回' }).click()
  await openFeed(app, '最新发布')
  // The newest show is row 0, which goes to the top of the left column. Being lazy, this locator
  // finds the card again for the fan, for the author and after the reload.
  const show = app.locator('.share [data-column=left] article.show-card').first()
  await expect(show).toContainText(text)
  await expect(show).toContainText('上海市')
  // The tags must appear as characters. A b element inside the card would mean the text had been
  // rendered as markup.
  await expect(show.locator('b')).toHaveCount(0)
  await expect(show.locator('img.picture')).toHaveAttribute('src', /\/uploads\//)
  await app.screenshot({ path: shotPath('community-feed-author') })

  // Another user likes it and comments.
  const fan = backend.createUser({ nickname: '路过的粉丝' })
  // The fan takes over the page the author was using. The show carries no like yet, so the fan's
  // tap brings the count to 1.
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
  // Tapping the comment's line makes it the reply target, and the next message sent becomes its
  // child instead of a new top-level comment.
  await app.locator('.play-show .comment').filter({ hasText: '恭喜！' }).locator('button.line').click()
  await expect(app.locator('.play-show .target')).toHaveText(/回复：路过的粉丝/)
  await app.getByRole('textbox', { name: '评论' }).fill('谢谢你')
  await app.getByRole('textbox', { name: '评论' }).press('Enter')
  await expect(app.locator('.play-show .comment.child')).toContainText('谢谢你')
  await expect(app.locator('.play-show .comment.child')).toContainText('晒图达人')
  // Sending clears the target, so a further message would not go to the fan's comment by accident.
  // The heading counts replies too: one comment and one reply make 2.
  await expect(app.locator('.play-show .target')).toHaveCount(0)
  await expect(app.locator('.play-show .heading')).toHaveText('共2条评论')
  await app.screenshot({ path: shotPath('community-detail') })

  // Back on the feed, a pull past 100 px reloads it.
  await app.getByRole('button', { name: '返回' }).click()
  // The reloaded feed looks the same as before, so the reload is proven by requests: the browser's
  // resource entries for the list call are counted before the pull and must grow after it.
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

/**
 * Uploads one PNG as the token's user and returns the URL the server gives it, ready for
 * images_url. It calls fetch directly because the body is multipart, and sets no Content-Type so
 * that fetch can add the boundary itself.
 */
async function uploadAs(backend: Backend, token: string, png: Buffer): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'p.png')
  const res = await fetch(`${backend.url}/api/upload/image`, { method: 'POST', body: form, headers: { 'Authori-zation': `Bearer ${token}` } })
  return (await res.json()).data.url
}

test('the feed places rows 0 and 1 left and right, then each into the lower column as measured', async ({ app, backend }) => {
  // Posted oldest first, so "最新发布" lists them: tall, short, short.
  const authors = [backend.createUser(), backend.createUser(), backend.createUser()]
  // Promise.all keeps the order of its input, so orders[i] belongs to authors[i] no matter which
  // purchase finishes first.
  const orders = await Promise.all(authors.map((a) => receiveOne(backend, a.token)))
  // All three share a width, so only the heights tell the cards apart. The last one posted is the
  // tall one, and being newest it becomes row 0.
  const sizes: [number, number][] = [
    [300, 100],
    [300, 100],
    [300, 900],
  ]
  // The releases run one after another because the feed sorts by posting. Sent in parallel, the
  // rows could come in any order and the expected columns would not hold.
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
  // Gives the texts of one column from top to bottom, so an array in toHaveText checks both which
  // cards are there and their order.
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
  // A regular expression is matched against the raw text, where the break is followed by tabs,
  // hence \s+. The innerText check below then looks at what is really rendered.
  await expect(toast).toHaveText(/您还未购买盲盒\s+不能参与分享哦/)
  // Two lines: the break is kept, the tabs after it are not shown.
  expect(await toast.evaluate((el) => (el as HTMLElement).innerText)).toBe('您还未购买盲盒\n不能参与分享哦')
  await app.screenshot({ path: shotPath('community-no-draws') })
  // The notice takes the place of the navigation, so the address must still be the feed's.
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
  // An image reports a natural width of 0 until it has loaded, so polling for 750 waits for the
  // finished poster and checks its size in one go.
  await expect.poll(() => poster.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(750)
  await app.screenshot({ path: shotPath('community-invite') })

  await app.getByRole('button', { name: '微信分享' }).click()
  const sheet = app.getByRole('dialog').filter({ hasText: '分享图片到微信好友' })
  // The button is looked up inside the sheet, since "微信分享" on the page behind also contains "分享".
  await sheet.getByRole('button', { name: '分享' }).click()
  await expect(app.getByRole('status')).toHaveText('分享成功')

  // Started before the tap, so that a download beginning at once is not missed.
  const download = app.waitForEvent('download')
  await app.getByRole('button', { name: '保存本地' }).click()
  const file = await download
  expect(file.suggestedFilename()).toMatch(/\.png$/)
  await expect(app.getByText('保存成功')).toBeVisible()
})

/** Opens the posting screen for a received record, through the cabinet's "秀". */
async function openPosting(app: Page, orderId: string) {
  // Works from any screen that shows the "我的" button. The record must be received and not yet
  // shown, otherwise its card has no "秀" to tap.
  await app.getByRole('button', { name: '我的' }).click()
  await app.locator('.entry').filter({ hasText: '全部' }).click()
  await app.getByRole('tab', { name: '已完成' }).click()
  await app.locator(`article.order[data-order="${orderId}"]`).getByRole('button', { name: '秀' }).click()
  await expect(app.getByRole('heading', { name: '玩家秀发布' })).toBeVisible()
}

/**
 * Returns as soon as the file is handed to the chooser, not when the upload is done. Callers wait
 * for what they expect, a new tile or the refusal box, which is why no wait for a tile is built
 * in.
 */
async function addPicture(app: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The button's name also carries the changing count, so only its beginning is matched.
  await app.getByRole('button', { name: /^添加图片/ }).click()
  const chooser = app.waitForEvent('filechooser')
  await app.getByRole('dialog', { name: '选择图片' }).getByRole('button', { name: '从手机相册选择' }).click()
  await (await chooser).setFiles(file)
}

test('posting takes nine pictures at most: the add tile counts and goes, pictures are removed and dragged into another order', async ({
  app,
  backend,
}) => {
  const author = backend.createUser({ nickname: '九宫格' })
  const orderId = await receiveOne(backend, author.token)
  await app.context().grantPermissions(['geolocation'], { origin: backend.url })
  await app.context().setGeolocation({ latitude: 31.2304, longitude: 121.4737 })
  await start(app, backend, author.token)
  await openPosting(app, orderId)

  const tiles = app.locator('.add-play-show .pictures .tile.pic')
  const addTile = app.getByRole('button', { name: /^添加图片/ })
  await expect(addTile).toContainText('0/9')
  // The widths run from 41 to 49 px, so the nine pictures differ. Waiting for the tile count in
  // each round keeps uploads from overlapping and the order fixed.
  for (let i = 1; i <= 9; i++) {
    await addPicture(app, { name: `p${i}.png`, mimeType: 'image/png', buffer: await picture(40 + i, 40) })
    await expect(tiles).toHaveCount(i)
    // After the ninth picture the add tile disappears, so there is no 9/9 to look for.
    if (i < 9) await expect(addTile).toContainText(`${i}/9`)
  }
  // Nine: no way to add a tenth.
  await expect(addTile).toHaveCount(0)
  await app.screenshot({ path: shotPath('community-posting-nine') })

  // The second picture goes; the add tile is back.
  const srcs = await tiles.locator('img').evaluateAll((els) => els.map((e) => e.getAttribute('src')))
  await tiles.nth(1).getByRole('button', { name: '删除图片' }).click()
  await expect(tiles).toHaveCount(8)
  await expect(addTile).toContainText('8/9')
  // What is left after removing index 1: of pictures 1 to 9, this is 1, 3, 4 and so on up to 9.
  const kept = [srcs[0], ...srcs.slice(2)]
  await expect.poll(() => tiles.locator('img').evaluateAll((els) => els.map((e) => e.getAttribute('src')))).toEqual(kept)

  // The first picture dragged by finger onto the third place.
  const first = (await tiles.nth(0).boundingBox())!
  const third = (await tiles.nth(2).boundingBox())!
  await drag(app, { x: first.x + first.width / 2, y: first.y + first.height / 2 }, { x: third.x + third.width / 2, y: third.y + third.height / 2 })
  // Moving the first tile to the third place shifts the two between forward: 1, 3, 4, 5 becomes 3,
  // 4, 1, 5, and the rest stay as they were.
  const reordered = [kept[1], kept[2], kept[0], ...kept.slice(3)]
  await expect.poll(() => tiles.locator('img').evaluateAll((els) => els.map((e) => e.getAttribute('src')))).toEqual(reordered)

  await app.getByRole('button', { name: '确认发布' }).click()
  await expect(app.getByRole('status')).toHaveText('发布成功')
  const feed = await backend.api('POST', '/api/v2/playerShow/list', { page: 1, limit: 10, type: 2 }, author.token)
  // Only the paths are compared, as the server's list holds absolute URLs while a src may be
  // relative. This shows that the dragged order was saved and not merely displayed.
  expect(feed.data[0].images_url.split(',').map((u: string) => new URL(u).pathname)).toEqual(reordered.map((u) => new URL(u!, backend.url).pathname))
})

test('posting: a file that is no picture gets the confirm box; locating shows that it is busy; offline it says the network is down', async ({
  app,
  backend,
}) => {
  const author = backend.createUser()
  const orderId = await receiveOne(backend, author.token)
  await app.context().grantPermissions(['geolocation'], { origin: backend.url })
  await app.context().setGeolocation({ latitude: 31.2304, longitude: 121.4737 })
  await start(app, backend, author.token)
  await openPosting(app, orderId)

  // Name and MIME type both claim a PNG, so the refusal has to come from the bytes themselves.
  await addPicture(app, { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('<script>alert(1)</script>') })
  const box = app.getByRole('dialog').filter({ hasText: '只能上传 PNG、JPEG、GIF 或 WebP 图片' })
  await expect(box).toBeVisible()
  await box.getByRole('button', { name: '确定' }).click()
  await expect(app.locator('.add-play-show .tile.pic')).toHaveCount(0)

  await app.getByLabel('玩家秀内容').fill('没网也想发')
  // Offline applies to the whole browser context, so it is lifted again before the next attempt.
  // The text is not typed a second time: the failed attempt must leave the form usable.
  await app.context().setOffline(true)
  await app.getByRole('button', { name: '确认发布' }).click()
  await expect(app.getByRole('dialog').filter({ hasText: '网络不可用' })).toBeVisible()
  await app.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await app.context().setOffline(false)

  // The position is slow to come: the button says so and takes no second tap.
  await app.route('**/api/v2/city/locate**', async (route) => {
    await new Promise((r) => setTimeout(r, 1500))
    await route.continue()
  })
  await app.getByRole('button', { name: '确认发布' }).click()
  await expect(app.getByRole('button', { name: /定位中/ })).toBeDisabled()
  await app.screenshot({ path: shotPath('community-posting-locating') })
  // The longer timeout leaves room for the held-back lookup in addition to the posting itself.
  await expect(app.getByRole('status')).toHaveText('发布成功', { timeout: 10_000 })
})

test('comments: the server says why one is refused, and the input stops at 200 with a count; cards shorten long texts and show no pin without a city', async ({
  app,
  backend,
}) => {
  const author = backend.createUser()
  const orderId = await receiveOne(backend, author.token)
  // Six characters repeated 20 times make 120, within the limit of 200 but too long for the card.
  const long = '很长的一段话'.repeat(20)
  const posted = await backend.api('POST', '/api/v2/playerShow/release', { uni: orderId, images_url: '', content: long, location: '' }, author.token)
  expect(posted.status, posted.msg).toBe(200)
  const reader = backend.createUser()
  await start(app, backend, reader.token)
  await openFeed(app, '最新发布')
  const card = app.locator('.share article.show-card').first()
  // The whole text stays in the DOM; the shortening is purely visual, which is why height and
  // text-overflow are measured below.
  await expect(card.locator('.content')).toHaveText(long)
  await expect(card.locator('.pin')).toHaveCount(0)
  const content = card.locator('.content')
  const [height, lineHeight] = await content.evaluate((el) => [el.getBoundingClientRect().height, parseFloat(getComputedStyle(el).lineHeight)])
  // With a line height of 20 px, for example, the bound is 70 px. If the computed line height were
  // not a number, the comparison with NaN would fail rather than pass unnoticed.
  expect(height).toBeLessThan(lineHeight * 2.5 + 20)
  expect(await content.evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis')
  await app.screenshot({ path: shotPath('community-card-long-text') })

  await content.click()
  const field = app.getByRole('textbox', { name: '评论' })
  await field.fill('')
  await app.getByRole('button', { name: '发送' }).click()
  const refused = app.getByRole('dialog').filter({ hasText: '请输入评论内容' })
  await expect(refused).toBeVisible()
  await refused.getByRole('button', { name: '确定' }).click()
  // Typed key by key, five characters past the limit. The surplus must be dropped while typing,
  // leaving exactly 200.
  await field.pressSequentially('好'.repeat(205), { delay: 0 })
  await expect(field).toHaveValue('好'.repeat(200))
  await expect(app.locator('.play-show .comment-count')).toHaveText('200/200')
  await app.getByRole('button', { name: '发送' }).click()
  await expect(app.locator('.play-show .comment')).toHaveCount(1)
  // A sent comment empties the field, and the counter goes back with it.
  await expect(app.locator('.play-show .comment-count')).toHaveText('0/200')
})

/**
 * What the operator console's community desk does, called at the server's level on the test's database:
 * `code` runs with `db` open and `community` the domain's module; what it returns is printed back.
 */
function desk(backend: Backend, code: string): any {
  // Two levels above this spec's folder. The child runs there because its relative imports are
  // resolved against the working directory.
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
  // The code becomes the body of an async function, so it needs its own return, and the value must
  // survive JSON. The store is closed even when the code throws.
  const script = `
    import { openStore } from './server/src/db/engine.ts'
    import * as community from './server/src/community/index.ts'
    const store = await openStore({ dbPath: process.env.DB_PATH })
    const db = store.db
    try { console.log(JSON.stringify(await (async () => { ${code} })())) } finally { await store.close() }`
  // Blocks until the child exits, so its changes are in the database before the test goes on.
  // DB_PATH points the child at the file this test's backend uses.
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: root,
    env: { ...process.env, DB_PATH: backend.dbPath },
    encoding: 'utf8',
  })
  // If the child fails, its stderr becomes the assertion message, which is the only trace of an
  // error in the code passed in.
  expect(r.status, r.stderr).toBe(0)
  // JSON.stringify prints a single line, so taking the last one skips whatever was logged earlier.
  return JSON.parse(r.stdout.trim().split('\n').at(-1)!)
}

/**
 * Publishes a show over the API for a freshly received product and returns the show's id, which
 * the cards carry as data-show. The city is passed in, so no geolocation is needed.
 */
async function postShow(backend: Backend, author: { token: string }, content: string, pictures = 0): Promise<number> {
  const orderId = await receiveOne(backend, author.token)
  const urls: string[] = []
  // Uploaded one at a time to keep their order, with widths of 200, 250 and so on so that the
  // pictures differ.
  for (let i = 0; i < pictures; i++) urls.push(await uploadAs(backend, author.token, await picture(200 + 50 * i, 150)))
  const r = await backend.api(
    'POST',
    '/api/v2/playerShow/release',
    { uni: orderId, images_url: urls.join(','), content, location: '杭州市' },
    author.token,
  )
  expect(r.status, r.msg).toBe(200)
  return r.data.id
}

test('a second tap takes a like back, once even from two screens at the same moment; the detail likes, counts comments and opens pictures full screen', async ({
  app,
  backend,
  context,
}) => {
  const author = backend.createUser({ nickname: '晒单人' })
  const id = await postShow(backend, author, '我的新手办', 2)
  const fan = backend.createUser()
  // The author's own like and comment start both counters at 1, so the fan's like moves between 1
  // and 2 and never touches zero.
  await backend.api('POST', '/api/v2/playerShow/give', { player_id: id }, author.token)
  await backend.api('POST', '/api/v2/playerShow/releaseComment', { player_id: id, content: '好看', commentId: '' }, author.token)
  await start(app, backend, fan.token)
  await openFeed(app, '最新发布')
  const card = app.locator(`.share article.show-card[data-show="${id}"]`)
  await expect(card.locator('.when')).toHaveText('刚刚')
  await expect(card.locator('.comments')).toHaveText('1')
  // exact is needed because "点赞" is part of "已点赞"; without it both states of the button would
  // match.
  await card.getByRole('button', { name: '点赞', exact: true }).click()
  await expect(card.getByRole('button', { name: '已点赞', exact: true })).toContainText('2')
  await card.getByRole('button', { name: '已点赞', exact: true }).click()
  await expect(card.getByRole('button', { name: '点赞', exact: true })).toContainText('1')
  // Liked again after the take-back, so that both detail screens below open on a liked show with a
  // count of 2.
  await card.getByRole('button', { name: '点赞', exact: true }).click()
  await expect(card.getByRole('button', { name: '已点赞', exact: true })).toContainText('2')

  // The same user on a second screen; both take the like back at once.
  const other = await context.newPage()
  await other.goto(`${backend.url}/`)
  await other.getByRole('button', { name: /跳过/ }).click()
  await openFeed(other, '最新发布')
  await other.locator(`.share article.show-card[data-show="${id}"] .content`).click()
  await card.locator('.content').click()
  const hearts = [app, other].map((p) => p.locator('.play-show .actions-row').getByRole('button', { name: '已点赞', exact: true }))
  // Both screens must show the liked state before either is tapped, otherwise the taps would not
  // both mean taking it back.
  for (const h of hearts) await expect(h).toContainText('2')
  await Promise.all(hearts.map((h) => h.tap()))
  // The server's count settles it: 1 is the author's like alone. If the second request had toggled
  // the like back on it would be 2, and if it had been subtracted twice, 0.
  await expect.poll(async () => (await backend.api('POST', '/api/v2/playerShow/detail', { id }, fan.token)).data.give_num).toBe(1)
  await expect(app.locator('.play-show .actions-row').getByRole('button', { name: '点赞', exact: true })).toContainText('1')
  await other.close()

  // A picture opens in the full-screen viewer, which swipes to the second.
  await app.locator('.play-show .slide-open').first().tap()
  const viewer = app.locator('.van-image-preview')
  await expect(viewer).toBeVisible()
  await expect(viewer.locator('.van-image-preview__index')).toHaveText('1 / 2')
  const box = (await viewer.boundingBox())!
  // The viewer fills the screen from its top left corner, so its width and height serve directly
  // as page coordinates. The finger moves right to left, towards the next picture.
  await drag(app, { x: box.width - 40, y: box.height / 2 }, { x: 40, y: box.height / 2 })
  await expect(viewer.locator('.van-image-preview__index')).toHaveText('2 / 2')
  // Its close icon draws from the icon font, not as a missing-glyph box.
  await expect(viewer.locator('.van-image-preview__close-icon')).toBeVisible()
  expect(await iconFaults(app)).toEqual([])
  await app.screenshot({ path: shotPath('community-detail-viewer') })
  await app.locator('.van-image-preview__close-icon').tap()
  await expect(viewer).toBeHidden()
})

test("a reported show reaches the community desk; hidden, it leaves the others' feeds and says 已被隐藏 to its author; authors delete", async ({
  app,
  backend,
}) => {
  const author = backend.createUser({ nickname: '被举报的人' })
  const id = await postShow(backend, author, '加我微信买便宜货')
  const reporter = backend.createUser({ nickname: '热心群众' })
  await start(app, backend, reporter.token)
  await openFeed(app, '最新发布')
  // Found by show id, so the same locator serves the reporter now and the author later.
  const card = app.locator(`.share article.show-card[data-show="${id}"]`)
  await card.locator('.content').click()
  await app.locator('.play-show .actions-row').getByRole('button', { name: '举报' }).click()
  await app.getByRole('button', { name: '垃圾广告' }).click()
  await expect(app.getByText('举报成功，我们会尽快处理')).toBeVisible()

  const reports = desk(backend, `return community.listReports(db, { limit: 10 })`)
  // The list must hold exactly this one report. The reason tapped as "垃圾广告" is stored as spam.
  expect(reports.list).toEqual([
    expect.objectContaining({ show_id: id, reason: 'spam', reporter_nickname: '热心群众', author_uid: expect.any(Number) }),
  ])
  expect(desk(backend, `return community.hideShow(db, ${id}, '广告引流')`)).toBe(true)

  // Gone for the reporter (and anyone else) once the feed starts over.
  await app.getByRole('button', { name: '返回' }).click()
  // Going to the other tab and back makes the feed load from its start; the list already on the
  // page would still hold the card.
  await openFeed(app, '猜你喜欢')
  await openFeed(app, '最新发布')
  await expect(app.locator('.share article.show-card')).toHaveCount(0)

  // The author still has it, marked, and deletes it.
  await start(app, backend, author.token)
  await openFeed(app, '最新发布')
  await expect(card.locator('.hidden-mark')).toHaveText('已被隐藏')
  await app.screenshot({ path: shotPath('community-hidden-author') })
  await card.locator('.content').click()
  await expect(app.locator('.play-show .hidden-mark')).toContainText('已被隐藏')
  // On one's own show the row offers deleting, not reporting.
  await expect(app.locator('.play-show .actions-row').getByRole('button', { name: '举报' })).toHaveCount(0)
  await app.locator('.play-show .actions-row').getByRole('button', { name: '删除' }).click()
  await app
    .getByRole('dialog')
    .getByRole('button', { name: /确定|确认/ })
    .click()
  await expect(app).toHaveURL(/#\/pages\/share\/index$/)
  await expect(app.locator('.share article.show-card')).toHaveCount(0)
  // Deleting only marks the show: the desk still lists it with its single report, and both the
  // hidden and the deleted flag are set.
  expect(
    desk(backend, `return (await community.listShowsForReview(db, { sort: 'reported' })).list.map((s) => [s.id, s.report_num, s.hidden, s.deleted])`),
  ).toEqual([[id, 1, true, true]])
})

test('a draft survives leaving the posting screen and goes once published; the invitation copies its link', async ({ app, backend, context }) => {
  const author = backend.createUser()
  const orderId = await receiveOne(backend, author.token)
  // The clipboard rights are for the end of the test, where the copied link is read back.
  await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], { origin: backend.url })
  await context.setGeolocation({ latitude: 31.2304, longitude: 121.4737 })
  await start(app, backend, author.token)
  await openPosting(app, orderId)
  await addPicture(app, { name: 'a.png', mimeType: 'image/png', buffer: await picture(60, 60) })
  // The upload has to be finished before leaving, or the draft could be saved without its picture.
  await expect(app.locator('.add-play-show .tile.pic')).toHaveCount(1)
  await app.getByLabel('玩家秀内容').fill('还没写完')
  await app.getByRole('button', { name: '返回' }).click()
  await app.getByRole('button', { name: '返回' }).click()
  // The reload throws away everything held in memory, so text and picture can only come back from
  // a stored draft.
  await app.reload()
  await app.getByRole('button', { name: /跳过/ }).click()
  await openPosting(app, orderId)
  await expect(app.getByLabel('玩家秀内容')).toHaveValue('还没写完')
  await expect(app.locator('.add-play-show .tile.pic')).toHaveCount(1)
  await expect(app.getByRole('button', { name: /^添加图片/ })).toContainText('1/9')
  await app.getByRole('button', { name: '确认发布' }).click()
  await expect(app.getByRole('status')).toHaveText('发布成功')
  // getItem gives null only when the key is absent, so a draft left behind empty would also fail
  // here.
  expect(await app.evaluate(() => localStorage.getItem('dizuver:playShowDraft'))).toBeNull()

  // Publishing returns to the cabinet by itself. Waiting for that keeps the next "返回" from being
  // tapped on the posting screen.
  await expect(app).toHaveURL(/#\/pages\/order\/index/, { timeout: 5000 })
  await app.getByRole('button', { name: '返回' }).click()
  await app.locator('.entry').filter({ hasText: '邀请好友' }).click()
  await app.getByRole('button', { name: '复制链接' }).click()
  await expect(app.getByText('链接已复制')).toBeVisible()
  expect(await app.evaluate(() => navigator.clipboard.readText())).toMatch(/\/register\/.*spread=\d+$/)
})
