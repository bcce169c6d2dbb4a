/*
 * Tests the customer-service chat from both ends: the user in the app, and the agent either at the
 * console desk or on a plain WebSocket. The app dials a fixed port, so its sockets are caught in
 * the browser and relayed to the chat port of the test's own backend; the route has to exist
 * before the page loads. Some tests use a relay of their own that refuses connections or swallows
 * a frame, to stage a lost line. On the agent's side, a step that depends on an earlier frame
 * waits for the server's reply to it.
 */
import type { Page } from '@playwright/test'
import Database from 'better-sqlite3'
import WebSocket from 'ws'
import { drawInto } from '../cabinet.ts'
import { CONSOLE_PASSWORD, consoleAs } from '../console.ts'
import { expect, shotPath, test, type Backend } from '../fixtures.ts'

/**
 * Given to the backend through its environment and used again in the agentLogin frames, so both
 * sides must take it from here.
 */
const AGENT_PASSWORD = 'kefu-e2e-pass'
// Holds for the whole file, except where a describe block sets backendEnv again: that value
// replaces this object and does not merge with it.
test.use({ backendEnv: { AGENT_PASSWORD, CONSOLE_DEMO_PASSWORD: CONSOLE_PASSWORD } })

/**
 * Used for the uploads of both sides, the user's photo.png and the desk's answer.png, from memory
 * instead of a file on disk.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000002000000020802000000fdd49a730000000970485973000003e8000003e801b57b526b0000001249444154089963b8631375c7268a014201002a8e05c9580812bc0000000049454e44ae426082',
  'hex',
)

/** An earlier conversation of `n` messages, two days back, written straight into the database. */
function earlierConversation(backend: Backend, uid: number, n: number): void {
  // A second connection to the database file of the running backend, opened for this one job.
  const db = new Database(backend.dbPath)
  // If the backend holds the lock, wait up to five seconds for it instead of failing at once as
  // busy.
  db.pragma('busy_timeout = 5000')
  try {
    // Two days are 2 * 86,400,000 = 172,800,000 ms, which places the messages before anything the
    // test itself sends.
    const at = Date.now() - 2 * 86400_000
    const conv = Number(db.prepare('INSERT INTO chat_conversations (uid, created_at, updated_at) VALUES (?, ?, ?)').run(uid, at, at).lastInsertRowid)
    const add = db.prepare("INSERT INTO chat_messages (conversation_id, sender, msn_type, msn, created_at) VALUES (?, 'user', 1, ?, ?)")
    let last = 0
    // Message i is stamped i seconds after the start, so order by time and order by id agree.
    // Numbering starts at 1: with n = 24 the newest is 旧消息 24, and last ends up holding its id.
    for (let i = 1; i <= n; i++) last = Number(add.run(conv, `旧消息 ${i}`, at + i * 1000).lastInsertRowid)
    // Set at the end because the id of the newest message is not known until the messages have
    // been inserted.
    db.prepare('UPDATE chat_conversations SET last_message_id = ? WHERE id = ?').run(last, conv)
  } finally {
    // In finally, so that a failed insert does not leave the connection open on the backend's
    // file.
    db.close()
  }
}

/**
 * The app's socket address is the chat port on the page's host; this test's backend has a port of its own.
 * The page's sockets to the default address are carried to it, frame by frame, both ways.
 */
async function routeChat(page: Page, backend: Backend): Promise<void> {
  await page.routeWebSocket(/:20003\/chat$/, (route) => {
    // This end of the relay runs in the test process, so it can reach whatever port the backend
    // was given.
    const upstream = new WebSocket(`ws://127.0.0.1:${backend.chatPort}/chat`)
    // Holds what the page sends before the upstream socket is open; ws throws if send is called
    // while it is still connecting.
    const early: string[] = []
    // splice(0) empties the buffer while handing over its frames, so they go out once and in the
    // order the page sent them.
    upstream.on('open', () => early.splice(0).forEach((m) => upstream.send(m)))
    upstream.on('message', (data) => route.send(String(data)))
    // Code 1005 means that no code was received and may not be sent in a close frame, so it
    // becomes 1000; other codes are passed on. The catch covers a page side that has already
    // closed.
    upstream.on('close', (code) => void route.close({ code: code === 1005 ? 1000 : code }).catch(() => {}))
    route.onMessage((m) => (upstream.readyState === WebSocket.OPEN ? upstream.send(String(m)) : early.push(String(m))))
    // Takes the upstream socket down with the page's, so the server notices that the user has
    // left.
    route.onClose(() => upstream.close())
  })
}

