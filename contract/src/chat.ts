// The customer-service chat socket: the records it carries and its frames (JSON text, one object each).
// server/src/chat/README.md describes the protocol.

/** Kinds of a message: 1 and 2 text (with emoji), 3 picture, 5 product card, 6 order card. */
export type MsnType = 1 | 2 | 3 | 5 | 6

export interface ChatProductInfo {
  image: string
  price: string
  store_name: string
}

/** A product card: in a message (kind 5) and at the top of the chat. */
export interface ChatProductCard extends ChatProductInfo {
  id: number
  ot_price: string
}

/** An order card in a message (kind 6): its first product is shown. */
export interface ChatOrderInfo {
  order_id: string
  cartInfo: { productInfo: ChatProductInfo }[]
}

/** The order shown at the top of a chat opened with its order number. */
export interface ChatOrderCard {
  id: number
  order_id: string
  add_time_y: string
  add_time_h: string
  /** Products of the order. */
  total_num: number
  cartInfo: { productInfo: ChatProductInfo & { ot_price: string } }[]
}

export interface ChatMessage {
  id: number
  conversation_id: number
  /** Who wrote it. */
  from: 'user' | 'agent'
  /** The user's id for a user's message, 0 for an agent's. */
  uid: number
  nickname: string
  avatar: string
  msn_type: MsnType
  /** Text (kinds 1, 2) or picture address (kind 3). */
  msn: string
  productInfo?: ChatProductInfo & { id: number }
  orderInfo?: ChatOrderInfo
  /** ms since the epoch. */
  add_time: number
}

export interface ChatAgent {
  id: number
  nickname: string
  avatar: string
}

/** A conversation as the agent page lists it. */
export interface ChatConversation {
  id: number
  uid: number
  nickname: string
  avatar: string
  /** The agent answering it now, or null while it waits. */
  agent_id: number | null
  /** The user's messages after the agent's last read one. */
  unread: number
  /** The last message the user has seen: the agents' answers up to it are read ("已读"). */
  user_read_id: number
  last: ChatMessage | null
  updated_at: number
}

/** Customer service as a conversation opens: the welcome with the hours, a line for off hours, quick questions. */
export interface ChatService {
  /** "09:00-21:00", China time. */
  hours: string
  /** An agent is on duty now. */
  open: boolean
  welcome: string
  /** Outside the hours: when an agent will answer; "" on duty. */
  offHours: string
  /** Questions offered as chips; a tap sends the text. */
  quick: string[]
}

/** What a client may send as a message; the server builds cards from its own records. */
export type ChatOutgoing =
  { msn_type: 1 | 2; msn: string } | { msn_type: 3; msn: string } | { msn_type: 5; productId: number } | { msn_type: 6; orderId: string }

export type ClientFrame =
  | { type: 'auth'; token: string }
  | { type: 'agentLogin'; account: string; password: string }
  | { type: 'agentAuth'; token: string }
  /** An operator of the console, with the one-time ticket its session was given. */
  | { type: 'operatorAuth'; ticket: string }
  /** Latest page (no `before`) or the page older than `before`; `conversationId` for agents. */
  | { type: 'history'; before?: number; limit?: number; conversationId?: number }
  /** Everything after `after`, in order, and live messages from then on. */
  | { type: 'resume'; after: number; conversationId?: number }
  | ({ type: 'send'; ref: string; conversationId?: number } & ChatOutgoing)
  | { type: 'order'; orderId: string }
  | { type: 'product'; productId: number }
  | { type: 'agents' }
  | { type: 'conversations' }
  | { type: 'take'; conversationId: number }
  | { type: 'release'; conversationId: number }
  /** Agents: the agent's read mark. Users: their own (`conversationId` may be left out). */
  | { type: 'read'; conversationId?: number; upTo: number }
  | { type: 'ping' }

export type ServerFrame =
  | { type: 'ready'; role: 'user'; uid: number; conversationId: number; service?: ChatService }
  | { type: 'ready'; role: 'agent'; agent: ChatAgent; token: string }
  | { type: 'history'; conversationId: number; messages: ChatMessage[]; hasMore: boolean }
  | { type: 'messages'; conversationId: number; messages: ChatMessage[] }
  | { type: 'message'; message: ChatMessage }
  | { type: 'ack'; ref: string; id: number }
  | { type: 'order'; orderId: string; order: ChatOrderCard | null }
  | { type: 'product'; productId: number; product: ChatProductCard | null }
  | { type: 'agents'; list: ChatAgent[] }
  | { type: 'conversations'; list: ChatConversation[] }
  | { type: 'conversation'; conversation: ChatConversation }
  | { type: 'pong' }
  /** To the user: the agent has read the conversation up to `upTo`. */
  | { type: 'readMark'; conversationId: number; upTo: number }
  /** A refused frame; `ref` names the send it refuses. The socket stays open unless it is closed after. */
  | { type: 'error'; code: ChatErrorCode; msg: string; ref?: string }

export type ChatErrorCode = 'auth' | 'frame' | 'size' | 'rate' | 'forbidden' | 'invalid' | 'taken' | 'server'

/** Close codes of the chat socket. */
export const CHAT_CLOSE = {
  /** No or a bad login in the first frame. */
  auth: 4401,
  /** Malformed or oversized frame. */
  frame: 4400,
  /** Too many frames per second. */
  rate: 4429,
} as const

export const CHAT_LIMITS = {
  /** Largest frame the server takes, in bytes. */
  frameBytes: 16 * 1024,
  /** Longest text message, in characters. */
  textChars: 1000,
  /** Messages of one history page. */
  page: 20,
  /** Frames per second one connection may send (burst twice that). */
  framesPerSecond: 10,
} as const
