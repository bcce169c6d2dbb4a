import type { Page } from '@playwright/test'
import Database from 'better-sqlite3'
import WebSocket from 'ws'
import { drawInto } from '../cabinet.ts'
import { expect, shotPath, test, type Backend } from '../fixtures.ts'

const AGENT_PASSWORD = 'kefu-e2e-pass'
test.use({ backendEnv: { AGENT_PASSWORD } })

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000002000000020802000000fdd49a730000000970485973000003e8000003e801b57b526b0000001249444154089963b8631375c7268a014201002a8e05c9580812bc0000000049454e44ae426082',
  'hex',
)

/** An earlier conversation of `n` messages, two days back, written straight into the database. */
function earlierConversation(backend: Backend, uid: number, n: number): void {
  const db = new Database(backend.dbPath)
  db.pragma('busy_timeout = 5000')
  try {
    const at = Date.now() - 2 * 86400_000
    const conv = Number(db.prepare('INSERT INTO chat_conversations (uid, created_at, updated_at) VALUES (?, ?, ?)').run(uid, at, at).lastInsertRowid)
    const add = db.prepare("INSERT INTO chat_messages (conversation_id, sender, msn_type, msn, created_at) VALUES (?, 'user', 1, ?, ?)")
    let last = 0
    for (let i = 1; i <= n; i++) last = Number(add.run(conv, `旧消息 ${i}`, at + i * 1000).lastInsertRowid)
    db.prepare('UPDATE chat_conversations SET last_message_id = ? WHERE id = ?').run(last, conv)
  } finally {
    db.close()
  }
}

/**
 * The app's socket address is the chat port on the page's host; this test's backend has a port of its own.
 * The page's sockets to the default address are carried to it, frame by frame, both ways.
 */
async function routeChat(page: Page, backend: Backend): Promise<void> {
  await page.routeWebSocket(/:20003\/chat$/, (route) => {
    const upstream = new WebSocket(`ws://127.0.0.1:${backend.chatPort}/chat`)
    const early: string[] = []
    upstream.on('open', () => early.splice(0).forEach((m) => upstream.send(m)))
    upstream.on('message', (data) => route.send(String(data)))
    upstream.on('close', (code) => void route.close({ code: code === 1005 ? 1000 : code }).catch(() => {}))
    route.onMessage((m) => (upstream.readyState === WebSocket.OPEN ? upstream.send(String(m)) : early.push(String(m))))
    route.onClose(() => upstream.close())
  })
}

const bubbles = (app: Page) => app.locator('.row .bubble')