/**
 * Covers the messages of both sides in list order, which makes last() the newest message whoever
 * sent it.
 */
const bubbles = (app: Page) => app.locator('.row .bubble')

test('a user asks about an order with a card, emoji and a picture; the agent answers; the history reloads and older messages load at the top', async ({
  page: app,
  backend,
  browser,
}) => {
  // Registered before the page's first load, or the page's sockets are not routed.
  await routeChat(app, backend)
  const errors: string[] = []
  // Uncaught errors are collected while the test runs and compared with an empty list at the very
  // end, so a failure prints their messages.
  app.on('pageerror', (err) => void errors.push(err.message))
  const user = backend.createUser({ nickname: '小王' })
  await drawInto(backend, user.token, 1)
  // Written before the chat is opened. There must be more messages than the chat loads at first,
  // or the paging check at the end has nothing to load.
  earlierConversation(backend, user.uid, 24)

  // From the order detail to the chat about that order.
  await backend.loginAs(app, user.token)
  await app.getByRole('button', { name: /跳过/ }).click()
  await app.getByRole('button', { name: '我的' }).click()
  await app.locator('.entry').filter({ hasText: '全部' }).click()
  await app.locator('article.order').first().click()
  await expect(app).toHaveURL(/orderDetail\/index/)
  // Captures up to the next & or the end: "orderId=abc&x=1" gives "abc".
  const orderId = /orderId=([^&]+)/.exec(app.url())![1]!
  await app.getByRole('button', { name: '联系客服' }).click()
  await expect(app).toHaveURL(/customer_list\/chat\?orderId=/)

  const chat = app.locator('.chat')
  await expect(chat.getByText(`订单号：${orderId}`)).toBeVisible()
  await expect(chat.getByText('1件商品')).toBeVisible()
  // The order is shown on the page, but the newest bubble is still an old message: the card is not
  // sent until 发送客服 is pressed.
  await expect(bubbles(app).last()).toHaveText('旧消息 24')

  // The order card, a text with emoji and markup, a picture.
  await chat.getByRole('button', { name: '发送客服' }).click()
  await expect(chat.locator('.bubble.order').last()).toContainText(`订单ID: ${orderId}`)
  const input = chat.getByPlaceholder('请输入内容')
  // The tags test that markup stays plain text; further down no b element may exist in the bubble,
  // neither in the app nor at the desk.
  await input.fill('<b>盒子</b>坏了')
  await chat.getByRole('button', { name: '表情' }).click()
  await chat.locator('.emoji-panel').getByRole('button', { name: '[难过]' }).click()
  // In the input an emoji is its bracketed name; it becomes an image, with that name as alt text,
  // in the sent bubble.
  await expect(input).toHaveValue('<b>盒子</b>坏了[难过]')
  await app.screenshot({ path: shotPath('chat-emoji-panel') })
  // A tap outside the footer puts the panel away.
  await chat.locator('.list').tap({ position: { x: 20, y: 40 } })
  await expect(chat.locator('.emoji-panel')).toHaveCount(0)
  await input.press('Enter')
  const text = chat.locator('.bubble.text').last()
  await expect(text).toContainText('<b>盒子</b>坏了')
  await expect(text.locator('b')).toHaveCount(0)
  await expect(text.locator('img.em')).toHaveAttribute('alt', '[难过]')
  const chooser = app.waitForEvent('filechooser')
  await chat.getByRole('button', { name: '发送图片' }).click()
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PNG })
  await expect(chat.locator('.bubble.pic img')).toHaveCount(1)
  // The line above counts pictures from either side; this one adds that the picture stands on the
  // user's own side.
  await expect(chat.locator('.row.mine .bubble.pic')).toHaveCount(1)
  // A tap shows the picture full screen.
  await chat.locator('.bubble.pic').tap()
  await expect(app.locator('.van-image-preview')).toBeVisible()
  await app.locator('.van-image-preview__close-icon').tap()
  await expect(app.locator('.van-image-preview')).toBeHidden()
  await app.screenshot({ path: shotPath('chat-user-sent') })

  // The agent at the console's customer-service desk, signed in with the console's session.
  // A desk in another time zone still sees China's time, as the app shows it.
  const { page: desk } = await consoleAs(browser, backend, 'op-support', { timezoneId: 'America/New_York' })
  await expect(desk.getByRole('menuitem', { name: '客服' })).toBeVisible()
  await desk.getByRole('menuitem', { name: '客服' }).click()
  const conv = desk.locator('.conv').filter({ hasText: '小王' })
  // 24 old messages plus the order card, the text and the picture make 27 unread.
  await expect(conv.locator('.badge')).toHaveText('27')
  await conv.click()
  await expect(desk.locator('.msg').last().locator('img.pic')).toBeVisible()
  await expect(desk.locator('.msg .bubble').filter({ hasText: `订单ID: ${orderId}` })).toHaveCount(1)
  const seen = desk.locator('.msg .bubble').filter({ hasText: '坏了' })
  await expect(seen).toContainText('<b>盒子</b>坏了')
  await expect(seen.locator('b')).toHaveCount(0)
  // Opening the conversation counts as reading it, so the badge has to go.
  await expect(conv.locator('.badge')).toHaveCount(0)
  // The name users see above the answers is the desk's to set.
  await desk.getByRole('button', { name: '改昵称' }).click()
  const prompt = desk.getByRole('dialog', { name: '客服昵称' })
  await prompt.getByRole('textbox').fill('小美')
  // Accepts either label, so the step does not depend on the language of the dialog's button.
  await prompt.getByRole('button', { name: /确定|OK/ }).click()
  await expect(desk.getByText('昵称已保存')).toBeVisible()
  await desk.getByPlaceholder('回复用户').fill('抱歉给您添麻烦了[加油]')
  await desk.getByRole('button', { name: '发送', exact: true }).click()
  await expect(desk.locator('.msg.agent')).toHaveCount(1)
  // The h23 cycle writes the hour after midnight as 00, not 24.
  const china = (ms: number) =>
    new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(ms)
  const stamp = await desk.locator('.msg.agent .meta').textContent()
  // The minute may turn between sending and checking: a message stamped 14:03 and checked at 14:04
  // matches the second candidate. endsWith allows for text ahead of the time.
  expect(
    [china(Date.now()), china(Date.now() - 60_000)].some((t) => stamp?.endsWith(t)),
    `${stamp} in China's time`,
  ).toBe(true)
  await expect(desk.getByText('由我接待')).toBeVisible()
  // A picture from the desk: uploaded through the console, then sent.
  await desk.locator('.compose input[type="file"]').setInputFiles({ name: 'answer.png', mimeType: 'image/png', buffer: PNG })
  await expect(desk.locator('.msg.agent img.pic')).toHaveCount(1)
  // An img element exists even when its file cannot be loaded, and naturalWidth is then 0; a
  // positive width proves that the upload can be fetched.
  expect(await desk.locator('.msg.agent img.pic').evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
  await desk.screenshot({ path: shotPath('chat-agent-desk') })

  // The answer reaches the user.
  const answer = chat.locator('.row:not(.mine) .bubble.text').last()
  await expect(answer).toContainText('抱歉给您添麻烦了')
  // The newest row from the other side must carry the nickname saved at the desk a moment ago.
  await expect(chat.locator('.row:not(.mine)').last().locator('.who')).toHaveText('小美')
  await expect(answer.locator('img.em')).toHaveAttribute('alt', '[加油]')
  await expect(chat.locator('.row:not(.mine) .bubble.pic img')).toHaveCount(1)
  await app.screenshot({ path: shotPath('chat-user-answered') })

  // After a reload the history is back, and reaching the top brings the older messages.
  // The app starts over at its splash; the mine tab's "联系我们" opens the same conversation.
  await app.reload()
  await app.getByRole('button', { name: /跳过/ }).click()
  await app.getByRole('button', { name: '我的' }).click()
  await app.getByText('联系我们').click()
  await expect(app).toHaveURL(/customer_list\/chat$/)
  await expect(chat.locator('.bubble.text').last()).toContainText('抱歉给您添麻烦了')
  // One picture from the user and one from the agent, both now from the stored history.
  await expect(chat.locator('.bubble.pic img')).toHaveCount(2)
  // exact is essential: without it 旧消息 1 would also match 旧消息 10 to 19. The conversation holds at
  // least 24 + 3 + 2 = 29 messages by now, and the oldest must not be loaded yet.
  await expect(chat.getByText('旧消息 1', { exact: true })).toHaveCount(0)
  // Scrolls the list element itself, not the window, since reaching its top is what asks for older
  // messages.
  await chat.locator('.list').evaluate((el) => el.scrollTo(0, 0))
  await expect(chat.getByText('旧消息 1', { exact: true })).toBeVisible()
  await expect(chat.getByText('没有更多消息了')).toBeVisible()
  await app.screenshot({ path: shotPath('chat-user-older') })
  // Checked last, so that it covers the whole run, including the reload.
  expect(errors, 'uncaught errors in the page').toEqual([])
})

