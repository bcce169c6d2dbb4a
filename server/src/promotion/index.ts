/*
 * Connects promotion to the server: request handlers for the app's promotion screens, and a plugin
 * that prepares the rules and the public registration page. Handlers take the user from
 * `requireUid`, pass the shop's clock where time matters, and leave the work to the list and
 * withdrawal modules. The plugin writes the rules to the database first, and handlers read them
 * back from there rather than from the settings. The exports at the end are how payment, refund
 * and console code reach promotion.
 */
import type { ExtractSettings, SpreadMessage } from '@dizuver/contract'
import fs from 'node:fs'
import { fixed, value, shopNow } from '../db/index.ts'
import { answer, refuse } from '../http/envelope.ts'
import { fenText } from '../shared/money.ts'
import type { Handlers } from '../http/operation.ts'
import type { DomainPlugin } from '../http/plugin.ts'
import { BANKS, requestExtract, type ExtractRequest } from './extract.ts'
import { brokerageRank, inviteRank, ledgerGroups, spreadOrders, spreadPeople, spreadTotals } from './lists.ts'
import { readRules, rulesOf, writeRules } from './rules.ts'
import { isPromoter } from './commission.ts'
import { nicknameOf } from '../accounts/index.ts'
import { ownUpload } from '../content/index.ts'

/** Poster backgrounds on the image host (our own artwork). */
const POSTERS = ['poster-1.svg', 'poster-2.svg', 'poster-3.svg']

export const promotionHandlers: Handlers = {
  getCommissionInfo: {
    // `key` carries the record type as text: 3 lists the balance changes, 4 the withdrawals.
    handle: ({ db, requireUid, fields, key }) => ledgerGroups(db, requireUid(), Number(key) as 3 | 4, fields.page, fields.limit, shopNow()),
  },
  getSpreadInfo: {
    handle: ({ db, requireUid }) => spreadTotals(db, requireUid()),
  },
  extractBank: {
    handle: async ({ db, requireUid }) => {
      // Called only for its check; the answer is the same for every user.
      requireUid()
      // This local `answer` hides the imported function of that name within the handler.
      const answer: ExtractSettings = { extractBank: BANKS, minPrice: fenText((await readRules(db)).minFen) }
      return answer
    },
  },
  extractCash: {
    handle: async ({ db, settings, requireUid, fields, origin }) => {
      const uid = requireUid()
      // Absent fields become empty strings, so `checkExtract` can trim them and refuse with its
      // own message. An absent `extract_type` becomes the text "undefined", which matches no
      // method and is refused.
      const f: ExtractRequest = {
        extract_type: String(fields.extract_type),
        name: String(fields.name ?? ''),
        money: String(fields.money ?? ''),
        cardnum: String(fields.cardnum ?? ''),
        bankname: String(fields.bankname ?? ''),
        weixin: String(fields.weixin ?? ''),
        alipay_code: String(fields.alipay_code ?? ''),
        qrcode_url: String(fields.qrcode_url ?? ''),
      }
      // The upload check is bound to this user and origin here, and runs only when a wallet
      // request carries a QR image. A refusal throws, so the success message below is reached only
      // after the transaction has finished.
      await requestExtract(db, settings.accountSecret, uid, f, (url) => ownUpload(db, uid, origin, url), shopNow())
      return answer(null, '提现申请已提交，等待审核')
    },
  },
  spreadPeople: {
    handle: ({ db, requireUid, fields }) =>
      spreadPeople(db, requireUid(), { page: fields.page, limit: fields.limit, keyword: fields.keyword, grade: fields.grade, sort: fields.sort }),
  },
  spreadOrder: {
    handle: ({ db, requireUid, fields }) => spreadOrders(db, requireUid(), fields.page, fields.limit, shopNow()),
  },
  getRankList: {
    handle: ({ db, requireUid, fields }) => {
      requireUid()
      return inviteRank(db, fields.type, fields.page, fields.limit, shopNow())
    },
  },
  getBrokerageRank: {
    handle: ({ db, requireUid, fields }) => brokerageRank(db, requireUid(), fields.type, fields.page, fields.limit, shopNow()),
  },
  spreadMsg: {
    handle: async ({ db, requireUid, settings, imageUrl }) => {
      const uid = requireUid()
      if (!(await readRules(db)).open) refuse('您目前暂无推广权限')
      const nickname = (await value<string>(db, fixed`SELECT nickname FROM users WHERE uid = ${uid}`)) ?? ''
      const message: SpreadMessage = {
        spread: POSTERS.map((file, i) => ({ id: i + 1, pic: imageUrl(file) })),
        nickname,
        site_name: settings.siteName,
      }
      return message
    },
  },
}

/**
 * Resolved from this module's place, not the working directory. It is also the base for the script
 * and style: `register.js` replaces `index.html` in the path.
 */
const REGISTER_PAGE = new URL('../../assets/web/register/index.html', import.meta.url)

/**
 * Writes the rules from the settings at start (the payment reads them inside its transaction), and serves the
 * web site's registration page that the posters link to, for a site that has none of its own.
 */
export const promotionPlugin: DomainPlugin = async (app, { settings, db }) => {
  await writeRules(db, rulesOf(settings))
  // Read once at start and served from memory: a missing file stops the plugin from loading, and
  // an edited one shows only after a restart.
  const page = fs.readFileSync(REGISTER_PAGE, 'utf8')
  // Its script and style are files of their own: the content policy runs no inline script.
  const script = fs.readFileSync(new URL('register.js', REGISTER_PAGE), 'utf8')
  const style = fs.readFileSync(new URL('register.css', REGISTER_PAGE), 'utf8')
  app.get('/register/', async (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page))
  app.get('/register/register.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(script),
  )
  app.get('/register/register.css', async (_req, reply) => reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(style))
  // Who invites: the page names the promoter of its link. Only a promoter's name is told, so the page
  // cannot be used to read any user's nickname by number.
  app.get('/register/inviter', async (req, reply) => {
    const spread = String((req.query as Record<string, unknown>).spread ?? '')
    // Accepts 1 to 10 digits with no leading zero; "007", "12a" or an absent value gives 0, which
    // skips the database.
    const uid = /^[1-9]\d{0,9}$/.test(spread) ? Number(spread) : 0
    const nickname = uid > 0 && (await isPromoter(db, uid)) ? await nicknameOf(db, uid) : undefined
    // A malformed number and a user who is no promoter get the same empty name, so the reply does
    // not tell them apart.
    return reply.header('cache-control', 'no-cache').send({ nickname: nickname ?? '' })
  })
}

// The surface other domains may call.
export { bringFreezesForward, onDrawPaid, promotionFigures, takeBackCommission } from './commission.ts'
export type { PromotionFigures } from './commission.ts'
export { pendingPayouts, settlePayout } from './payouts.ts'
export { countInvitation } from './lists.ts'
export type { Payout, PayoutResult } from './payouts.ts'
export { dailyPayouts } from './figures.ts'
export { pendingPayoutPage } from './queue.ts'
export { brokerageLedgerOfUser } from './desk.ts'