test('a user asks about an order with a card, emoji and a picture; the agent answers; the history reloads and older messages load at the top', async ({
  page: app,
  backend,
  browser,
}) => {
  // Registered before the page's first load, or the page's sockets are not routed.
  await routeChat(app, backend)
  const errors: string[] = []
  app.on('pageerror', (err) => void errors.push(err.message))
  const user = backend.createUser({ nickname: '小王' })
  await drawInto(backend, user.token, 1)
  earlierConversation(backend, user.uid, 24)

  // From the order detail to the chat about that order.
  await backend.loginAs(app, user.token)
  await app.getByRole('button', { name: /跳过/ }).click()
  await app.getByRole('button', { name: '我的' }).click()
  await app.locator('.entry').filter({ hasText: '全部' }).click()
  await app.locator('article.order').first().click()
  await expect(app).toHaveURL(/orderDetail\/index/)
  const orderId = /orderId=([^&]+)/.exec(app.url())![1]!
  await app.getByRole('button', { name: '联系客服' }).click()
  await expect(app).toHaveURL(/customer_list\/chat\?orderId=/)

  const chat = app.locator('.chat')
  await expect(chat.getByText(`订单号：${orderId}`)).toBeVisible()
  await expect(chat.getByText('1件商品')).toBeVisible()
  await expect(bubbles(app).last()).toHaveText('旧消息 24')

  // The order card, a text with emoji and markup, a picture.
  await chat.getByRole('button', { name: '发送客服' }).click()
  await expect(chat.locator('.bubble.order').last()).toContainText(`订单ID: ${orderId}`)
  const input = chat.getByPlaceholder('请输入内容')
  await input.fill('<b>盒子</b>坏了')
  await chat.getByRole('button', { name: '表情' }).click()
  await chat.locator('.emoji-panel').getByRole('button', { name: '[难过]' }).click()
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
  await expect(chat.locator('.row.mine .bubble.pic')).toHaveCount(1)
  // A tap shows the picture full screen.
  await chat.locator('.bubble.pic').tap()
  await expect(app.locator('.van-image-preview')).toBeVisible()
  await app.locator('.van-image-preview__close-icon').tap()
  await expect(app.locator('.van-image-preview')).toBeHidden()
  await app.screenshot({ path: shotPath('chat-user-sent') })

  // The agent on their own page.
  // A desk in another time zone still sees China's time, as the app shows it.
  const desk = await (await browser.newContext({ viewport: { width: 1100, height: 800 }, timezoneId: 'America/New_York' })).newPage()
  await desk.goto(`${backend.url}/agent/`)
  await desk.getByLabel('账号').fill('kefu01')
  await desk.getByLabel('密码').fill(AGENT_PASSWORD)
  await desk.getByRole('button', { name: '登录' }).click()
  const conv = desk.locator('.conv').filter({ hasText: '小王' })
  await expect(conv.locator('.badge')).toHaveText('27')
  await conv.click()
  await expect(desk.locator('.msg').last().locator('img.pic')).toBeVisible()
  await expect(desk.locator('.msg .bubble').filter({ hasText: `订单ID: ${orderId}` })).toHaveCount(1)
  const seen = desk.locator('.msg .bubble').filter({ hasText: '坏了' })
  await expect(seen).toContainText('<b>盒子</b>坏了')
  await expect(seen.locator('b')).toHaveCount(0)
  await expect(conv.locator('.badge')).toHaveCount(0)
  await desk.getByPlaceholder('回复用户').fill('抱歉给您添麻烦了[加油]')
  await desk.getByRole('button', { name: '发送' }).click()
  await expect(desk.locator('.msg.agent')).toHaveCount(1)
  const china = (ms: number) =>
    new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(ms)
  const stamp = await desk.locator('.msg.agent .meta').textContent()
  expect(
    [china(Date.now()), china(Date.now() - 60_000)].some((t) => stamp?.endsWith(t)),
    `${stamp} in China's time`,
  ).toBe(true)
  await expect(desk.getByText('由我接待')).toBeVisible()
  await desk.screenshot({ path: shotPath('chat-agent-desk') })

  // The answer reaches the user.
  const answer = chat.locator('.row:not(.mine) .bubble.text').last()
  await expect(answer).toContainText('抱歉给您添麻烦了')
  await expect(answer.locator('img.em')).toHaveAttribute('alt', '[加油]')
  await app.screenshot({ path: shotPath('chat-user-answered') })

  // After a reload the history is back, and reaching the top brings the older messages.
  // The app starts over at its splash; the mine tab's "联系我们" opens the same conversation.
  await app.reload()
  await app.getByRole('button', { name: /跳过/ }).click()
  await app.getByRole('button', { name: '我的' }).click()
  await app.getByText('联系我们').click()
  await expect(app).toHaveURL(/customer_list\/chat$/)
  await expect(chat.locator('.bubble.text').last()).toContainText('抱歉给您添麻烦了')
  await expect(chat.locator('.bubble.pic img')).toHaveCount(1)
  await expect(chat.getByText('旧消息 1', { exact: true })).toHaveCount(0)
  await chat.locator('.list').evaluate((el) => el.scrollTo(0, 0))
  await expect(chat.getByText('旧消息 1', { exact: true })).toBeVisible()
  await expect(chat.getByText('没有更多消息了')).toBeVisible()
  await app.screenshot({ path: shotPath('chat-user-older') })
  expect(errors, 'uncaught errors in the page').toEqual([])
})

test('a dropped socket comes back by itself and shows what the agent sent meanwhile, once', async ({ page: app, backend }) => {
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
  await expect(chat.locator('.bubble.text')).toHaveText(['在吗'])

  // The agent, on a socket of its own.
  const agent = new WebSocket(`ws://127.0.0.1:${backend.chatPort}/chat`)
  const frames: any[] = []
  agent.on('message', (d) => frames.push(JSON.parse(String(d))))
  await new Promise((r) => agent.once('open', r))
  agent.send(JSON.stringify({ type: 'agentLogin', account: 'kefu01', password: AGENT_PASSWORD }))
  await expect.poll(() => frames.some((f) => f.type === 'ready')).toBe(true)
  agent.send(JSON.stringify({ type: 'conversations' }))
  await expect.poll(() => frames.find((f) => f.type === 'conversations')?.list.length).toBe(1)
  const conversationId = frames.find((f) => f.type === 'conversations').list[0].id

  blocked = true
  for (const r of routes.splice(0)) await r.close()
  await expect(chat.getByText('正在连接客服…')).toBeVisible()
  for (const msn of ['您好', '请问有什么可以帮您']) {
    agent.send(JSON.stringify({ type: 'send', ref: msn, conversationId, msn_type: 1, msn }))
  }
  await expect.poll(() => frames.filter((f) => f.type === 'ack').length).toBe(2)
  await chat.getByPlaceholder('请输入内容').fill('还在吗')
  await chat.getByRole('button', { name: '发送', exact: true }).click()
  await expect(app.getByText('正在连接客服，请稍后再试')).toBeVisible()
  await expect(chat.getByPlaceholder('请输入内容')).toHaveValue('还在吗')

  blocked = false
  await expect(chat.locator('.bubble.text')).toHaveText(['在吗', '您好', '请问有什么可以帮您'], { timeout: 20_000 })
  await expect(chat.getByText('正在连接客服…')).toHaveCount(0)
  await chat.getByRole('button', { name: '发送', exact: true }).click()
  await expect(chat.locator('.bubble.text')).toHaveText(['在吗', '您好', '请问有什么可以帮您', '还在吗'])
  agent.close()
})