test('a dropped socket comes back by itself and shows what the agent sent meanwhile, once', async ({ page: app, backend }) => {
  // Read by the route handler at each new connection. While it is true the handler returns before
  // an upstream socket is made, so nothing from the page reaches the server.
  let blocked = false
  const routes: { close(): Promise<void> }[] = []
  await app.routeWebSocket(/:20003\/chat$/, (route) => {
    // While "offline" the chat port refuses connections, as a dead network would.
    if (blocked) return void route.close({ code: 1006 }).catch(() => {})
    const upstream = new WebSocket(`ws://127.0.0.1:${backend.chatPort}/chat`)
    const early: string[] = []
    upstream.on('open', () => early.splice(0).forEach((m) => upstream.send(m)))
    upstream.on('message', (data) => route.send(String(data)))
    upstream.on('close', () => void route.close().catch(() => {}))
    route.onMessage((m) => (upstream.readyState === WebSocket.OPEN ? upstream.send(String(m)) : early.push(String(m))))
    route.onClose(() => upstream.close())
    // Gives the test a handle on each live connection, so that it can cut the line later.
    routes.push({ close: () => route.close() })
  })
  const user = backend.createUser({ nickname: '小李' })
  await backend.loginAs(app, user.token)
  await app.getByRole('button', { name: /跳过/ }).click()
  await app.getByRole('button', { name: '我的' }).click()
  await app.getByText('联系我们').click()
  const chat = app.locator('.chat')
  await chat.getByPlaceholder('请输入内容').fill('在吗')
  await chat.getByRole('button', { name: '发送', exact: true }).click()
  // An array compares the complete list in order, so a missing, repeated or misplaced bubble
  // fails. The later checks rely on this for "once".
  await expect(chat.locator('.bubble.text')).toHaveText(['在吗'])

  // The agent, on a socket of its own.
  const agent = new WebSocket(`ws://127.0.0.1:${backend.chatPort}/chat`)
  const frames: any[] = []
  // Attached before the socket opens, so that not even the first frame can be missed.
  agent.on('message', (d) => frames.push(JSON.parse(String(d))))
  // Login has to wait for the open event, as sending on a connecting socket throws.
  await new Promise((r) => agent.once('open', r))
  agent.send(JSON.stringify({ type: 'agentLogin', account: 'kefu01', password: AGENT_PASSWORD }))
  // The commands that follow need a logged-in agent, so they wait for the server's ready frame.
  await expect.poll(() => frames.some((f) => f.type === 'ready')).toBe(true)
  agent.send(JSON.stringify({ type: 'conversations' }))
  // 在吗 has created the one conversation, so the first entry of the list is this user's.
  await expect.poll(() => frames.find((f) => f.type === 'conversations')?.list.length).toBe(1)
  const conversationId = frames.find((f) => f.type === 'conversations').list[0].id

  blocked = true
  // blocked is set before this line, or a quick reconnect could slip through between the cut and
  // the block. splice(0) also clears the list of handles to dead connections.
  for (const r of routes.splice(0)) await r.close()
  await expect(chat.getByText('正在连接客服…')).toBeVisible()
  for (const msn of ['您好', '请问有什么可以帮您']) {
    // The agent's socket does not pass through the page's route, so these messages reach the
    // server while the user is cut off.
    agent.send(JSON.stringify({ type: 'send', ref: msn, conversationId, msn_type: 1, msn }))
  }
  // Two acks show that the server has taken both messages before the line comes back; otherwise
  // they might arrive live and prove nothing about catching up.
  await expect.poll(() => frames.filter((f) => f.type === 'ack').length).toBe(2)
  await chat.getByPlaceholder('请输入内容').fill('还在吗')
  await chat.getByRole('button', { name: '发送', exact: true }).click()
  await expect(app.getByText('正在连接客服，请稍后再试')).toBeVisible()
  // A refused send leaves the text in the input, and the last step below sends it without typing
  // it again.
  await expect(chat.getByPlaceholder('请输入内容')).toHaveValue('还在吗')

  blocked = false
  // Nothing in the test triggers the reconnect, so the long limit leaves room for the page's own
  // retry delay.
  await expect(chat.locator('.bubble.text')).toHaveText(['在吗', '您好', '请问有什么可以帮您'], { timeout: 20_000 })
  await expect(chat.getByText('正在连接客服…')).toHaveCount(0)
  await chat.getByRole('button', { name: '发送', exact: true }).click()
  await expect(chat.locator('.bubble.text')).toHaveText(['在吗', '您好', '请问有什么可以帮您', '还在吗'])
  agent.close()
})

