/*
 * Drives the customer chat from the server's side: a fake socket records the frames the screen
 * sends, and the tests push the server's frames back by hand. Text cutting, list merging and the
 * socket address are checked first as plain functions. Screen tests then mostly open the chat with
 * a token, answer the login with `ready`, and settle after a frame so that the state has caught
 * up. The clock is faked because reconnecting and checking a quiet socket both run on waits. The
 * agent list at the end speaks over a socket of the same kind.
 */
import type { ChatMessage } from '@dizuver/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { segments } from '../../features/chat/emoji.ts'
import { BACKOFF_MS, CHECK_MS, chatSocketUrl } from '../../features/chat/link.ts'
import { mergeRows } from '../../features/chat/rows.ts'
import { uploaded } from '../../platform/fake/index.ts'
import { KEYS } from '../../api/keys.ts'
import { fakeApp } from '../../testing/fakeApp.ts'
import type { ChatScreen } from './chat.ts'
import type { CustomerListScreen } from './index.ts'

/**
 * Local times with months counted from 0, so 11 is December and this is the 2026-12-23 09:05
 * expected in a day line below.
 */
const DAY1 = new Date(2026, 11, 23, 9, 5).getTime()
const DAY2 = new Date(2026, 11, 24, 14, 30).getTime()

/**
 * A message of the user by default, with the same uid 7 that `ready` reports. For an agent's
 * message override both `from` and `uid`, as the tests below do.
 */
const msg = (id: number, fields: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  conversation_id: 1,
  from: 'user',
  uid: 7,
  nickname: '玩家',
  avatar: '',
  msn_type: 1,
  msn: `m${id}`,
  add_time: DAY2,
  ...fields,
})

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

/**
 * The token must be in the store before the screen opens, as the login reads it. The server's
 * `ready` is left to the caller, so a test can also act while the socket is not logged in yet.
 */
async function openChat(query = '', token = 'tok') {
  const app = fakeApp({})
  app.store.app.token = token
  const chat = app.open<ChatScreen>(`/pages/customer_list/chat${query}`)
  await app.settle()
  // Looked up anew on each call: after a reconnect it gives the newest socket, while a socket kept
  // in a variable would be the dead one.
  const sock = () => app.platform.sockets.at(-1)!
  /** The server's side: logs the socket in. */
  const ready = async () => {
    sock().receive({ type: 'ready', role: 'user', uid: 7, conversationId: 1 })
    await app.settle()
  }
  return { app, chat, sock, ready }
}

describe('message text', () => {
  // Joining the pieces of a result, with an emoji standing for its name, gives the input back:
  // nothing is lost or escaped. Markup stays one text piece unless an emoji name cuts it, and a
  // bracketed word that is not in the panel joins the text.
  it.each([
    ['plain text', 'hello', [{ kind: 'text', text: 'hello' }]],
    [
      'an emoji of the panel',
      '好[微笑]',
      [
        { kind: 'text', text: '好' },
        { kind: 'emoji', name: '[微笑]', src: '/i/emoji/em01.svg' },
      ],
    ],
    ['markup, which stays text', '<img src=x onerror=alert(1)><b>粗</b>', [{ kind: 'text', text: '<img src=x onerror=alert(1)><b>粗</b>' }]],
    [
      'a bracketed word that is no emoji',
      '[不是][再见]',
      [
        { kind: 'text', text: '[不是]' },
        { kind: 'emoji', name: '[再见]', src: '/i/emoji/em24.svg' },
      ],
    ],
    [
      'an emoji name inside markup',
      '<a href="[微笑]">',
      [
        { kind: 'text', text: '<a href="' },
        { kind: 'emoji', name: '[微笑]', src: '/i/emoji/em01.svg' },
        { kind: 'text', text: '">' },
      ],
    ],
  ])('cuts %s', (_what, text, expected) => {
    expect(segments(text, '/i')).toEqual(expected)
  })
})

