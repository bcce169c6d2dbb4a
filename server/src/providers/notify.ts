import type { DomainPlugin } from '../http/plugin.ts'
import type { ProviderLog } from './log.ts'
import { ALIPAY_NOTIFY_PATH, type Alipay } from './alipay/index.ts'
import { KUAIDI100_NOTIFY_PATH, PUSH_OK, type Kuaidi100 } from './kuaidi100/index.ts'
import { NOTIFY_PATH, REFUND_NOTIFY_PATH, type WechatPay } from './wechatPay/index.ts'

export interface NotifyTargets {
  wechatPay: WechatPay | null
  alipay: Alipay | null
  kuaidi100: Kuaidi100 | null
}

/** WeChat Pay's answer to a notification it should send again. */
const FAIL = { code: 'FAIL', message: '失败' }
/** WeChat Pay waits 5 s for an answer; a notification not handled by then is answered as failed and comes again. */
const ANSWER_WITHIN_MS = 4500

/**
 * The providers' notification endpoints. Their signatures cover the exact bytes sent, so the bodies here
 * are kept as raw text (only inside this plugin) and parsed after the check.
 */
export function notifyPlugin(targets: NotifyTargets, log: ProviderLog, where: { origin: () => string }): DomainPlugin {
  return async (app, { db }) => {
    log.target = app.log
    where.origin = () => app.publicOrigin()
    app.removeAllContentTypeParsers()
    app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))

    const wechatPay = targets.wechatPay
    if (wechatPay) {
      for (const path of [NOTIFY_PATH, REFUND_NOTIFY_PATH]) {
        app.post(path, async (req, reply) => {
          const raw = typeof req.body === 'string' ? req.body : ''
          let timer: NodeJS.Timeout | undefined
          const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), ANSWER_WITHIN_MS)))
          const out = await Promise.race([wechatPay.notification(db, req.headers, raw), late]).finally(() => clearTimeout(timer))
          if (out === 'late') return reply.code(500).send(FAIL)
          if (!out.ok) {
            log.warn(`WeChat Pay notification refused: ${out.reason}`)
            return reply.code(out.status).send(FAIL)
          }
          return reply.code(204).send()
        })
      }
    }

    const alipay = targets.alipay
    if (alipay) {
      // Alipay reads exactly "success"; anything else makes it send the notification again.
      app.post(ALIPAY_NOTIFY_PATH, async (req, reply) => {
        const form = Object.fromEntries(new URLSearchParams(typeof req.body === 'string' ? req.body : ''))
        const out = await alipay.notification(db, form)
        if (!out.ok) log.warn(`Alipay notification refused: ${out.reason}`)
        return reply
          .code(200)
          .type('text/plain')
          .send(out.ok ? 'success' : 'fail')
      })
    }

    const kuaidi100 = targets.kuaidi100
    if (kuaidi100) {
      // Answered after the steps are stored; a push answered otherwise comes again later.
      app.post(KUAIDI100_NOTIFY_PATH, async (req, reply) => {
        const form = Object.fromEntries(new URLSearchParams(typeof req.body === 'string' ? req.body : ''))
        const out = await kuaidi100.push(db, form)
        if (!out.ok) log.warn(`Kuaidi100 push refused: ${out.reason}`)
        return reply.code(200).send(out.ok ? PUSH_OK : { result: false, returnCode: '500', message: '签名错误' })
      })
    }
  }
}