test('after four seconds offline the chat sends again; the notice stands under the title; emoji sit inline', async ({ page: app, backend }) => {
  await routeChat(app, backend)
  const user = backend.createUser({ nickname: '小周' })
  earlierConversation(backend, user.uid, 30)
  await backend.loginAs(app, user.token)
  await app.getByRole('button', { name: /跳过/ }).click()
  await app.getByRole('button', { name: '我的' }).click()
  await app.getByText('联系我们').click()
  const chat = app.locator('.chat')
  const input = chat.getByPlaceholder('请输入内容')
  await expect(bubbles(app).last()).toHaveText('旧消息 30')

  // The footer from left to right: picture, input, send, emoji.
  const order = await chat
    .locator('.footer .bar > *')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? e.querySelector('input')?.getAttribute('placeholder')))
  // Each child of the bar answers with its aria-label or, lacking one, with the placeholder of the
  // input inside it.
  expect(order).toEqual(['发送图片', '请输入内容', '发送', '表情'])

  // Two emoji in one bubble stand on one line with the text.
  await input.fill('好[微笑][难过]')
  await input.press('Enter')
  const mine = chat.locator('.row.mine .bubble.text').last()
  await expect(mine.locator('img.em')).toHaveCount(2)
  const [a, b] = await mine.locator('img.em').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top))
  // Tops less than two pixels apart mean the same line; the margin absorbs fractions from layout.
  expect(Math.abs(a! - b!)).toBeLessThan(2)
  const lineHeight = await mine.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight))
  // Allows one line of text plus padding: with a line height of 22 px the bubble must stay under
  // 44 px. A line height without a pixel value would parse as NaN and fail the check.
  expect((await mine.boundingBox())!.height).toBeLessThan(lineHeight * 2)
  await mine.screenshot({ path: shotPath('chat-bubble-two-emoji') })

  await app.context().setOffline(true)
  const notice = chat.getByText('网络不可用，恢复后自动重连')
  await expect(notice).toBeVisible()
  // Pinned under the title, wherever the list stands.
  const title = (await chat.locator('.title-bar, header').first().boundingBox())!
  const bar = (await notice.boundingBox())!
  // One pixel is allowed for rounding. With a title ending at 88, the notice must start at 87 or
  // lower down the page, but above 148.
  expect(bar.y).toBeGreaterThanOrEqual(title.y + title.height - 1)
  expect(bar.y).toBeLessThan(title.y + title.height + 60)
  await app.screenshot({ path: shotPath('chat-offline-bar') })
  // The length of the outage is part of the scenario, not a wait for something to appear.
  await app.waitForTimeout(4000)
  await app.context().setOffline(false)

  await input.fill('网回来了')
  // The notice has to be gone before the button is pressed, since a send during the outage would
  // be refused.
  await expect(notice).toHaveCount(0)
  await chat.getByRole('button', { name: '发送', exact: true }).click()
  await expect(chat.locator('.row.mine .bubble.text').last()).toHaveText('网回来了', { timeout: 10_000 })
  // An emptied input is the sign that the text was accepted, not held back as a draft.
  await expect(input).toHaveValue('')
})

