/*
 * Binds each console operation of the contract to the code that answers it. A handler receives a
 * context holding the validated fields, the signed-in operator and the writer for audit rows,
 * calls a desk function, and passes its Outcome through a helper that yields either the data or a
 * refusal message. Login, logout, password and one-time-code steps are sequenced here, and so are
 * the operator-management writes, which open their own transactions and write their own audit
 * rows. Session answers share one builder, so login, adminMe and the enrolment steps report the
 * same shape.
 */
import type { AdminSession, ConsoleAnswerOf, ConsoleOperationName, ConsoleReceivedOf } from '@dizuver/contract'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { tx, type DB } from '../db/index.ts'
import { guessRuleOf, type ServerSettings } from '../settings.ts'
import { auditCsv, auditPage, writeAudit } from './audit.ts'
import {
  afterSalePage,
  importShipments,
  packingListCsv,
  payWithdrawal,
  refuseAfterSale,
  refuseWithdrawal,
  shipmentPage,
  shipOne,
  withdrawalPage,
  type Outcome,
  type Writer,
} from './desks.ts'
import { approveAfterSale } from './refunding.ts'
import { fetchAndReconcile, reconcileBill } from './reconcile.ts'
import type { PaymentProvider } from '../draw/ports.ts'
import type { Sealer } from '../shared/seal.ts'
import { boxList, oddsDraft, publishOddsDraft, saveBox, saveOddsDraft } from './catalogue.ts'
import { makePool, poolDesk } from './pools.ts'
import { adjustPoints, setUserFrozen, userPage } from './users.ts'
import { commentPage, mute, mutePage, reportPage, setHidden, showPage, unmute } from './community.ts'
import { issueChatTicket, renameChatAgent } from './tickets.ts'
import { cabinetOf, chatsOf, commissionOf, ordersOf, pointsOf, profileOf } from './userViews.ts'
import * as content from './content.ts'
import { rightGuess, slowGuess, wrongGuess } from '../http/guessing.ts'
import {
  addOperator,
  beginTotp,
  changePassword,
  checkCredentials,
  confirmTotp,
  listOperators,
  oneTimePassword,
  operatorByAccount,
  operatorById,
  parseRoles,
  pendingStep,
  resetTotp,
  sealClearSecret,
  setDisabled,
  setRoles,
  type Operator,
} from './operators.ts'
import { closeOtherSessions, closeSession, openSession, SESSION_COOKIE } from './sessions.ts'
import { dashboard } from './dashboard.ts'
import { saveNextCycle, treasureCycles, treasureDesk } from './treasure.ts'

/**
 * K ties the fields to one operation, so a handler sees just the fields the contract declares for
 * it. The nullable operator and writer are asserted with an exclamation mark in the handlers,
 * which therefore rely on the caller filling them in for signed-in operations.
 */
export interface ConsoleContext<K extends ConsoleOperationName = ConsoleOperationName> {
  db: DB
  /** The payment port an approved after-sale refunds through (null where none is configured). */
  payment: PaymentProvider | null
  /** What seals one-time-code secrets at rest (null: no key set, so none is enrolled). */
  totpSeal: Sealer | null
  /**
   * Handlers take the session lifetime, guess rule, site name, account secret and chat port from
   * here instead of reading configuration themselves.
   */
  settings: ServerSettings
  req: FastifyRequest
  reply: FastifyReply
  /** The request fields as the contract declares them: validated, every other field dropped, defaults filled in. */
  fields: ConsoleReceivedOf<K>
  /** The signed-in operator (null only for the login). */
  operator: Operator | null
  /**
   * The current session's token, echoed by adminMe and the enrolment steps. Login answers with the
   * token of the session it has just opened instead.
   */
  csrf: string
  /**
   * The session cookie's value, which tells the current session from the operator's others: logout
   * closes this one, a password change closes the rest.
   */
  cookie: string
  /**
   * Decides whether the session cookie carries the Secure attribute; with it set, browsers send
   * the cookie back over HTTPS only.
   */
  secure: boolean
  /**
   * One instant for the whole request, so a change and its audit row carry the same time.
   */
  now: number
  /** Who the audit row names, in the role the operation was allowed by. */
  writer: Writer | null
}

/**
 * Recognised by the presence of its key, as in the 'refusal' in op tests below, so a type joined
 * with it in a union must not have a field of that name.
 */
type Refusal = { refusal: string }

/** Operators' password guesses are counted apart from users' and agents'. */
const GUESS_SCOPE = 'operator'

