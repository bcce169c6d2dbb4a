import type { AfterSaleApproval } from '@dizuver/contract'
import { claimRefund, refundsToQuery, reportRefund, type RefundClaim } from '../cabinet/index.ts'
import { fixed, tx, value, type DB } from '../db/index.ts'
import type { PaymentProvider, RefundOutcome } from '../draw/ports.ts'
import { writeAudit } from './audit.ts'
import type { Outcome, Writer } from './desks.ts'

const STATE_TEXT = { done: '已退款', refunding: '退款中', failed: '退款失败' } as const

async function askProvider(payment: PaymentProvider | null, r: RefundClaim, reason: string): Promise<RefundOutcome> {
  if (!payment?.refund) return { kind: 'failed', message: '退款暂未开通' }
  try {
    return await payment.refund(r.payType, { orderNo: r.orderNo, refundNo: r.refundNo, amount: r.amount, total: r.total, reason })
  } catch (err) {
    return { kind: 'failed', message: `退款请求失败，请稍后重试（${(err as Error).message.slice(0, 60)}）` }
  }
}

const stateOf = (o: RefundOutcome) => (o.kind === 'done' ? 'done' : o.kind === 'accepted' ? 'processing' : 'failed')

/**
 * Approves an open after-sale request: its money goes back through the payment port under the request's
 * refund number (the same on every try), and the request is settled by the cabinet's rules once the
 * provider says so. The provider is asked outside any transaction; the claim before it makes a second
 * approval at the same time find the request refunding. One audit row per approval, in its last step.
 */
export async function approveAfterSale(
  db: DB,
  payment: PaymentProvider | null,
  w: Writer,
  id: number,
  reason: string,
  now: number,
): Promise<Outcome<AfterSaleApproval>> {
  const text = reason.trim()
  if (!text) return { ok: false, msg: '退款须填写原因' }
  const claim = await tx(db, async (t) => {
    const c = await claimRefund(t, id, now)
    if (c.kind === 'settled')
      await writeAudit(
        t,
        { ...w, action: 'afterSale.approve', target: `refund:${id}`, before: { status: '处理中' }, after: { status: '已退款' }, reason: text },
        now,
      )
    return c
  })
  if (claim.kind === 'closed') return { ok: false, msg: '该售后申请已处理' }
  if (claim.kind === 'settled') return { ok: true, data: { refund: 'done', refund_no: '' } }
  if (claim.kind === 'refunding') return { ok: false, msg: '该售后申请正在退款，请等待支付渠道的结果' }

  const r = claim.refund
  const out = await askProvider(payment, r, text)
  const message = out.kind === 'failed' ? out.message : ''
  return tx(db, async (t) => {
    await reportRefund(t, r.refundNo, stateOf(out), message, now)
    // A notification may have settled it meanwhile: the row says how it stands now.
    const state = (await value(t, fixed`SELECT state FROM after_sale_refunds WHERE refund_no = ${r.refundNo}`)) as keyof typeof STATE_TEXT
    await writeAudit(
      t,
      {
        ...w,
        action: 'afterSale.approve',
        target: `refund:${id}`,
        before: { status: '处理中' },
        after: { status: STATE_TEXT[state], refundNo: r.refundNo, amount: r.amount, ...(state === 'failed' ? { message } : {}) },
        reason: text,
      },
      now,
    )
    if (state === 'failed') return { ok: false as const, msg: `退款失败：${message}；余额未变动，可稍后重试` }
    return { ok: true as const, data: { refund: state === 'done' ? ('done' as const) : ('refunding' as const), refund_no: r.refundNo } }
  })
}

/**
 * Refunds the provider is still processing are asked about (WeChat Pay advises once a minute); one the
 * provider never heard of (the server stopped between the claim and the request) is asked for again under
 * its own number, which never pays twice.
 */
export function refundQueryWorker(payment: PaymentProvider) {
  return {
    name: 'after-sale refunds',
    async tick(db: DB, now: number): Promise<void> {
      const due = await tx(db, (t) => refundsToQuery(t, now))
      for (const r of due) {
        const known = payment.refundState ? await payment.refundState(r.payType, r.refundNo).catch(() => undefined) : null
        if (known === undefined) continue
        const out = known ?? (await askProvider(payment, r, '售后退款'))
        const message = out.kind === 'failed' ? out.message : ''
        await tx(db, (t) => reportRefund(t, r.refundNo, stateOf(out), message, now))
      }
    },
  }
}