/** The agent on a socket of its own, logged in, with the frames it got. */
async function agentSocket(backend: Backend) {
  const ws = new WebSocket(`ws://127.0.0.1:${backend.chatPort}/chat`)
  const frames: any[] = []
  ws.on('message', (d) => frames.push(JSON.parse(String(d))))
  await new Promise((r) => ws.once('open', r))
  ws.send(JSON.stringify({ type: 'agentLogin', account: 'kefu01', password: AGENT_PASSWORD }))
  await expect.poll(() => frames.some((f) => f.type === 'ready')).toBe(true)
  // Needs a conversation to exist already: the request goes out once, and an empty list lets the
  // poll time out. frames keeps growing, so at(-1) takes the newest reply and not the first one.
  const conversation = async () => {
    ws.send(JSON.stringify({ type: 'conversations' }))
    await expect.poll(() => frames.filter((f) => f.type === 'conversations').at(-1)?.list.length).toBeGreaterThan(0)
    return frames.filter((f) => f.type === 'conversations').at(-1).list[0]
  }
  // Returns without waiting; a caller that needs the message stored counts the ack frames. The
  // text doubles as ref.
  const say = (conversationId: number, msn: string) => ws.send(JSON.stringify({ type: 'send', ref: msn, conversationId, msn_type: 1, msn }))
  // upTo is a message id: the caller passes the id of the conversation's last message.
  const read = (conversationId: number, upTo: number) => ws.send(JSON.stringify({ type: 'read', conversationId, upTo }))
  return { ws, frames, conversation, say, read }
}

