import { reactive } from 'vue'
import {
  UPLOAD_IMAGE_PATH,
  type ChatOrderCard,
  type ChatOutgoing,
  type ChatProductCard,
  type ChatService,
  type ClientFrame,
  type ServerFrame,
} from '@dizuver/contract'
import { KEYS } from '../../api/keys.ts'
import { OFFLINE_WRITE } from '../../api/offline.ts'
import { emojiPages, segments } from '../../features/chat/emoji.ts'
import { chatLink, chatSocketUrl, type LinkStatus } from '../../features/chat/link.ts'
import { assetUrl, mergeRows, type ChatRow } from '../../features/chat/rows.ts'
import { confirmBox } from '../../components/confrimbox/confirmBox.ts'
import { defineScreen } from '../../shell/context.ts'

export const PRODUCT_ROUTE = '/pages/shop/detail?id='
export const ORDER_ROUTE = '/pages/orderDetail/index?orderId='
const CONNECTING = '正在连接客服，请稍后再试'

/** A text of the user's on its way, or one that did not arrive and waits for "重发". */
export interface PendingText {
  ref: string
  msn: string
  failed: boolean
  /** Why the server refused it, when it said. */
  reason: string
  /** The id the server gave it: the row goes once that message is in the list. */
  id: number
}

/** The customer-service chat: the order or product at the top, the conversation, and the footer to write. */
const chat = defineScreen((ctx) => {
  const state = reactive({
    /** The order the chat was opened about, once it has arrived. */
    orderInfo: null as ChatOrderCard | null,
    /** The product the chat is about. */
    productInfo: null as ChatProductCard | null,
    orderId: '',
    productId: 0,
    records: [] as ChatRow[],
    uid: 0,
    /** The input's text. */
    con: '',
    showEmoji: false,
    /** Older messages are being fetched; `finished` once the first message is here. */
    loading: false,
    finished: false,
    /** The message to bring into view: "msg-<id>", or "bottom". */
    scrollTo: '',
    status: 'stopped' as LinkStatus,
    /** Texts sent and not yet in the list, and failed ones with their resend button. */
    pending: [] as PendingText[],
    /** Welcome, hours and quick questions, from the server as the conversation opens. */
    service: null as ChatService | null,
    /** The welcome stands after this message (0: first), where this visit began; -1 before the history came. */
    welcomeAt: -1,
    /** How far the agent has read. */
    agentRead: 0,
    conModal: false,
    conMsg: '' as unknown,
    errType: 0,
  })
  const box = confirmBox(state, { nav: ctx.nav })
  let refs = 0
  /** The screen is on top: what arrives is seen. */
  let visible = false
  /** The user's read mark as last sent. */
  let readSent = 0
  let started = false
  /** A card on its way: the button ignores presses until the server has taken or refused it. */
  let cardRef = ''
  let uploading = false

  const link = chatLink({
    socket: ctx.platform.socket,
    network: ctx.platform.network,
    timers: ctx.timers,
    url: chatSocketUrl(ctx.settings),
    login: () => (ctx.store.app.token ? { type: 'auth', token: ctx.store.app.token } : null),
    onStatus: (s) => {
      state.status = s
      // A text not taken before the link went down may never have arrived: it waits for "重发".
      if (s !== 'open') for (const p of state.pending) if (!p.id) p.failed = true
    },
    onReady(f) {
      if (f.role !== 'user') return
      state.uid = f.uid
      if (f.service) state.service = f.service
      // An older page asked for before a drop never comes.
      state.loading = false
      cardRef = ''
      // Back after a drop: only what came meanwhile; first time: the newest page.
      const last = state.records.at(-1)
      link.send(last ? { type: 'resume', after: last.id } : { type: 'history' })
      if (state.orderId && !state.orderInfo) link.send({ type: 'order', orderId: state.orderId })
      if (state.productId && !state.productInfo) link.send({ type: 'product', productId: state.productId })
    },
    onFrame,
  })

  /** Drops the pending texts whose message is in the list now. */
  function settlePending(): void {
    if (!state.pending.length) return
    const ids = new Set(state.records.map((r) => r.id))
    state.pending = state.pending.filter((p) => !(p.id && ids.has(p.id)))
  }

  /** What is shown while the screen is on top is read: the server keeps the mark, the mine tab's count goes. */
  function markSeen(): void {
    const last = state.records.at(-1)?.id ?? 0
    if (!visible || last <= readSent) return
    if (link.send({ type: 'read', upTo: last })) readSent = last
    ctx.store.SET_CHAT_UNREAD(0)
  }

  function onFrame(f: ServerFrame): void {
    switch (f.type) {
      case 'history': {
        const older = state.loading
        const anchor = state.records[0]
        state.records = mergeRows(state.records, f.messages)
        state.loading = false
        state.finished = !f.hasMore
        state.scrollTo = older && anchor ? `msg-${anchor.id}` : 'bottom'
        // This visit's welcome stands under what was there before it.
        if (!older && state.welcomeAt < 0) state.welcomeAt = state.records.at(-1)?.id ?? 0
        settlePending()
        markSeen()
        return
      }
      case 'messages':
      case 'message': {
        const incoming = f.type === 'message' ? [f.message] : f.messages
        if (!incoming.length) return
        state.records = mergeRows(state.records, incoming)
        state.scrollTo = 'bottom'
        settlePending()
        markSeen()
        return
      }
      case 'readMark':
        state.agentRead = Math.max(state.agentRead, f.upTo)
        return
      case 'ack': {
        const p = state.pending.find((x) => x.ref === f.ref)
        if (p) p.id = f.id
        settlePending()
        if (f.ref === cardRef) cardRef = ''
        return
      }
      case 'order':
        if (f.orderId === state.orderId) state.orderInfo = f.order
        return
      case 'product':
        if (f.productId === state.productId) state.productInfo = f.product
        return
      case 'error': {
        if (f.code === 'auth') return box.askLogin()
        const p = f.ref ? state.pending.find((x) => x.ref === f.ref) : undefined
        if (p) {
          // The text stays in the list, marked, with the reason and its resend button.
          p.failed = true
          p.reason = f.msg
          return
        }
        if (f.ref && f.ref === cardRef) cardRef = ''
        ctx.platform.ui.toast({ title: f.msg })
        return
      }
    }
  }

  /** Sends a message, or says why it cannot go now; nothing is kept to be sent later. */
  function send(m: ChatOutgoing): string {
    if (!ctx.platform.network.online()) {
      ctx.platform.ui.toast({ title: OFFLINE_WRITE })
      return ''
    }
    const ref = `r${Date.now().toString(36)}${++refs}`
    const frame = { type: 'send', ref, ...m } as ClientFrame
    if (!link.send(frame)) {
      ctx.platform.ui.toast({ title: CONNECTING })
      return ''
    }
    if (m.msn_type === 1) state.pending.push({ ref, msn: m.msn, failed: false, reason: '', id: 0 })
    state.scrollTo = 'bottom'
    return ref
  }

  /** Keeps what is typed on the device until it is sent, also across leaving the screen. */
  function keepDraft(): void {
    if (state.con) ctx.storage.set(KEYS.chatDraft, state.con)
    else ctx.storage.remove(KEYS.chatDraft)
  }

  function sendCard(m: ChatOutgoing): void {
    if (cardRef) return
    cardRef = send(m)
  }

  function begin(): void {
    if (!ctx.store.app.token) return box.askLogin()
    // Back from the login screen: the prompt has done its work.
    state.conModal = false
    if (!started || link.status() === 'refused') {
      started = true
      link.start()
    }
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.orderId = query.orderId ?? ''
      const pid = Number(query.productId ?? 0)
      state.productId = Number.isSafeInteger(pid) && pid > 0 ? pid : 0
      const draft = ctx.storage.get(KEYS.chatDraft)
      if (typeof draft === 'string') state.con = draft.slice(0, 1000)
    },
    onShow() {
      visible = true
      begin()
      markSeen()
    },
    onHide() {
      visible = false
      keepDraft()
    },
    onUnload() {
      visible = false
      keepDraft()
      link.stop()
    },
    /** The keyboard's send key and the send icon. Offline, the text stays in the input. */
    sendText() {
      const text = state.con.trim()
      if (!text) return
      if (send({ msn_type: 1, msn: text })) {
        state.con = ''
        keepDraft()
      }
    },
    /** A quick-question chip: sends its question. */
    ask(question: string) {
      send({ msn_type: 1, msn: question })
    },
    /** "重发" on a text that did not arrive. */
    resend(ref: string) {
      const p = state.pending.find((x) => x.ref === ref)
      if (!p || !p.failed) return
      const at = state.pending.indexOf(p)
      state.pending.splice(at, 1)
      if (!send({ msn_type: 1, msn: p.msn })) state.pending.splice(at, 0, p)
    },
    /** "已读" stands under the user's last message once the agent has read it. */
    readReceipt(row: ChatRow) {
      const mine = state.records.filter((r) => r.from === 'user' && r.uid === state.uid)
      return mine.at(-1)?.id === row.id && row.id <= state.agentRead
    },
    toggleEmoji() {
      state.showEmoji = !state.showEmoji
    },
    /** A tap outside the footer. */
    hideEmoji() {
      state.showEmoji = false
    },
    addEmoji(name: string) {
      state.con += name
    },
    async sendPicture() {
      if (uploading) return
      if (link.status() !== 'open') {
        ctx.platform.ui.toast({ title: ctx.platform.network.online() ? CONNECTING : OFFLINE_WRITE })
        return
      }
      uploading = true
      try {
        await ctx.app.uploadImageOne(UPLOAD_IMAGE_PATH, (answer) => {
          send({ msn_type: 3, msn: answer.data.url })
        })
      } finally {
        uploading = false
      }
    },
    sendOrder() {
      if (state.orderInfo) sendCard({ msn_type: 6, orderId: state.orderInfo.order_id })
    },
    sendProduct() {
      if (state.productInfo) sendCard({ msn_type: 5, productId: state.productInfo.id })
    },
    /** The top of the list reached: the page before the oldest message shown. */
    loadMore() {
      const first = state.records[0]
      if (state.loading || state.finished || !first) return
      if (link.send({ type: 'history', before: first.id })) state.loading = true
    },
    openProduct(row: ChatRow) {
      if (row.productInfo) ctx.nav.navigateTo(PRODUCT_ROUTE + row.productInfo.id)
    },
    openOrder(row: ChatRow) {
      if (row.orderInfo) ctx.nav.navigateTo(ORDER_ROUTE + row.orderInfo.order_id)
    },
    /** A picture or card address from the backend, as the view shows it. */
    img: (address: string) => assetUrl(address, ctx.settings.HTTP_REQUEST_URL),
    avatar: (address: string) => (address ? assetUrl(address, ctx.settings.HTTP_REQUEST_URL) : `${ctx.globalData.imgUrl}/avatar.svg`),
    /** A text message cut into text and the panel's emoji. */
    textOf: (row: ChatRow) => segments(row.msn, ctx.globalData.imgUrl),
    emojiPages: emojiPages(ctx.globalData.imgUrl),
    /** Drawn on the right: the user's own messages. */
    isMine(row: ChatRow) {
      return row.from === 'user' && row.uid === state.uid
    },
    onSure: box.onSure,
    onCencel: box.onCencel,
  }
})
export default chat
export type ChatScreen = ReturnType<typeof chat>