/** A console operation's handler: the contract's answer, or a refusal with its message. */
export interface ConsoleImpl<K extends ConsoleOperationName = ConsoleOperationName> {
  /**
   * A refusal is returned, not thrown, so code around the call sees an ordinary result and has to
   * look for the refusal key.
   */
  handle(ctx: ConsoleContext<K>): Promise<ConsoleAnswerOf<K> | Refusal>
}

/**
 * Pages count from 1: page 3 with a limit of 20 gives offset 40. Page 0 would give a negative
 * offset, so the contract's validation has to keep page at 1 or more.
 */
const pageOf = (f: { page: number; limit: number }) => ({ offset: (f.page - 1) * f.limit, limit: f.limit })

const refusal = (msg: string): Refusal => ({ refusal: msg })
/**
 * Bridges the desks' result type to the handler's: success is unwrapped to its bare data, which
 * may be null, and failure keeps only its message.
 */
const outcome = <T>(o: Outcome<T>): T | Refusal => (o.ok ? o.data : refusal(o.msg))

/**
 * Picks the fields by name, so the password and one-time-code data on the operator record do not
 * reach the answer.
 */
function sessionOf(op: Operator, csrf: string, pending: AdminSession['pending']): AdminSession {
  return { account: op.account, roles: op.roles, csrf, pending }
}

const pendingOf = pendingStep

/**
 * Login and logout share this so that name and path agree; a browser replaces or removes a cookie
 * only when both match. Max-Age is in seconds, and 0 makes the browser drop the cookie at once.
 */
function setCookie(ctx: ConsoleContext<'adminLogin' | 'adminLogout'>, value: string, maxAgeS: number) {
  const parts = [`${SESSION_COOKIE}=${value}`, 'Path=/api/admin', 'HttpOnly', 'SameSite=Strict', `Max-Age=${maxAgeS}`]
  if (ctx.secure) parts.push('Secure')
  ctx.reply.header('set-cookie', parts.join('; '))
}

/** An operator-management write and its one audit row, in one transaction. */
async function audited(
  ctx: ConsoleContext<'operatorRoles' | 'operatorDisable' | 'operatorResetTotp'>,
  action: string,
  target: string,
  before: unknown,
  after: unknown,
  write: (t: DB) => Promise<boolean>,
) {
  // The write must use the handle it is given, not ctx.db, or it would fall outside the
  // transaction that holds the audit row. A false result means no operator was changed, and the
  // refusal returns before any row is written.
  return tx(ctx.db, async (t) => {
    if (!(await write(t))) return refusal('操作员不存在')
    await writeAudit(t, { ...ctx.writer!, action, target, before, after, reason: '' }, ctx.now)
    return null
  })
}

/**
 * This read happens before the transaction opens, so the write's own boolean result still matters:
 * it catches an operator that is gone by then. The before values in the audit rows come from this
 * read.
 */
async function targetOperator(ctx: ConsoleContext<'operatorRoles' | 'operatorDisable' | 'operatorResetTotp'>): Promise<Operator | Refusal> {
  const op = await operatorById(ctx.db, ctx.fields.id)
  if (!op) return refusal('操作员不存在')
  return op
}

/**
 * The mapped type requires one entry for each operation name, so an operation added to the
 * contract does not compile until it has a handler here.
 */