/**
 * Loads the page, so the socket route must be registered beforehand. The returned locator is
 * resolved at each use and stays valid when the chat is left and opened again.
 */
async function openChatFromMine(app: Page, backend: Backend, token: string) {
  await backend.loginAs(app, token)
  await app.getByRole('button', { name: /跳过/ }).click()
  await app.getByRole('button', { name: '我的' }).click()
  await app.getByText('联系我们').click()
  return app.locator('.chat')
}

test("an agent's answer puts a dot on 联系我们 and a count on the mine tab until the chat is opened; the agent's name and 已读 show", async ({
  page: app,
  backend,
}) => {
  await routeChat(app, backend)
  const user = backend.createUser({ nickname: '小陈' })
  const chat = await openChatFromMine(app, backend, user.token)
  await chat.getByPlaceholder('请输入内容').fill('我的货到哪了')
  await chat.getByPlaceholder('请输入内容').press('Enter')
  await expect(chat.locator('.row.mine .bubble.text')).toHaveText(['我的货到哪了'])
  // The user leaves before the agent answers; with the chat open the answer would count as seen
  // and no dot would appear.
  await app.getByRole('button', { name: '返回' }).click()

  const agent = await agentSocket(backend)
  const conv = await agent.conversation()
  // Marks the user's question as read, which is what later shows as 已读 beside it.
  agent.read(conv.id, conv.last.id)
  agent.say(conv.id, '您好，已经发出了')
  // Waits until the server has the answer, so that showing the mine tab again finds it unread.
  await expect.poll(() => agent.frames.filter((f) => f.type === 'ack').length).toBe(1)

  // Back on the mine tab (shown again): the dot and the count.
  await app.getByRole('button', { name: '首页' }).click()
  await app.getByRole('button', { name: '我的' }).click()
  const contact = app.locator('.entry').filter({ hasText: '联系我们' })
  await expect(contact.getByRole('img', { name: '有新消息' })).toBeVisible()
  await expect(app.locator('[data-tab="/pages/mine/index"] .badge')).toHaveText('1')
  await app.screenshot({ path: shotPath('chat-unread-dot') })

  await contact.click()
  const answer = chat.locator('.row:not(.mine)').filter({ hasText: '您好，已经发出了' })
  // No nickname is set in this test, unlike in the desk test, so the name shown is the one the
  // backend supplies.
  await expect(answer.locator('.who')).toHaveText('客服小迪')
  await expect(chat.locator('.row.mine .receipt')).toHaveText('已读')
  await app.screenshot({ path: shotPath('chat-agent-name-read') })
  await app.getByRole('button', { name: '返回' }).click()
  await expect(contact.getByRole('img', { name: '有新消息' })).toHaveCount(0)
  await expect(app.locator('[data-tab="/pages/mine/index"] .badge')).toHaveCount(0)
  // The server holds the mark too: a fresh start shows no dot.
  await app.reload()
  await app.getByRole('button', { name: /跳过/ }).click()
  await app.getByRole('button', { name: '我的' }).click()
  // Wait for the entry itself first; a count of 0 for the dot would also pass on a page that is
  // still empty.
  await expect(app.locator('.entry').filter({ hasText: '联系我们' })).toBeVisible()
  await expect(app.locator('.entry').filter({ hasText: '联系我们' }).getByRole('img', { name: '有新消息' })).toHaveCount(0)
  agent.ws.close()
})

