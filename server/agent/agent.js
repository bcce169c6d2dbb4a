// The agent's page: logs in on the chat socket, lists the conversations with their unread counts and
// answers the one opened. Messages are drawn with text nodes only; the panel's emoji names become pictures.
'use strict'

const $ = (id) => document.getElementById(id)
const TOKEN_KEY = 'dizuver-agent-token'
/**
 * Reconnect waits in milliseconds, indexed by state.attempt and held at the last entry: the first
 * drop waits 1 s, the sixth and later ones 30 s.
 */
const BACKOFF = [1000, 2000, 4000, 8000, 16000, 30000]

/**
 * Shared by every handler on the page. A null agent means not logged in, which also stops
 * reconnecting; current is 0 while no conversation is open.
 */
const state = {
  socketUrl: '',
  emoji: new Map(),
  ws: null,
  attempt: 0,
  agent: null,
  /** id → conversation summary */
  conversations: new Map(),
  current: 0,
  /** Messages of the open conversation, by id. */
  messages: new Map(),
  hasMore: false,
  loadingOlder: false,
  pendingLogin: null,
  refs: 0,
}

function el(tag, cls, text) {
  const e = document.createElement(tag)
  if (cls) e.className = cls
  if (text !== undefined) e.textContent = text
  return e
}

/** The text with the panel's emoji as pictures; everything else stays text. */
function richText(text) {
  const frag = document.createDocumentFragment()
  // Marks the end of the text already emitted. An unknown name leaves it alone, so those brackets
  // join the next text slice: with only 笑 known, "a[b][笑]c" becomes the text "a[b]", a picture and
  // the text "c".
  let at = 0
  for (const m of text.matchAll(/\[([^[\]]{1,4})\]/g)) {
    const file = state.emoji.get(m[1])
    if (!file) continue
    if (m.index > at) frag.append(document.createTextNode(text.slice(at, m.index)))
    const img = el('img', 'em')
    img.src = `/images/emoji/${file}.svg`
    img.alt = m[0]
    frag.append(img)
    at = m.index + m[0].length
  }
  if (at < text.length) frag.append(document.createTextNode(text.slice(at)))
  return frag
}

function preview(m) {
  if (!m) return ''
  if (m.msn_type === 3) return '[图片]'
  if (m.msn_type === 5) return '[商品]'
  if (m.msn_type === 6) return '[订单]'
  return m.msn
}

// Times in China's time (UTC+8, no daylight saving), as the app shows them, whatever the desk's own zone.
function time(ms) {
  // Shifts the instant by eight hours and reads it with the UTC getters, so the browser's zone
  // plays no part: 0 gives "1-01 08:00".
  const d = new Date(ms + 8 * 3600_000)
  const p = (n) => String(n).padStart(2, '0')
  return `${d.getUTCMonth() + 1}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`
}

/**
 * Nothing is queued: without an open socket the frame is dropped and the answer is false, which
 * the compose form uses to keep the typed text.
 */
function send(frame) {
  if (state.ws && state.ws.readyState === WebSocket.OPEN) {
    state.ws.send(JSON.stringify(frame))
    return true
  }
  return false
}

function setStatus(text) {
  $('status').textContent = text
}

// ---- connection ----

function connect() {
  const token = sessionStorage.getItem(TOKEN_KEY)
  // A login just typed wins over the stored token, and stays pending until the server answers
  // ready or an auth error.
  const login = state.pendingLogin ?? (token ? { type: 'agentAuth', token } : null)
  if (!login) return showLogin('')
  setStatus('连接中…')
  // One socket at a time: a second login (a double tap on 登录) replaces the first instead of leaking it.
  const previous = state.ws
  // Cleared before closing, so the old socket's close handler finds it is no longer current and
  // schedules no reconnect.
  state.ws = null
  previous?.close()
  const ws = new WebSocket(state.socketUrl)
  state.ws = ws
  ws.addEventListener('open', () => ws.send(JSON.stringify(login)))
  ws.addEventListener('message', (e) => onFrame(JSON.parse(e.data)))
  ws.addEventListener('close', () => {
    if (state.ws !== ws) return
    state.ws = null
    // Only a logged-in desk reconnects; a socket that drops before ready is not retried.
    if (!state.agent) return
    const wait = BACKOFF[Math.min(state.attempt++, BACKOFF.length - 1)]
    setStatus(`连接已断开，${Math.round(wait / 1000)} 秒后重连`)
    setTimeout(connect, wait)
  })
}

