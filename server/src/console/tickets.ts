import { sql } from 'kysely'
import crypto from 'node:crypto'
import { renameOperatorAgent } from '../chat/index.ts'
import { all, run, tx, type DB, shopNow } from '../db/index.ts'
import { writeAudit } from './audit.ts'
import type { Outcome, Writer } from './desks.ts'
import { actingRole } from './roles.ts'
import { operatorById, pendingStep, type Operator } from './operators.ts'

// The chat socket is on a port of its own and cannot see the console's cookie (HttpOnly, on /api/admin):
// the customer-service desk asks its session for a one-time ticket and signs in to the chat with it.

export const TICKET_MS = 60_000

const hash = (t: string) => crypto.createHash('sha256').update(t).digest('base64url')

/** A ticket for the chat, good once and for a minute. */
export async function issueChatTicket(db: DB, operatorId: number, now: number): Promise<string> {
  const ticket = crypto.randomBytes(32).toString('base64url')
  await run(db, sql`DELETE FROM operator_chat_tickets WHERE expires_at <= ${now}`)
  await run(
    db,
    sql`INSERT INTO operator_chat_tickets (ticket_hash, operator_id, expires_at) VALUES (${hash(ticket)}, ${operatorId}, ${now + TICKET_MS})`,
  )
  return ticket
}

/**
 * The operator a ticket was given to, used up by this call, while that operator may still answer chats (not
 * disabled, password changed, code enrolled, the support role or the owner's); otherwise null.
 */
export async function redeemChatTicket(db: DB, ticket: string, now = shopNow()): Promise<{ operatorId: number; account: string } | null> {
  if (!ticket) return null
  const [row] = await all<{ operator_id: number }>(
    db,
    sql`DELETE FROM operator_chat_tickets WHERE ticket_hash = ${hash(ticket)} AND expires_at > ${now} RETURNING operator_id`,
  )
  if (!row) return null
  const op = await operatorById(db, Number(row.operator_id))
  if (!op || !mayAnswer(op)) return null
  return { operatorId: op.id, account: op.account }
}

const mayAnswer = (op: Operator) => !op.disabled && !pendingStep(op) && actingRole(op.roles, 'support') !== null

/** Whether an operator signed in to the chat may still answer there. */
export async function operatorMayAnswer(db: DB, operatorId: number): Promise<boolean> {
  const op = await operatorById(db, operatorId)
  return !!op && mayAnswer(op)
}

/** The name users see above the operator's answers, old messages included; one audit row. */
export async function renameChatAgent(db: DB, w: Writer, nickname: string, now: number): Promise<Outcome<{ nickname: string }>> {
  const name = nickname.trim()
  if (!name) return { ok: false, msg: '请填写昵称' }
  return tx(db, async (t) => {
    const before = await renameOperatorAgent(t, w.operatorId, name, now)
    await writeAudit(
      t,
      { ...w, action: 'service.nickname', target: `operator:${w.operatorId}`, before: { nickname: before }, after: { nickname: name }, reason: '' },
      now,
    )
    return { ok: true as const, data: { nickname: name } }
  })
}