test('a text lost with the socket stays in the list with 重发, which sends it once the chat is back; text typed offline is kept', async ({
  page: app,
  backend,
}) => {
  // Arms the relay for one frame: the next message containing "send" in quotes is dropped, while
  // other frames pass.
  let swallow = false
  const routes: { close(): Promise<void> }[] = []
  await app.routeWebSocket(/:20003\/chat$/, (route) => {
    const upstream = new WebSocket(`ws://127.0.0.1:${backend.chatPort}/chat`)
    const early: string[] = []
    upstream.on('open', () => early.splice(0).forEach((m) => upstream.send(m)))
    upstream.on('message', (data) => route.send(String(data)))
    upstream.on('close', () => void route.close().catch(() => {}))
    route.onMessage((m) => {
      // The line dies as the text goes out: it never reaches the server.
      if (swallow && String(m).includes('"send"')) {
        // Disarmed before the cut, so that the resend over the new connection gets through.
        swallow = false
        // Closing upstream fires the close handler above, which closes the page's side too, so the
        // app sees its line drop right after sending.
        upstream.close()
        return
      }
      if (upstream.readyState === WebSocket.OPEN) upstream.send(String(m))
      else early.push(String(m))
    })
    route.onClose(() => upstream.close())
    routes.push({ close: () => route.close() })
  })
  const user = backend.createUser()
  const chat = await openChatFromMine(app, backend, user.token)
  const input = chat.getByPlaceholder('请输入内容')
  // The chat must be connected before the relay is armed: text entered while connecting stays in
  // the input and would not become a failed message.
  await expect(chat.getByText('正在连接客服…')).toHaveCount(0)

  swallow = true
  await input.fill('这条会丢')
  await input.press('Enter')
  const failed = chat.locator('.row.pending.failed')
  await expect(failed).toContainText('这条会丢')
  await expect(failed.locator('.receipt')).toHaveText('发送失败')
  await app.screenshot({ path: shotPath('chat-failed-resend') })
  // 重发 needs a working line, so the test waits for the page to reconnect by itself.
  await expect(chat.getByText('正在连接客服…')).toHaveCount(0, { timeout: 15_000 })
  await failed.getByRole('button', { name: '重发' }).click()
  await expect(chat.locator('.row.pending')).toHaveCount(0)
  // Exactly one bubble: the resend must replace the failed row, not add a second copy.
  await expect(chat.locator('.row.mine .bubble.text')).toHaveText(['这条会丢'])

  // Offline, what is typed stays, also when the chat is left and opened again.
  await app.context().setOffline(true)
  await input.fill('等网好了再发')
  await input.press('Enter')
  // Enter while offline must neither clear the input nor create a pending row; the final list
  // shows the text once.
  await expect(input).toHaveValue('等网好了再发')
  await app.getByRole('button', { name: '返回' }).click()
  await app.getByText('联系我们').click()
  await expect(input).toHaveValue('等网好了再发')
  await app.context().setOffline(false)
  // Sending waits for the notice to go, or Enter would be refused again.
  await expect(chat.getByText('网络不可用，恢复后自动重连')).toHaveCount(0)
  await input.press('Enter')
  await expect(chat.locator('.row.mine .bubble.text')).toHaveText(['这条会丢', '等网好了再发'])
})

