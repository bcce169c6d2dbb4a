/*
 * Turns the raw data of one socket message into a typed ClientFrame or a refusal with a code and a
 * message, and meters how fast frames may come. parseFrame checks size, then text, then JSON, then
 * the fields the given type needs, handing send frames to parseSend. Accepted frames are built
 * anew from the checked fields, so extra keys are dropped. Parsing keeps no state and looks
 * nothing up, while a FrameBudget carries its tokens from one call to the next.
 */
import { CHAT_LIMITS, type ClientFrame } from '@dizuver/contract'
import { shopNow } from '../db/index.ts'

// Reading a client's frame: JSON text, one object with a known `type` and fields of the right kinds.
// Anything else is refused before it reaches the conversation.

export type Parsed = { ok: true; frame: ClientFrame } | { ok: false; code: 'size' | 'frame'; msg: string }

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0
/**
 * The length counts UTF-16 units and the empty string passes, so cases that need content test for
 * it as well.
 */
const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max

const bad = (msg: string): Parsed => ({ ok: false, code: 'frame', msg })

export function parseFrame(data: string | Buffer, isBinary = false): Parsed {
  // Size is measured in UTF-8 bytes, not string length: a character such as 消 counts as 3.
  // Measuring before JSON.parse keeps oversized input from being parsed at all.
  const bytes = typeof data === 'string' ? Buffer.byteLength(data) : data.length
  if (bytes > CHAT_LIMITS.frameBytes) return { ok: false, code: 'size', msg: '消息过长' }
  if (isBinary) return bad('只接受文本帧')
  let v: unknown
  try {
    v = JSON.parse(typeof data === 'string' ? data : data.toString('utf8'))
  } catch {
    return bad('消息格式不正确')
  }
  if (!isObj(v) || typeof v.type !== 'string') return bad('消息格式不正确')
  const f = v
  // True when conversationId is missing or a valid id; an explicit null is refused. Cases that
  // test this flag can then cast the field to number | undefined.
  const conv = f.conversationId === undefined || isId(f.conversationId)
  switch (f.type) {
    case 'auth':
    case 'agentAuth':
      return isText(f.token, 200) ? { ok: true, frame: { type: f.type, token: f.token } } : bad('缺少登录凭证')
    case 'operatorAuth':
      return isText(f.ticket, 200) ? { ok: true, frame: { type: 'operatorAuth', ticket: f.ticket } } : bad('缺少登录凭证')
    case 'agentLogin':
      return isText(f.account, 64) && isText(f.password, 64)
        ? { ok: true, frame: { type: 'agentLogin', account: f.account, password: f.password } }
        : bad('缺少账号或密码')
    case 'history':
      // Both before and limit may be absent, but a given limit must be 1 to 50: 0 and 51 are
      // refused, not clamped.
      if (!conv || (f.before !== undefined && !isId(f.before)) || (f.limit !== undefined && !(isId(f.limit) && f.limit >= 1 && f.limit <= 50)))
        return bad('参数不正确')
      return {
        ok: true,
        frame: {
          type: 'history',
          before: f.before as number | undefined,
          limit: f.limit as number | undefined,
          conversationId: f.conversationId as number | undefined,
        },
      }
    case 'resume':
      if (!conv || !isId(f.after)) return bad('参数不正确')
      return { ok: true, frame: { type: 'resume', after: f.after, conversationId: f.conversationId as number | undefined } }
    case 'send':
      return parseSend(f, conv)
    case 'order':
      return isText(f.orderId, 64) && f.orderId ? { ok: true, frame: { type: 'order', orderId: f.orderId } } : bad('订单号不正确')
    case 'product':
      return isId(f.productId) ? { ok: true, frame: { type: 'product', productId: f.productId } } : bad('商品不正确')
    case 'take':
    case 'release':
      return isId(f.conversationId) ? { ok: true, frame: { type: f.type, conversationId: f.conversationId } } : bad('参数不正确')
    case 'read':
      // A user may leave the conversation out (theirs); an agent's frame without one is refused as any other.
      return conv && isId(f.upTo)
        ? { ok: true, frame: { type: 'read', conversationId: f.conversationId as number | undefined, upTo: f.upTo } }
        : bad('参数不正确')
    case 'agents':
    case 'conversations':
    case 'ping':
      return { ok: true, frame: { type: f.type } }
    default:
      return bad('未知的消息类型')
  }
}

function parseSend(f: Record<string, unknown>, conv: boolean): Parsed {
  if (!conv || !isText(f.ref, 64) || !f.ref) return bad('参数不正确')
  const base = { type: 'send' as const, ref: f.ref, conversationId: f.conversationId as number | undefined }
  switch (f.msn_type) {
    case 1:
    case 2: {
      if (typeof f.msn !== 'string') return bad('消息内容不正确')
      // Trimmed first, so a message of blanks only counts as empty and surrounding blanks do not
      // use up the length limit.
      const text = f.msn.trim()
      if (!text) return bad('消息内容不能为空')
      if (text.length > CHAT_LIMITS.textChars) return bad(`消息不能超过 ${CHAT_LIMITS.textChars} 字`)
      return { ok: true, frame: { ...base, msn_type: f.msn_type, msn: text } }
    }
    case 3:
      return isText(f.msn, 500) && f.msn ? { ok: true, frame: { ...base, msn_type: 3, msn: f.msn } } : bad('图片地址不正确')
    case 5:
      return isId(f.productId) ? { ok: true, frame: { ...base, msn_type: 5, productId: f.productId } } : bad('商品不正确')
    case 6:
      return isText(f.orderId, 64) && f.orderId ? { ok: true, frame: { ...base, msn_type: 6, orderId: f.orderId } } : bad('订单号不正确')
    default:
      return bad('消息类型不正确')
  }
}

/** Frames per second per connection: a bucket of `2 × rate` that refills at `rate` per second. */
export class FrameBudget {
  private tokens: number
  private at: number

  constructor(
    private readonly rate: number = CHAT_LIMITS.framesPerSecond,
    now = shopNow(),
  ) {
    this.tokens = rate * 2
    this.at = now
  }

  /** Takes one frame's worth; false when the sender is over its budget. */
  take(now = shopNow()): boolean {
    // Refills for the time passed, capped at two seconds' worth. At a rate of 5 the cap is 10, and
    // an emptied bucket gains 0.2 × 5 = 1 token in 200 ms.
    this.tokens = Math.min(this.rate * 2, this.tokens + ((now - this.at) / 1000) * this.rate)
    // Moves on even when the frame is refused, since the refill up to now is already in tokens;
    // otherwise the same time would be counted twice.
    this.at = now
    if (this.tokens < 1) return false
    this.tokens -= 1
    return true
  }
}