describe('the message list', () => {
  it('keeps each id once in id order, with a day line above the first message of a day', () => {
    // Both lists are involved on purpose: the first is out of order and id 3 is in each. Message 2
    // falls on the same day as 1 and gets no day line; 3 starts the next day and gets one.
    const rows = mergeRows([msg(3, { add_time: DAY2 }), msg(1, { add_time: DAY1 })], [msg(2, { add_time: DAY1 }), msg(3, { add_time: DAY2 })])
    expect(rows.map((r) => [r.id, r.show, r.show ? r._add_time : ''])).toEqual([
      [1, true, '2026-12-23 09:05'],
      [2, false, ''],
      [3, true, '2026-12-24 14:30'],
    ])
  })

  // A configured socket address wins. Otherwise it is built from the API address: https gives wss
  // and http gives ws, and the API's own port is replaced, so 8080 becomes 20003. With neither
  // set, just the port and path remain.
  it.each([
    [{ CHAT_SOCKET_URL: 'wss://chat.example.com/ws', HTTP_REQUEST_URL: '' }, 'wss://chat.example.com/ws'],
    [{ CHAT_SOCKET_URL: '', HTTP_REQUEST_URL: 'https://api.example.com' }, 'wss://api.example.com:20003/chat'],
    [{ CHAT_SOCKET_URL: '', HTTP_REQUEST_URL: 'http://10.0.0.2:8080' }, 'ws://10.0.0.2:20003/chat'],
    [{ CHAT_SOCKET_URL: '', HTTP_REQUEST_URL: '' }, ':20003/chat'],
  ])('finds the socket at %j', (settings, url) => {
    expect(chatSocketUrl(settings)).toBe(url)
  })
})