function onFrame(f) {
  switch (f.type) {
    case 'ready':
      state.pendingLogin = null
      state.attempt = 0
      state.agent = f.agent
      sessionStorage.setItem(TOKEN_KEY, f.token)
      showDesk()
      send({ type: 'conversations' })
      // After a reconnect the open conversation is still on screen, so only what follows its
      // highest held id is requested; with nothing held, its history is.
      if (state.current) {
        const last = lastId()
        send(last ? { type: 'resume', after: last, conversationId: state.current } : { type: 'history', conversationId: state.current })
      }
      return
    case 'conversations':
      state.conversations = new Map(f.list.map((c) => [c.id, c]))
      return drawConversations()
    case 'conversation':
      state.conversations.set(f.conversation.id, f.conversation)
      drawConversations()
      if (f.conversation.id === state.current) {
        // A lastId of 0 means no message is loaded yet, so nothing is reported as read.
        drawHead()
        // New messages of the open conversation are read as they are shown.
        if (f.conversation.unread > 0 && lastId()) send({ type: 'read', conversationId: state.current, upTo: lastId() })
      }
      return
    case 'history':
      // A late answer for a conversation the agent has since left would mix its messages into the
      // open one.
      if (f.conversationId !== state.current) return
      // loadingOlder is read here before it is cleared below: it tells an older page, which keeps
      // the view in place, from a first load, which goes to the bottom.
      addMessages(f.messages, state.loadingOlder ? 'keep' : 'bottom')
      state.hasMore = f.hasMore
      state.loadingOlder = false
      $('older').hidden = !state.hasMore
      return
    case 'messages':
      if (f.conversationId === state.current) addMessages(f.messages, 'bottom')
      return
    case 'message':
      if (f.message.conversation_id === state.current) addMessages([f.message], 'bottom')
      return
    case 'error':
      if (f.code === 'auth') {
        // Dropping both the token and the agent keeps a later connect from repeating the refused
        // login and the close handler from reconnecting.
        sessionStorage.removeItem(TOKEN_KEY)
        state.agent = null
        state.pendingLogin = null
        return showLogin(f.msg)
      }
      $('send-error').textContent = f.msg
      return
  }
}

// ---- views ----

function showLogin(msg) {
  $('desk').hidden = true
  $('login').hidden = false
  $('login-error').textContent = msg
}

function showDesk() {
  $('login').hidden = true
  $('desk').hidden = false
  $('me').textContent = state.agent.nickname
  setStatus('在线')
}

function drawConversations() {
  const ul = $('conversations')
  ul.replaceChildren()
  const list = [...state.conversations.values()].sort((a, b) => b.updated_at - a.updated_at)
  $('no-conv').hidden = list.length > 0
  for (const c of list) {
    const b = el('button', `conv${c.id === state.current ? ' current' : ''}`)
    b.type = 'button'
    b.dataset.conversation = String(c.id)
    const line = el('span', 'line')
    line.append(el('strong', '', c.nickname || `用户${c.uid}`))
    // A null agent_id means nobody has taken the conversation.
    const who = c.agent_id === null ? '待接待' : c.agent_id === state.agent?.id ? '我接待' : '他人接待'
    line.append(el('span', 'muted', who))
    if (c.unread > 0) line.append(el('span', 'badge', String(c.unread)))
    b.append(line, el('span', 'last', preview(c.last)))
    b.addEventListener('click', () => openConversation(c.id))
    const li = el('li')
    li.append(b)
    ul.append(li)
  }
}

function drawHead() {
  const c = state.conversations.get(state.current)
  if (!c) return
  $('who').textContent = c.nickname || `用户${c.uid}`
  const mine = c.agent_id === state.agent?.id
  $('assignee').textContent = c.agent_id === null ? '待接待' : mine ? '由我接待' : '已由其他客服接待'
  // Take shows only while unassigned and release only for one's own; a conversation held by a
  // colleague shows neither.
  $('take').hidden = c.agent_id !== null
  $('release').hidden = !mine
}

/**
 * Highest message id held, or 0 when there is none; callers treat 0 as nothing to resume from or
 * mark as read.
 */
function lastId() {
  let max = 0
  for (const id of state.messages.keys()) max = Math.max(max, id)
  return max
}

function openConversation(id) {
  // Set before the redraws, which use it for the highlight and the heading. If the socket is down
  // now, the next ready requests the history, since no messages are held.
  state.current = id
  state.messages = new Map()
  state.hasMore = false
  $('messages').replaceChildren()
  $('pane').hidden = false
  $('older').hidden = true
  $('send-error').textContent = ''
  drawConversations()
  drawHead()
  send({ type: 'history', conversationId: id })
}