export const consoleHandlers: { [K in ConsoleOperationName]: ConsoleImpl<K> } = {
  adminLogin: {
    // The order matters: wait, look up, check, count or clear the guesses, and only then open a
    // session and set its cookie. A failed check leaves before any session exists.
    async handle(ctx) {
      const { account, password } = ctx.fields as { account: string; password: string }
      const code = String(ctx.fields.code ?? '').trim()
      // Guesses from a client that never signed in to the account wait longer with each wrong one; never a
      // lock, so a stranger cannot keep the owner out, and the owner's own client does not wait at all.
      const rule = guessRuleOf(ctx.settings)
      // Comes before the lookup, so an unknown account name goes through the same wait as a real
      // one.
      await slowGuess(ctx.db, GUESS_SCOPE, account, ctx.req.ip, rule)
      const op = await operatorByAccount(ctx.db, account)
      // The lookup's result is handed over even when no account was found, so that case is
      // answered by the check itself. The op! assertions below rely on ok being returned only for
      // an operator that exists.
      const check = await checkCredentials(op, password, code, ctx.totpSeal)
      if (!check.ok) {
        // Only failures flagged as a guess are counted; a refusal for another reason does not
        // lengthen the wait.
        if (check.guess) await wrongGuess(ctx.db, GUESS_SCOPE, account, rule)
        return refusal(check.msg)
      }
      await rightGuess(ctx.db, GUESS_SCOPE, account, ctx.req.ip)
      await sealClearSecret(ctx.db, op!, ctx.totpSeal)
      const session = await openSession(ctx.db, op!.id, ctx.now)
      // The setting is in milliseconds and the cookie wants whole seconds: 3600000 becomes 3600.
      setCookie(ctx, session.id, Math.floor(ctx.settings.consoleMaxMs / 1000))
      // Uses the new session's token because ctx was built before this session existed.
      return sessionOf(op!, session.csrf, pendingOf(op!))
    },
  },
  adminLogout: {
    async handle(ctx) {
      // The stored session is closed as well as the cookie; clearing the cookie alone would leave
      // a copied value usable.
      await closeSession(ctx.db, ctx.cookie)
      setCookie(ctx, '', 0)
      return null
    },
  },
  adminMe: {
    async handle(ctx) {
      return sessionOf(ctx.operator!, ctx.csrf, pendingOf(ctx.operator!))
    },
  },
  adminChangePassword: {
    async handle(ctx) {
      // A returned string is the reason for refusal; a falsy value means the password was changed.
      const problem = await changePassword(ctx.db, ctx.operator!, ctx.fields.current, ctx.fields.next)
      if (problem) return refusal(problem)
      // Sessions opened with the old password end here, while the one making this request stays
      // signed in.
      await closeOtherSessions(ctx.db, ctx.operator!.id, ctx.cookie)
      // Read again because ctx.operator was loaded before the change, and the pending step must be
      // worked out from the stored record as it is now.
      const op = (await operatorById(ctx.db, ctx.operator!.id))!
      return sessionOf(op, ctx.csrf, pendingOf(op))
    },
  },
  adminTotpBegin: {
    async handle(ctx) {
      // An existing enrolment is not replaced here; operatorResetTotp has to clear it first.
      if (ctx.operator!.totp_secret) return refusal('已绑定动态口令')
      // Without the key a secret could only be stored in clear: no code is enrolled then.
      if (!ctx.totpSeal) return refusal('动态口令暂不可用：须先设置 CONSOLE_SECRET_KEY')
      return beginTotp(ctx.db, ctx.operator!, ctx.settings.siteName, ctx.totpSeal)
    },
  },
  adminTotpConfirm: {
    async handle(ctx) {
      // A missing key stops the test before confirmTotp is called, and gives the same message as a
      // wrong code.
      if (!ctx.totpSeal || !(await confirmTotp(ctx.db, ctx.operator!, String(ctx.fields.code).trim(), ctx.totpSeal)))
        return refusal('动态口令错误，请重新输入')
      // Reloaded so that the pending step reflects the enrolment just confirmed, not the record
      // the request started with.
      const op = (await operatorById(ctx.db, ctx.operator!.id))!
      return sessionOf(op, ctx.csrf, pendingOf(op))
    },
  },

  fulfilmentList: {
    async handle(ctx) {
      const f = ctx.fields
      return shipmentPage(ctx.db, { boxId: f.boxId, from: f.from, to: f.to, province: f.province }, pageOf(f))
    },
  },
  fulfilmentPackingList: {
    async handle(ctx) {
      const f = ctx.fields
      // Absent ids mean the whole filtered list, while ids that all fail to parse give an empty
      // array and so no rows. For example 3,x,7 becomes 3 and 7.
      const ids = f.ids ? String(f.ids).split(',').map(Number).filter(Number.isSafeInteger) : null
      return packingListCsv(ctx.db, { boxId: f.boxId, from: f.from, to: f.to, province: f.province }, ids)
    },
  },
  fulfilmentShip: {
    async handle(ctx) {
      // Sets only the id, so shipOne finds the record by it; the CSV import goes by order number
      // instead.
      return outcome(await shipOne(ctx.db, ctx.writer!, { id: ctx.fields.id, company: ctx.fields.company, number: ctx.fields.number }, ctx.now))
    },
  },
  fulfilmentImport: {
    async handle(ctx) {
      return outcome(await importShipments(ctx.db, ctx.writer!, ctx.fields.csv, ctx.now))
    },
  },

  afterSaleList: {
    async handle(ctx) {
      return afterSalePage(ctx.db, pageOf(ctx.fields))
    },
  },
  afterSaleApprove: {
    async handle(ctx) {
      return outcome(await approveAfterSale(ctx.db, ctx.payment, ctx.writer!, ctx.fields.id, String(ctx.fields.reason ?? ''), ctx.now))
    },
  },

  afterSaleRefuse: {
    async handle(ctx) {
      return outcome(await refuseAfterSale(ctx.db, ctx.writer!, ctx.fields.id, String(ctx.fields.reason ?? ''), ctx.now))
    },
  },

  withdrawalList: {
    async handle(ctx) {
      // The account secret is passed down with the query, so the page function needs no access to
      // the settings.
      return withdrawalPage(ctx.db, ctx.settings.accountSecret, pageOf(ctx.fields))
    },
  },
  withdrawalPaid: {
    async handle(ctx) {
      const f = ctx.fields
      return outcome(await payWithdrawal(ctx.db, ctx.writer!, f.id, String(f.bankReference ?? ''), String(f.reason ?? ''), ctx.now))
    },
  },
  withdrawalRefuse: {
    async handle(ctx) {
      return outcome(await refuseWithdrawal(ctx.db, ctx.writer!, ctx.fields.id, String(ctx.fields.reason ?? ''), ctx.now))
    },
  },

  reconcileImport: {
    async handle(ctx) {
      const f = ctx.fields
      // The bill text comes from the operator here, whereas reconcileFetch below hands over the
      // payment port and takes no CSV.
      return outcome(await reconcileBill(ctx.db, ctx.writer!, { date: f.date, payType: f.payType, source: 'import', csv: f.csv }, ctx.now))
    },
  },
  reconcileFetch: {
    async handle(ctx) {
      return outcome(await fetchAndReconcile(ctx.db, ctx.payment, ctx.writer!, { date: ctx.fields.date, payType: ctx.fields.payType }, ctx.now))
    },
  },

  catalogueBoxes: {
    async handle(ctx) {
      return boxList(ctx.db)
    },
  },
  catalogueBoxSave: {
    async handle(ctx) {
      return outcome(await saveBox(ctx.db, ctx.writer!, ctx.fields, ctx.now))
    },
  },
  oddsDraftGet: {
    async handle(ctx) {
      return oddsDraft(ctx.db, ctx.fields.boxId)
    },
  },
  oddsDraftSave: {
    async handle(ctx) {
      return outcome(await saveOddsDraft(ctx.db, ctx.writer!, ctx.fields.boxId, ctx.fields.entries, ctx.now))
    },
  },
  oddsPublish: {
    async handle(ctx) {
      return outcome(await publishOddsDraft(ctx.db, ctx.writer!, ctx.fields.boxId, ctx.fields.reason, ctx.now))
    },
  },

  catalogueUpload: {
    async handle(ctx) {
      return outcome(await content.uploadPicture(ctx.db, ctx.settings, ctx.writer!, ctx.fields.data, ctx.now))
    },
  },
  productList: {
    async handle(ctx) {
      return content.productList(ctx.db, { q: ctx.fields.q, boxId: ctx.fields.boxId }, pageOf(ctx.fields))
    },
  },
  productSave: {
    async handle(ctx) {
      return outcome(await content.saveProduct(ctx.db, ctx.writer!, ctx.fields, ctx.now))
    },
  },
  bannerList: {
    async handle(ctx) {
      return content.bannerList(ctx.db)
    },
  },
  bannerSave: {
    async handle(ctx) {
      return outcome(await content.saveBanner(ctx.db, ctx.writer!, ctx.fields, ctx.now))
    },
  },
  bannerDelete: {
    async handle(ctx) {
      return outcome(await content.deleteBanner(ctx.db, ctx.writer!, ctx.fields.id, ctx.now))
    },
  },
  splashGet: {
    async handle(ctx) {
      return content.splash(ctx.db)
    },
  },
  splashSave: {
    async handle(ctx) {
      return outcome(await content.saveSplash(ctx.db, ctx.writer!, ctx.fields.picture.trim(), ctx.now))
    },
  },
  articleList: {
    async handle(ctx) {
      return content.articleList(ctx.db)
    },
  },
  articleSave: {
    async handle(ctx) {
      return outcome(await content.saveArticle(ctx.db, ctx.writer!, ctx.fields, ctx.now))
    },
  },
  questionList: {
    async handle(ctx) {
      return content.questionList(ctx.db)
    },
  },
  questionSave: {
    async handle(ctx) {
      return outcome(await content.saveQuestion(ctx.db, ctx.writer!, ctx.fields, ctx.now))
    },
  },
  questionDelete: {
    async handle(ctx) {
      return outcome(await content.deleteQuestion(ctx.db, ctx.writer!, ctx.fields.id, ctx.now))
    },
  },
  updateOfferList: {
    async handle(ctx) {
      return content.offerList(ctx.db)
    },
  },
  updateOfferSave: {
    async handle(ctx) {
      return outcome(await content.saveOffer(ctx.db, ctx.writer!, ctx.fields, ctx.now))
    },
  },
  poolList: {
    async handle(ctx) {
      return poolDesk(ctx.db)
    },
  },
  poolCreate: {
    async handle(ctx) {
      return outcome(await makePool(ctx.db, ctx.writer!, ctx.fields, ctx.now))
    },
  },

  userSearch: {
    async handle(ctx) {
      return userPage(ctx.db, ctx.fields.q, pageOf(ctx.fields))
    },
  },
  userFreeze: {
    async handle(ctx) {
      return outcome(await setUserFrozen(ctx.db, ctx.writer!, ctx.fields.uid, ctx.fields.frozen, ctx.fields.reason, ctx.now))
    },
  },
  pointsAdjust: {
    async handle(ctx) {
      return outcome(await adjustPoints(ctx.db, ctx.writer!, ctx.fields.uid, ctx.fields.points, ctx.fields.reason, ctx.now))
    },
  },

  operatorList: {
    async handle(ctx) {
      return listOperators(ctx.db)
    },
  },
  operatorAdd: {
    async handle(ctx) {
      // Made on the server, so the caller cannot choose it. The plain text is handed to
      // addOperator and returned in the answer.
      const password = oneTimePassword()
      return tx(ctx.db, async (t) => {
        const out = await addOperator(t, { account: ctx.fields.account, roles: ctx.fields.roles, password }, ctx.now)
        // Returning here skips the audit row, as no operator was added.
        if ('refusal' in out) return out
        // Lists the account and roles only; the one-time password must stay out of this row, since
        // audit rows can be listed and exported.
        await writeAudit(
          t,
          {
            ...ctx.writer!,
            action: 'operator.add',
            target: `operator:${out.id}`,
            before: null,
            after: { account: ctx.fields.account, roles: ctx.fields.roles },
            reason: '',
          },
          ctx.now,
        )
        // Shown once to the owner, who hands it over; the new operator changes it at the first login.
        return { id: out.id, password }
      })
    },
  },
  operatorRoles: {
    async handle(ctx) {
      const op = await targetOperator(ctx)
      if ('refusal' in op) return op
      const roles = parseRoles(ctx.fields.roles)
      // parseRoles answers with a message string when the roles are not acceptable and with the
      // parsed roles otherwise, so the type test separates the two.
      if (typeof roles === 'string') return refusal(roles)
      // Operators editing their own roles must keep owner, or they could shut themselves out of
      // the owner's operations with one save.
      if (op.id === ctx.operator!.id && !roles.includes('owner')) return refusal('不能取消自己的店主角色')
      return audited(ctx, 'operator.roles', `operator:${op.id}`, { roles: op.roles }, { roles }, (t) => setRoles(t, op.id, roles))
    },
  },
  operatorDisable: {
    async handle(ctx) {
      const op = await targetOperator(ctx)
      if ('refusal' in op) return op
      // Applies to enabling as well as disabling: the operator's own record is refused whichever
      // way the flag is set.
      if (op.id === ctx.operator!.id) return refusal('不能停用自己')
      // One operation covers both directions; this flag picks the audit action name as well as the
      // stored value.
      const disabled = Boolean(ctx.fields.disabled)
      return audited(
        ctx,
        disabled ? 'operator.disable' : 'operator.enable',
        `operator:${op.id}`,
        { disabled: op.disabled === 1 },
        { disabled },
        (t) => setDisabled(t, op.id, disabled),
      )
    },
  },
  operatorResetTotp: {
    async handle(ctx) {
      const op = await targetOperator(ctx)
      if ('refusal' in op) return op
      // The audit row notes only whether a secret was enrolled, never the secret itself.
      return audited(ctx, 'operator.resetTotp', `operator:${op.id}`, { enrolled: op.totp_secret !== null }, { enrolled: false }, (t) =>
        resetTotp(t, op.id),
      )
    },
  },

  auditList: {
    async handle(ctx) {
      return auditPage(ctx.db, pageOf(ctx.fields))
    },
  },
  auditCsv: {
    async handle(ctx) {
      return auditCsv(ctx.db)
    },
  },

  dashboard: {
    async handle(ctx) {
      return dashboard(ctx.db, ctx.fields.period, ctx.now)
    },
  },
  treasureDesk: {
    async handle(ctx) {
      // Unlike the plain reads around it, this one can be refused, so it goes through outcome.
      return outcome(await treasureDesk(ctx.db, ctx.settings))
    },
  },
  treasureCycles: {
    async handle(ctx) {
      return treasureCycles(ctx.db, pageOf(ctx.fields))
    },
  },
  treasureNextSave: {
    async handle(ctx) {
      return outcome(await saveNextCycle(ctx.db, ctx.writer!, ctx.settings, ctx.fields, ctx.now))
    },
  },
  communityShows: {
    async handle(ctx) {
      return showPage(ctx.db, ctx.fields)
    },
  },
  communityComments: {
    async handle(ctx) {
      return commentPage(ctx.db, ctx.fields)
    },
  },
  communityReports: {
    async handle(ctx) {
      return reportPage(ctx.db, ctx.fields)
    },
  },
  communityShowHide: {
    async handle(ctx) {
      const f = ctx.fields
      // Hiding and showing again are the same call, told apart by f.hidden; the literal selects
      // shows here and comments in the next handler.
      return outcome(await setHidden(ctx.db, ctx.writer!, 'show', f.id, f.hidden, f.reason, ctx.now))
    },
  },
  communityCommentHide: {
    async handle(ctx) {
      const f = ctx.fields
      return outcome(await setHidden(ctx.db, ctx.writer!, 'comment', f.id, f.hidden, f.reason, ctx.now))
    },
  },
  communityMutes: {
    async handle(ctx) {
      return mutePage(ctx.db, ctx.fields, ctx.now)
    },
  },
  communityMute: {
    async handle(ctx) {
      const f = ctx.fields
      return outcome(await mute(ctx.db, ctx.writer!, f.uid, f.hours, f.reason, ctx.now))
    },
  },
  communityUnmute: {
    async handle(ctx) {
      return outcome(await unmute(ctx.db, ctx.writer!, ctx.fields.uid, ctx.fields.reason, ctx.now))
    },
  },

  serviceTicket: {
    async handle(ctx) {
      // The ticket is issued for the signed-in operator's id, not for one named in the request,
      // and travels with the port of the chat service.
      return { ticket: await issueChatTicket(ctx.db, ctx.operator!.id, ctx.now), chatPort: ctx.settings.chatPort }
    },
  },

  serviceUpload: {
    async handle(ctx) {
      // Shares the catalogue's upload code; the extra last argument marks the upload as coming
      // from the service desk.
      return outcome(await content.uploadPicture(ctx.db, ctx.settings, ctx.writer!, ctx.fields.data, ctx.now, 'service.upload'))
    },
  },
  serviceNickname: {
    async handle(ctx) {
      return outcome(await renameChatAgent(ctx.db, ctx.writer!, ctx.fields.nickname, ctx.now))
    },
  },
  userProfile: {
    async handle(ctx) {
      // The user views can refuse, so these reads pass through outcome, unlike the list pages that
      // return their result directly.
      return outcome(await profileOf(ctx.db, ctx.fields.uid, ctx.now))
    },
  },
  userOrders: {
    async handle(ctx) {
      return outcome(await ordersOf(ctx.db, ctx.fields.uid, pageOf(ctx.fields)))
    },
  },
  userCabinet: {
    async handle(ctx) {
      return outcome(await cabinetOf(ctx.db, ctx.fields.uid, pageOf(ctx.fields)))
    },
  },
  userPointsLedger: {
    async handle(ctx) {
      return outcome(await pointsOf(ctx.db, ctx.fields.uid, pageOf(ctx.fields)))
    },
  },
  userCommission: {
    async handle(ctx) {
      return outcome(await commissionOf(ctx.db, ctx.fields.uid, pageOf(ctx.fields)))
    },
  },
  userChats: {
    async handle(ctx) {
      // Pages by a before position and a limit rather than a page number, so pageOf is not used.
      return outcome(await chatsOf(ctx.db, ctx.fields.uid, ctx.fields.before, ctx.fields.limit))
    },
  },
}