describe('the chat screen', () => {
  it('listens to the network only while it is open', async () => {
    const app = fakeApp({})
    app.store.app.token = 'tok'
    // Gives the chat a screen to go back to, so that leaving it really closes it.
    app.open('/pages/question/index')
    // Compared with a count taken beforehand, so listeners that have nothing to do with the chat
    // do not matter.
    const before = app.platform.networkListeners()
    app.open<ChatScreen>('/pages/customer_list/chat')
    await app.settle()
    expect(app.platform.networkListeners()).toBe(before + 1)
    app.navigator.navigateBack(1)
    await app.settle()
    expect(app.platform.networkListeners()).toBe(before)
  })

  it('logs in with the first frame, loads the newest page and the order of the route', async () => {
    const { app, chat, sock, ready } = await openChat('?orderId=D7')
    expect(sock().url).toBe('wss://api.test:20003/chat')
    // The token is the sole frame until the server says `ready`; history and order are asked for
    // after that.
    expect(sock().frames()).toEqual([{ type: 'auth', token: 'tok' }])
    await ready()
    expect(sock().frames().slice(1)).toEqual([{ type: 'history' }, { type: 'order', orderId: 'D7' }])

    sock().receive({ type: 'history', conversationId: 1, messages: [msg(5), msg(6, { from: 'agent', uid: 0 })], hasMore: true })
    const order = { id: 3, order_id: 'D7', add_time_y: '2026-12-24', add_time_h: '10:00:00', total_num: 1, cartInfo: [] }
    sock().receive({ type: 'order', orderId: 'D7', order })
    await app.settle()
    expect(chat.state.records.map((r) => [r.id, chat.isMine(r)])).toEqual([
      [5, true],
      [6, false],
    ])
    // The first page scrolls to the bottom, and `finished` is the reverse of the server's
    // `hasMore`.
    expect([chat.state.orderInfo, chat.state.scrollTo, chat.state.finished]).toEqual([order, 'bottom', false])

    // A double tap sends one card: the second is held back until the server has acknowledged the
    // first.
    chat.sendOrder()
    chat.sendOrder()
    const cards = () =>
      sock()
        .frames()
        .filter((f) => f.type === 'send')
    expect(cards()).toMatchObject([{ msn_type: 6, orderId: 'D7' }])
    // Once the server has taken the card, the button sends again.
    sock().receive({ type: 'ack', ref: cards()[0].ref, id: 9 })
    await app.settle()
    chat.sendOrder()
    expect(cards()).toHaveLength(2)
  })

  it('loads the older page once on reaching the top and keeps the first message shown in view', async () => {
    const { app, chat, sock, ready } = await openChat()
    await ready()
    sock().receive({ type: 'history', conversationId: 1, messages: [msg(21), msg(22)], hasMore: true })
    await app.settle()
    // Reaching the top can fire repeatedly, but one request goes out while an answer is pending.
    // It asks for what lies before 21, the lowest id held.
    chat.loadMore()
    chat.loadMore()
    expect(
      sock()
        .frames()
        .filter((f) => f.type === 'history'),
    ).toEqual([{ type: 'history' }, { type: 'history', before: 21 }])
    sock().receive({ type: 'history', conversationId: 1, messages: [msg(19), msg(20)], hasMore: false })
    await app.settle()
    // The view is anchored to message 21, which was on top before 19 and 20 were put above it;
    // without that the reader would lose the place.
    expect([chat.state.records.map((r) => r.id), chat.state.scrollTo, chat.state.finished]).toEqual([[19, 20, 21, 22], 'msg-21', true])
    // The last page said there is no more, so a further call sends nothing and the count stays at
    // 2.
    chat.loadMore()
    expect(
      sock()
        .frames()
        .filter((f) => f.type === 'history'),
    ).toHaveLength(2)
  })

  it('reconnects with growing waits and asks only for what came after the last message', async () => {
    const { app, chat, sock, ready } = await openChat()
    await ready()
    sock().receive({ type: 'history', conversationId: 1, messages: [msg(1), msg(2)], hasMore: false })
    await app.settle()

    // The next two attempts fail, so the waits can be seen to move on: the first two end in
    // refusals and the third wait ends in a connection.
    app.platform.socketRefusals = 2
    sock().drop()
    await app.settle()
    expect(chat.state.status).toBe('waiting')
    for (const wait of BACKOFF_MS.slice(0, 2)) {
      const before = app.platform.sockets.length
      // One millisecond short of the wait no new socket may exist; the last millisecond lets the
      // attempt go out.
      await vi.advanceTimersByTimeAsync(wait - 1)
      expect(app.platform.sockets.length).toBe(before)
      await vi.advanceTimersByTimeAsync(1)
    }
    await vi.advanceTimersByTimeAsync(BACKOFF_MS[2]!)
    expect(app.platform.sockets.filter((s) => s.open)).toHaveLength(1)
    await ready()
    // A new socket starts with its own login. Since 2 is the last id held, it resumes after 2
    // instead of loading the history again.
    expect(sock().frames()).toEqual([
      { type: 'auth', token: 'tok' },
      { type: 'resume', after: 2 },
    ])
    // What the server resends that is already here shows once.
    sock().receive({ type: 'messages', conversationId: 1, messages: [msg(2), msg(3)] })
    await app.settle()
    expect(chat.state.records.map((r) => r.id)).toEqual([1, 2, 3])
  })

  // The number is the total of sockets made: 1 when the old one is kept, 2 when it is replaced.
  it.each([
    ['answers the ping: it is used again', true, 1],
    ['stays silent: a new socket replaces it', false, 2],
  ])('back online, a socket that lived through the drop %s', async (_what, answers, sockets) => {
    const { app, chat, sock, ready } = await openChat()
    await ready()
    app.platform.setOnline(false)
    // Going offline and back does not close the fake socket, so the screen cannot know whether it
    // still works and has to ask.
    app.platform.setOnline(true)
    expect(sock().frames().at(-1)).toEqual({ type: 'ping' })
    if (answers) sock().receive({ type: 'pong' })
    await vi.advanceTimersByTimeAsync(CHECK_MS)
    // The replacement must log in by itself; `ready` now speaks for the new socket.
    if (!answers) await ready()
    // One socket is open in both cases, so the silent one was closed and not left beside its
    // replacement.
    expect([chat.state.status, app.platform.sockets.length, app.platform.sockets.filter((s) => s.open).length]).toEqual(['open', sockets, 1])
    chat.state.con = '还在吗'
    chat.sendText()
    expect([sock().frames().at(-1)?.msn, chat.state.con]).toEqual(['还在吗', ''])
  })

  it('says so when sending offline or before the socket is up, and keeps the text', async () => {
    const { app, chat, sock, ready } = await openChat()
    chat.state.con = '在吗'
    chat.sendText()
    // The field is emptied only once a message goes out, so a refused attempt costs the user no
    // typing.
    expect([app.platform.toasts.at(-1)?.title, chat.state.con]).toEqual(['正在连接客服，请稍后再试', '在吗'])

    await ready()
    // The socket is still up here, yet being offline decides and gives its own message.
    app.platform.setOnline(false)
    chat.sendText()
    expect([app.platform.toasts.at(-1)?.title, chat.state.con]).toEqual(['网络不可用，请联网后再试', '在吗'])
    // Offline, a picture is stopped before the upload, not just before the frame.
    await chat.sendPicture()
    expect(app.platform.uploads).toHaveLength(0)
    expect(
      sock()
        .frames()
        .filter((f) => f.type === 'send'),
    ).toEqual([])
  })

  it('sends text with emoji; a refused text stays in the list with its reason and goes again by 重发', async () => {
    const { app, chat, sock, ready } = await openChat()
    app.platform.script['UPLOAD upload/image'] = uploaded('https://api.test/uploads/abc.png')
    await ready()
    chat.toggleEmoji()
    chat.state.con = '你好'
    chat.addEmoji('[微笑]')
    chat.hideEmoji()
    chat.sendText()
    const sent = sock().frames().at(-1)
    expect([sent.msn_type, sent.msn, chat.state.con, chat.state.showEmoji]).toEqual([1, '你好[微笑]', '', false])
    // A sent text waits in `pending` under its own ref until the server answers; `records` holds
    // what the server has delivered.
    expect(chat.state.pending).toMatchObject([{ ref: sent.ref, msn: '你好[微笑]', failed: false }])
    sock().receive({ type: 'error', code: 'invalid', msg: '服务器繁忙，请稍后再试', ref: sent.ref })
    await app.settle()
    expect(chat.state.pending).toMatchObject([{ msn: '你好[微笑]', failed: true, reason: '服务器繁忙，请稍后再试' }])
    // The reason stands beside the message in the list, so no toast repeats it.
    expect(app.platform.toasts).toEqual([])

    chat.resend(chat.state.pending[0]!.ref)
    const again = sock().frames().at(-1)
    // Each attempt gets a new ref, so an answer to the first cannot be taken for one to the
    // second. The entry is replaced, not doubled.
    expect([again.msn, again.ref === sent.ref, chat.state.pending.map((p) => p.failed)]).toEqual(['你好[微笑]', false, [false]])
    sock().receive({ type: 'ack', ref: again.ref, id: 5 })
    await app.settle()
    // The acknowledgement alone does not remove the pending entry. It goes when message 5 itself
    // arrives, so the text neither vanishes in between nor shows twice.
    expect(chat.state.pending).toHaveLength(1)
    sock().receive({ type: 'message', message: msg(5, { msn: '你好[微笑]' }) })
    await app.settle()
    expect([chat.state.pending, chat.state.records.map((r) => r.id)]).toEqual([[], [5]])

    app.platform.picks.push({ kind: 'ok', value: { name: 'a.png', type: 'image/png', handle: null } })
    // The upload comes first; what goes over the socket is the address it returned.
    await chat.sendPicture()
    expect(sock().frames().at(-1)).toMatchObject({ type: 'send', msn_type: 3, msn: 'https://api.test/uploads/abc.png' })
  })

  it('a text not taken when the socket drops fails; offline 重发 keeps it failed', async () => {
    const { app, chat, sock, ready } = await openChat()
    await ready()
    chat.state.con = '在吗'
    chat.sendText()
    // Dropped before an acknowledgement: whether the server got the text is unknown, so it is
    // marked failed and left to the user to send again.
    sock().drop()
    await app.settle()
    expect(chat.state.pending).toMatchObject([{ msn: '在吗', failed: true }])
    app.platform.setOnline(false)
    // A resend that cannot go out must leave the entry in place, still failed and not duplicated.
    chat.resend(chat.state.pending[0]!.ref)
    expect([chat.state.pending.length, chat.state.pending[0]!.failed, app.platform.toasts.at(-1)?.title]).toEqual([
      1,
      true,
      '网络不可用，请联网后再试',
    ])
  })

  it('keeps the unsent text on the device and gives it back when the chat opens again', async () => {
    const app = fakeApp({})
    app.store.app.token = 'tok'
    app.open('/pages/question/index')
    const chat = app.open<ChatScreen>('/pages/customer_list/chat')
    await app.settle()
    chat.state.con = '没网时写的'
    app.navigator.navigateBack(1)
    await app.settle()
    expect(app.platform.storage.get(KEYS.chatDraft)).toBe('没网时写的')
    const again = app.open<ChatScreen>('/pages/customer_list/chat')
    // Checked without settling: the draft has to be in the field as soon as the screen opens.
    expect(again.state.con).toBe('没网时写的')
  })

  it('opens with the welcome after what was there, sends a quick question, marks what it shows as read and says 已读', async () => {
    const { app, chat, sock } = await openChat()
    // Stands for messages that came in while the chat was closed; showing the history has to bring
    // it down to 0.
    app.store.SET_CHAT_UNREAD(2)
    const service = { hours: '09:00-21:00', open: false, welcome: '欢迎', offHours: '明天 09:00 回复', quick: ['发货时间'] }
    sock().receive({ type: 'ready', role: 'user', uid: 7, conversationId: 1, service })
    await app.settle()
    sock().receive({
      type: 'history',
      conversationId: 1,
      messages: [msg(1), msg(2, { from: 'agent', uid: 0, nickname: '客服小迪' })],
      hasMore: false,
    })
    await app.settle()
    // The welcome is pinned after id 2, the last message of the history, and stays there when
    // message 3 arrives later.
    expect([chat.state.service, chat.state.welcomeAt, app.store.chatUnread]).toEqual([service, 2, 0])
    expect(sock().frames().at(-1)).toEqual({ type: 'read', upTo: 2 })
    chat.ask('发货时间')
    expect(sock().frames().at(-1)).toMatchObject({ type: 'send', msn_type: 1, msn: '发货时间' })
    sock().receive({ type: 'message', message: msg(3, { msn: '发货时间' }) })
    await app.settle()
    const [first, , third] = chat.state.records
    expect([chat.readReceipt(third!), chat.state.welcomeAt]).toEqual([false, 2])
    // The mark covers messages 1 and 3 alike, both the user's own, yet the receipt appears on 3
    // alone.
    sock().receive({ type: 'readMark', conversationId: 1, upTo: 3 })
    await app.settle()
    // Only the user's last message says it.
    expect([chat.readReceipt(first!), chat.readReceipt(third!)]).toEqual([false, true])
  })

  it('asks for a login without a token, and on a refused one', async () => {
    const { app, chat } = await openChat('', '')
    // Without a token no socket is even created; the login dialog is the whole reaction.
    expect([chat.state.conModal, chat.state.conMsg, app.platform.sockets.length]).toEqual([true, '请先登录', 0])

    const other = await openChat()
    other.sock().receive({ type: 'error', code: 'auth', msg: '登录已失效，请重新登录' })
    other.sock().drop()
    // A minute passes with no second socket: a refused login ends the retries, unlike a plain
    // drop, as the same token would be refused again.
    await vi.advanceTimersByTimeAsync(60_000)
    expect([other.chat.state.conMsg, other.chat.state.status, other.app.platform.sockets.length]).toEqual(['请先登录', 'refused', 1])
  })

  it('opens the product and the order of a card', async () => {
    const { app, chat, ready } = await openChat()
    await ready()
    const moves = vi.spyOn(app.navigator, 'navigateTo')
    // The card handlers take rows as the list shows them, so the messages go through the same
    // merge first.
    const [product, order] = mergeRows(
      [],
      [
        msg(1, { msn_type: 5, productInfo: { id: 9, image: '', price: '1.00', store_name: 'P' } }),
        msg(2, { msn_type: 6, orderInfo: { order_id: 'D9', cartInfo: [] } }),
      ],
    )
    chat.openProduct(product!)
    chat.openOrder(order!)
    expect(moves.mock.calls.map((c) => c[0])).toEqual(['/pages/shop/detail?id=9', '/pages/orderDetail/index?orderId=D9'])
  })
})

describe('the agent list', () => {
  it('lists the agents over the socket, then closes it; a tap opens the chat', async () => {
    const app = fakeApp({})
    app.store.app.token = 'tok'
    const list = app.open<CustomerListScreen>('/pages/customer_list/index')
    await app.settle()
    const sock = app.platform.sockets[0]!
    sock.receive({ type: 'ready', role: 'user', uid: 7, conversationId: 1 })
    await app.settle()
    expect(sock.frames().at(-1)).toEqual({ type: 'agents' })
    sock.receive({ type: 'agents', list: [{ id: 1, nickname: '客服小迪', avatar: '' }] })
    await app.settle()
    // The list is asked for once, so the socket is closed as soon as it arrives instead of being
    // held open.
    expect([list.state.list.map((a) => a.nickname), sock.open]).toEqual([['客服小迪'], false])
    list.tapAgent(list.state.list[0]!)
    expect(app.route()).toBe('/pages/customer_list/chat')
  })
})