function messageView(m) {
  const li = el('li', `msg ${m.from}`)
  li.dataset.msg = String(m.id)
  li.append(el('span', 'meta', `${m.nickname} ${time(m.add_time)}`))
  // Product and order messages that lack their details fall through to the plain text branch.
  const bubble = el('div', 'bubble')
  if (m.msn_type === 3) {
    const img = el('img', 'pic')
    img.src = m.msn
    img.alt = '图片'
    bubble.append(img)
  } else if (m.msn_type === 5 && m.productInfo) {
    const line = el('div', 'card-line')
    const img = el('img')
    img.src = m.productInfo.image
    img.alt = ''
    line.append(img, el('span', '', `商品：${m.productInfo.store_name} ￥${m.productInfo.price}`))
    bubble.append(line)
  } else if (m.msn_type === 6 && m.orderInfo) {
    // Only the first cart item is pictured; an empty cart leaves just the order number.
    const p = m.orderInfo.cartInfo[0]?.productInfo
    const line = el('div', 'card-line')
    if (p) {
      const img = el('img')
      img.src = p.image
      img.alt = ''
      line.append(img)
    }
    line.append(el('span', '', `订单ID: ${m.orderInfo.order_id}${p ? ` ${p.store_name} ¥${p.price}` : ''}`))
    bubble.append(line)
  } else {
    bubble.append(richText(m.msn))
  }
  li.append(bubble)
  return li
}

/**
 * Merges by id, so a message delivered twice appears once, then redraws the whole list in id order
 * whatever order the frames came in.
 */
function addMessages(list, scroll) {
  const box = $('messages')
  // Distance from the view's top to the content's end, measured before the redraw. Older messages
  // grow the list above: at height 1000 and scroll 100 it is 900, so at height 1600 the scroll
  // becomes 700 and the same message stays in view.
  const before = box.scrollHeight - box.scrollTop
  for (const m of list) state.messages.set(m.id, m)
  const sorted = [...state.messages.values()].sort((a, b) => a.id - b.id)
  box.replaceChildren(...sorted.map(messageView))
  if (scroll === 'bottom') box.scrollTop = box.scrollHeight
  else box.scrollTop = box.scrollHeight - before
  const last = lastId()
  const c = state.conversations.get(state.current)
  if (last && c && c.unread > 0) send({ type: 'read', conversationId: state.current, upTo: last })
}

// ---- controls ----

$('login').addEventListener('submit', (e) => {
  e.preventDefault()
  const form = new FormData(e.target)
  state.pendingLogin = { type: 'agentLogin', account: String(form.get('account')), password: String(form.get('password')) }
  $('login-error').textContent = ''
  connect()
})

$('logout').addEventListener('click', () => {
  sessionStorage.removeItem(TOKEN_KEY)
  state.agent = null
  state.current = 0
  // Detached before closing, as in connect, so logging out starts no reconnect.
  const ws = state.ws
  state.ws = null
  ws?.close()
  $('pane').hidden = true
  showLogin('')
})

$('compose').addEventListener('submit', (e) => {
  e.preventDefault()
  const input = $('text')
  const text = input.value.trim()
  if (!text || !state.current) return
  $('send-error').textContent = ''
  if (send({ type: 'send', ref: `a${++state.refs}`, conversationId: state.current, msn_type: 1, msn: text })) input.value = ''
  else $('send-error').textContent = '未连接，请稍后再试'
})

$('take').addEventListener('click', () => send({ type: 'take', conversationId: state.current }))
$('release').addEventListener('click', () => send({ type: 'release', conversationId: state.current }))
$('older').addEventListener('click', () => {
  // With no messages loaded Math.min gives Infinity, and the check below stops the request.
  const first = Math.min(...state.messages.keys())
  if (state.loadingOlder || !Number.isFinite(first)) return
  state.loadingOlder = true
  send({ type: 'history', conversationId: state.current, before: first })
})
$('emoji-toggle').addEventListener('click', () => {
  $('emoji').hidden = !$('emoji').hidden
})

async function start() {
  // Both files are needed before connecting: the first gives the socket's port, the second the
  // names richText looks up.
  const [config, emoji] = await Promise.all([fetch('config.json').then((r) => r.json()), fetch('emoji.json').then((r) => r.json())])
  state.socketUrl = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.hostname}:${config.chatPort}/chat`
  state.emoji = new Map(emoji.map((e) => [e.name, e.file]))
  const panel = $('emoji')
  for (const e of emoji) {
    const b = el('button')
    b.type = 'button'
    b.setAttribute('aria-label', `[${e.name}]`)
    const img = el('img')
    img.src = `/images/emoji/${e.file}.svg`
    img.alt = `[${e.name}]`
    b.append(img)
    b.addEventListener('click', () => {
      // Appends the bracketed name at the end of the text, in the form richText turns back into a
      // picture.
      $('text').value += `[${e.name}]`
      $('text').focus()
    })
    panel.append(b)
  }
  connect()
}

void start()
