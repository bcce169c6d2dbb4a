import { fixed, one, run } from '../db/index.ts'
import type { SmsSender } from '../accounts/ports.ts'
import { refuse } from '../http/envelope.ts'
import type { DomainPlugin } from '../http/plugin.ts'

/** The sandbox's SMS: it keeps the text in an outbox and the log instead of sending it. */
export const sandboxSmsSender: SmsSender = async (phone, code, { db, log }) => {
  await run(db, fixed`INSERT INTO sandbox_sms_outbox (phone, code, sent_at) VALUES (${phone}, ${code}, ${Date.now()})`)
  log.info(`sandbox SMS to ${phone}: code ${code}`)
}

/** The sandbox's outbox, so browser tests can read the code a phone was sent. */
export const sandboxSmsPlugin: DomainPlugin = async (app, { db }) => {
  app.get('/sandbox/sms', async (req) => {
    const phone = String((req.query as { phone?: unknown }).phone ?? '')
    const row = await one<{ code: string; sent_at: number }>(
      db,
      fixed`SELECT code, sent_at FROM sandbox_sms_outbox WHERE phone = ${phone} ORDER BY id DESC LIMIT 1`,
    )
    if (!row) refuse('没有发给该手机号的短信')
    return { status: 200, msg: 'ok', data: row }
  })
}