test.describe('outside the service hours', () => {
  // A one-hour window that starts two hours from now, China time: the chat is closed now.
  const china = new Date(Date.now() + 8 * 3600_000 + 2 * 3600_000)
  // The eight hours were already added to the timestamp, so its UTC fields read as China's clock.
  // At 11:20 in China the sum gives 13:20, cut to "13:00"; padStart turns 9 into "09:00".
  const hh = (d: Date) => `${String(d.getUTCHours()).padStart(2, '0')}:00`
  // The end is worked out on the date, so it wraps at midnight: at 21:20 in China the window is
  // "23:00-00:00".
  const hours = `${hh(china)}-${hh(new Date(china.getTime() + 3600_000))}`
  // Replaces the backendEnv of the whole file within this block, which is why AGENT_PASSWORD is
  // named again.
  test.use({ backendEnv: { AGENT_PASSWORD, CHAT_SERVICE_HOURS: hours, CHAT_QUICK_QUESTIONS: '发货时间,售后规则,怎么提现' } })

  test('the welcome names the hours and when an agent answers; each quick question sends itself', async ({ page: app, backend }) => {
    await routeChat(app, backend)
    const user = backend.createUser()
    const chat = await openChatFromMine(app, backend, user.token)
    const welcome = chat.getByTestId('chat-welcome')
    await expect(welcome).toContainText(`您好，欢迎咨询客服～服务时间 ${hours}`)
    // Either day is accepted because the start can fall past midnight: at 22:30 it is 00:00
    // tomorrow. slice(0, 5) takes the start out of "13:00-14:00".
    await expect(welcome).toContainText(new RegExp(`现在是非服务时间，客服将于(今天|明天) ${hours.slice(0, 5)}上线后尽快回复您`))
    const chips = chat.getByRole('group', { name: '常见问题' }).getByRole('button')
    // The comma-separated setting becomes one button per question, in the order given.
    await expect(chips).toHaveText(['发货时间', '售后规则', '怎么提现'])
    await chips.filter({ hasText: '售后规则' }).click()
    // Nothing was typed and no send button pressed, so the bubble can come only from the tap on
    // the question.
    await expect(chat.locator('.row.mine .bubble.text')).toHaveText(['售后规则'])
    await app.screenshot({ path: shotPath('chat-welcome-off-hours') })
  })
})
