import { isPhone } from '@dizuver/contract'
import type { UserRecord } from '@dizuver/contract'
import { sql } from 'kysely'
import { fixed, forUpdate, one, run, tx, type DB, type Row, shopNow } from '../db/index.ts'
import { isFrozen } from './people.ts'
import { hashToken, issueToken, revokeOtherTokens, revokeToken, revokeTokens, TOKEN_HEADER, uidOfHeader } from '../http/auth.ts'
import { answer, refuse } from '../http/envelope.ts'
import { ownUpload } from '../content/index.ts'
import { rightGuess, slowGuess, wrongGuess } from '../http/guessing.ts'
import { pointsText } from '../shared/money.ts'
import type { Handlers, OpContext } from '../http/operation.ts'
import { guessRuleOf, type ServerSettings } from '../settings.ts'
import type { AccountPorts, UserFiguresOf, WechatIdentity } from './ports.ts'
import { hashPassword, hashPasswordSync, passwordProblem, verifyPassword } from './password.ts'
import { issueKey, sendCode, takeCode } from './sms.ts'
import { GROUP_CODE_FILE } from './groupCode.ts'
import { issueWechatState, spendWechatState } from './wechatState.ts'

const LOGIN_MAX_FAILURES = 5
/**
 * 15 * 60,000 is 900,000 ms; it is added to Date.now() values, so it has to stay in milliseconds.
 */
const LOCK_MS = 15 * 60_000
const NICKNAME_MAX = 16
/**
 * Ten minutes, in milliseconds: the time a user has to enter a phone and a code before the WeChat
 * login must start again.
 */
const WECHAT_AUTH_TTL = 10 * 60_000

type UserRow = Pick<
  Row<'users'>,
  | 'uid'
  | 'phone'
  | 'nickname'
  | 'avatar'
  | 'sex'
  | 'password_hash'
  | 'integral'
  | 'brokerage_price'
  | 'spread_uid'
  | 'is_promoter'
  | 'wx_openid'
  | 'failed_logins'
  | 'locked_until'
>

const byPhone = async (db: DB, phone: string) => await one<UserRow>(db, fixed`SELECT * FROM users WHERE phone = ${phone}`)
const byUid = async (db: DB, uid: number) => await one<UserRow>(db, fixed`SELECT * FROM users WHERE uid = ${uid}`)
const byOpenid = async (db: DB, openid: string) => await one<UserRow>(db, fixed`SELECT * FROM users WHERE wx_openid = ${openid}`)

/** The user's row, locked to the end of the transaction: the lockout counters count every attempt once. */
/**
 * The wrong passwords of one account from one client, its row locked to the end of the transaction. The
 * lock is the client's: the owner on another client still logs in.
 */
async function failuresOf(db: DB, uid: number, client: string): Promise<{ failures: number; locked_until: number }> {
  await run(db, fixed`INSERT INTO login_failures (uid, client) VALUES (${uid}, ${client}) ON CONFLICT (uid, client) DO NOTHING`)
  return (await one(db, sql`SELECT failures, locked_until FROM login_failures WHERE uid = ${uid} AND client = ${client}${forUpdate(db)}`)) as {
    failures: number
    locked_until: number
  }
}

async function setFailures(db: DB, uid: number, client: string, failures: number, lockedUntil: number): Promise<void> {
  await run(db, fixed`UPDATE login_failures SET failures = ${failures}, locked_until = ${lockedUntil} WHERE uid = ${uid} AND client = ${client}`)
}

/** Runs `fn` in one transaction; a returned `{ refusal }` is committed, then refused. */
async function txRefusing<T>(db: DB, fn: (t: DB) => Promise<T>): Promise<Exclude<T, { refusal: string }>> {
  // refuse runs only after tx has returned. Refusing from inside fn would abandon the transaction
  // and lose writes such as a new lock. Results without a refusal key, including null and plain
  // uids, pass through unchanged.
  const out = await tx(db, fn)
  if (out && typeof out === 'object' && 'refusal' in out) refuse((out as { refusal: string }).refusal)
  return out as Exclude<T, { refusal: string }>
}

/**
 * Reads a client value of unknown type: ' 42 ' and 42 both give '42', while null, booleans and
 * objects give ''. Callers can therefore test for a missing field with a comparison to the empty
 * string.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')

/** The whole user record the screens read. */
async function userRecord(ctx: Pick<OpContext, 'db' | 'imageUrl' | 'settings'>, uid: number, figures: UserFiguresOf): Promise<UserRecord> {
  const u = await byUid(ctx.db, uid)
  if (!u) refuse('用户不存在')
  return {
    uid: u.uid,
    nickname: u.nickname,
    avatar: u.avatar,
    phone: u.phone ?? '',
    sex: u.sex,
    integral: pointsText(u.integral),
    spread_uid: u.spread_uid ?? 0,
    // The figures include promotion's: brokerage_price, isCommission, spread_status and the commission figures.
    ...(await figures(ctx.db, u.uid)),
    // The group's link drawn as a QR code (a picture a scanner reads), when a link is set.
    wx_code: ctx.settings.wechatGroupLink ? ctx.imageUrl(GROUP_CODE_FILE) : '',
  }
}

async function loginAnswer(ctx: OpContext, uid: number, figures: UserFiguresOf) {
  if (await isFrozen(ctx.db, uid)) refuse('该账号已被冻结，请联系客服')
  const token = await issueToken(ctx.db, uid, ctx.settings.tokenDays)
  // The client the owner logs in from: never slowed by guessing limits, nor kept out of its codes.
  await rightGuess(ctx.db, 'user', String(uid), ctx.req.ip)
  const expires = shopNow() + ctx.settings.tokenDays * 86400_000
  const user = await userRecord(ctx, uid, figures)
  return answer({ token, expires_time: Math.floor(expires / 1000), userInfo: user }, '登录成功')
}

/** A promoter id as sent by the client: an existing user, never the new user itself. */
async function promoterOf(db: DB, spread: unknown): Promise<number | null> {
  // Empty text becomes 0 and 'abc' becomes NaN, so both end as null, as do '12.5' and '-3'. An
  // unknown id gives null too: a bad promoter never stops a registration. Callers resolve it
  // before the insert, so the new user's own row cannot be found here.
  const id = Number(text(spread))
  if (!Number.isInteger(id) || id <= 0) return null
  return (await byUid(db, id)) ? id : null
}

function defaultNickname(phone: string): string {
  // A phone ending in 1234 gives 玩家1234.
  return `玩家${phone.slice(-4)}`
}

async function insertUser(
  db: DB,
  u: { phone: string; password_hash?: string; nickname?: string; avatar?: string; wx_openid?: string | null; spread_uid?: number | null },
  invited?: AccountPorts['invited'],
): Promise<number> {
  const now = shopNow()
  const row = await db
    .insertInto('users')
    .values({
      phone: u.phone,
      nickname: u.nickname || defaultNickname(u.phone),
      avatar: u.avatar ?? '',
      password_hash: u.password_hash ?? '',
      wx_openid: u.wx_openid ?? null,
      spread_uid: u.spread_uid ?? null,
      created_at: now,
    })
    .returning('uid')
    .executeTakeFirstOrThrow()
  if (u.spread_uid && invited) await invited(db, u.spread_uid, now)
  return row.uid
}

/**
 * The WeChat identity behind a login code; a code stays usable for the binding call that repeats it,
 * until it has logged someone in (`spendWechatCode`).
 */
async function wechatIdentity(
  wechat: WechatIdentity | null,
  ctx: OpContext,
  code: string,
  state = '',
): Promise<{ openid: string; codeHash: string }> {
  if (!wechat) refuse('微信登录暂未开通')
  if (code === '') refuse('微信授权失败，请重试')
  const codeHash = hashToken(`wechat:${code}`)
  const now = shopNow()
  return txRefusing(ctx.db, async (db) => {
    const known = await one<{ openid: string; expires_at: number }>(
      db,
      fixed`SELECT openid, expires_at FROM wechat_auth WHERE code_hash = ${codeHash}`,
    )
    if (known && known.expires_at > now) return { openid: known.openid, codeHash }
    if (known) return { refusal: '微信授权已失效，请重新登录' }
    // The state this client was issued comes back with the code: spent here, before the code is exchanged.
    if (wechat.checksState && !(await spendWechatState(db, state, ctx.req.ip, now))) return { refusal: '微信授权已失效，请重新登录' }
    const openid = await wechat.exchangeCode(db, code, now)
    if (!openid) return { refusal: '微信授权已失效，请重新登录' }
    await run(db, fixed`DELETE FROM wechat_auth WHERE expires_at <= ${now}`)
    await run(
      db,
      fixed`INSERT INTO wechat_auth (code_hash, openid, expires_at) VALUES (${codeHash}, ${openid}, ${now + WECHAT_AUTH_TTL})
          ON CONFLICT (code_hash) DO UPDATE SET openid = excluded.openid, expires_at = excluded.expires_at`,
    )
    return { openid, codeHash }
  })
}

/**
 * Spends the exchanged code that is about to log a user in, inside the login's transaction: a login
 * code gives one login, however often it is sent again. Answers the refusal when it was spent already.
 */
async function spendWechatCode(db: DB, codeHash: string): Promise<{ refusal: string } | null> {
  // A spent code is marked expired: sent again, it is refused without asking the provider.
  const spent = await run(db, fixed`UPDATE wechat_auth SET expires_at = 0 WHERE code_hash = ${codeHash} AND expires_at > 0`)
  return spent === 1 ? null : { refusal: '微信授权已失效，请重新登录' }
}

export function accountHandlers(ports: AccountPorts): Handlers {
  return {
    verifyCode: {
      handle: async ({ db }) => ({ key: await issueKey(db) }),
    },

    registerVerify: {
      handle: async (ctx) => {
        const { db, settings, fields, log } = ctx
        await sendCode(db, {
          phone: text(fields.mobile),
          key: text(fields.key),
          client: ctx.req.ip,
          dailyCap: settings.smsDailyCap,
          phoneClientDailyCap: settings.smsPhoneClientDailyCap,
          clientDailyCap: settings.smsClientDailyCap,
          secret: settings.smsSecret,
          sender: ports.sms,
          log,
        })
        return answer(undefined, '验证码已发送')
      },
    },

    loginH5: {
      handle: async (ctx) => {
        const phone = text(ctx.fields.account)
        const password = typeof ctx.fields.password === 'string' ? ctx.fields.password : ''
        const user = isPhone(phone) ? await byPhone(ctx.db, phone) : undefined
        const now = shopNow()
        const lockedFor = (until: number) => `密码错误次数过多，账号已锁定，请${Math.ceil((until - Math.max(now, shopNow())) / 60_000)}分钟后再试`
        const client = ctx.req.ip
        const rule = guessRuleOf(ctx.settings)
        if (user) {
          const f = (await one(ctx.db, sql`SELECT locked_until FROM login_failures WHERE uid = ${user.uid} AND client = ${client}`)) as
            { locked_until: number } | undefined
          if (f && f.locked_until > now) refuse(lockedFor(f.locked_until))
          await slowGuess(ctx.db, 'user', String(user.uid), client, rule)
        }
        // The password is checked first and only a wrong one counts, under the row lock: right passwords
        // sent at once never lock the owner out, and wrong ones at once still count one by one.
        const good = await verifyPassword(password, user?.password_hash ?? '')
        if (!user) refuse('账号或密码错误')
        await txRefusing(ctx.db, async (db) => {
          const f = await failuresOf(db, user.uid, client)
          if (f.locked_until > now) return { refusal: lockedFor(f.locked_until) }
          if (good) {
            await run(db, fixed`DELETE FROM login_failures WHERE uid = ${user.uid} AND client = ${client}`)
            return null
          }
          await wrongGuess(db, 'user', String(user.uid), rule, now)
          if (f.failures + 1 >= LOGIN_MAX_FAILURES) {
            await setFailures(db, user.uid, client, 0, now + LOCK_MS)
            return { refusal: lockedFor(now + LOCK_MS) }
          }
          await setFailures(db, user.uid, client, f.failures + 1, 0)
          return { refusal: '账号或密码错误' }
        })
        return loginAnswer(ctx, user.uid, ports.figures)
      },
    },

    loginMobile: {
      handle: async (ctx) => {
        const phone = text(ctx.fields.phone)
        if (!isPhone(phone)) refuse('请输入正确手机号')
        const uid = await txRefusing(ctx.db, async (db) => {
          const user = await byPhone(db, phone)
          if (!user) return { refusal: '该手机号未注册，请先注册' }
          const problem = await takeCode(db, ctx.settings.smsSecret, phone, ctx.fields.captcha, ctx.req.ip)
          if (problem) return { refusal: problem }
          return user.uid
        })
        return loginAnswer(ctx, uid, ports.figures)
      },
    },

    wechatState: {
      handle: async (ctx) => {
        if (!ports.wechat) refuse('微信登录暂未开通')
        return { state: await issueWechatState(ctx.db, ctx.req.ip, shopNow()) }
      },
    },

    wechatAppAuth: {
      handle: async (ctx) => {
        const { openid, codeHash } = await wechatIdentity(ports.wechat, ctx, text(ctx.fields.userCode), text(ctx.fields.state))
        const known = await byOpenid(ctx.db, openid)
        if (known?.phone) {
          await txRefusing(ctx.db, async (db) => spendWechatCode(db, codeHash))
          return loginAnswer(ctx, known.uid, ports.figures)
        }
        const phone = text(ctx.fields.phone)
        const code = text(ctx.fields.code)
        // Not bound yet: the client asks for a phone and a code, then repeats the call.
        if (phone === '' || code === '') return answer({ token: '' as const, userInfo: { phone: '' as const } }, '请绑定手机号')
        if (!isPhone(phone)) refuse('请输入正确手机号')
        const uid = await txRefusing(ctx.db, async (db) => {
          const owner = await byPhone(db, phone)
          if (owner?.wx_openid && owner.wx_openid !== openid) return { refusal: '该手机号已绑定其他微信' }
          const problem = await takeCode(db, ctx.settings.smsSecret, phone, code, ctx.req.ip)
          if (problem) return { refusal: problem }
          const spent = await spendWechatCode(db, codeHash)
          if (spent) return spent
          if (owner) {
            await run(db, fixed`UPDATE users SET wx_openid = ${openid} WHERE uid = ${owner.uid}`)
            return owner.uid
          }
          return insertUser(db, { phone, wx_openid: openid })
        })
        return loginAnswer(ctx, uid, ports.figures)
      },
    },

    wxLogin: {
      handle: async (ctx) => {
        const { openid, codeHash } = await wechatIdentity(ports.wechat, ctx, text(ctx.fields.code) || text(ctx.fields.cache_key))
        const phone = ports.wechat!.openPhoneGrant(text(ctx.fields.encryptedData), text(ctx.fields.iv), openid, shopNow())
        if (!phone || !isPhone(phone)) refuse('手机号授权无效，请重新授权')
        const profile = (ctx.fields.userInfo ?? {}) as { nickName?: unknown; avatarUrl?: unknown }
        const nickname = text(profile.nickName).slice(0, NICKNAME_MAX)
        const avatar = /^https?:\/\//.test(text(profile.avatarUrl)) ? text(profile.avatarUrl).slice(0, 500) : ''
        const uid = await txRefusing(ctx.db, async (db) => {
          const owner = await byPhone(db, phone)
          if (owner) {
            if (owner.wx_openid && owner.wx_openid !== openid) return { refusal: '该手机号已绑定其他微信' }
            const other = owner.wx_openid ? undefined : await byOpenid(db, openid)
            if (other && other.uid !== owner.uid) return { refusal: '该微信已绑定其他手机号' }
            const spent = await spendWechatCode(db, codeHash)
            if (spent) return spent
            if (!owner.wx_openid) await run(db, fixed`UPDATE users SET wx_openid = ${openid} WHERE uid = ${owner.uid}`)
            return owner.uid
          }
          if (await byOpenid(db, openid)) return { refusal: '该微信已绑定其他手机号' }
          const spent = await spendWechatCode(db, codeHash)
          if (spent) return spent
          return insertUser(
            db,
            { phone, nickname, avatar, wx_openid: openid, spread_uid: await promoterOf(db, ctx.fields.spread_spid) },
            ports.invited,
          )
        })
        return loginAnswer(ctx, uid, ports.figures)
      },
    },

    phoneRegister: {
      handle: async (ctx) => {
        const phone = text(ctx.fields.phone)
        if (!isPhone(phone)) refuse('请输入正确手机号')
        if (await byPhone(ctx.db, phone)) refuse('该手机号已注册')
        const problem = passwordProblem(ctx.fields.password)
        if (problem) refuse(problem)
        const hash = await hashPassword(text(ctx.fields.password))
        await txRefusing(ctx.db, async (db) => {
          if (await byPhone(db, phone)) return { refusal: '该手机号已注册' }
          const bad = await takeCode(db, ctx.settings.smsSecret, phone, ctx.fields.captcha, ctx.req.ip)
          if (bad) return { refusal: bad }
          return insertUser(db, { phone, password_hash: hash, spread_uid: await promoterOf(db, ctx.fields.spread) }, ports.invited)
        })
        return answer(undefined, '注册成功')
      },
    },

    phoneRegisterReset: {
      handle: async (ctx) => {
        const phone = text(ctx.fields.phone) || text(ctx.fields.account)
        if (!isPhone(phone)) refuse('请输入正确手机号')
        const problem = passwordProblem(ctx.fields.password)
        if (problem) refuse(problem)
        if (!(await byPhone(ctx.db, phone))) refuse('该手机号未注册')
        const hash = await hashPassword(text(ctx.fields.password))
        const keepToken = ctx.req.headers[TOKEN_HEADER]
        await txRefusing(ctx.db, async (db) => {
          const user = await byPhone(db, phone)
          if (!user) return { refusal: '该手机号未注册' }
          const bad = await takeCode(db, ctx.settings.smsSecret, phone, ctx.fields.captcha, ctx.req.ip)
          if (bad) return { refusal: bad }
          await run(db, fixed`UPDATE users SET password_hash = ${hash} WHERE uid = ${user.uid}`)
          await run(db, fixed`DELETE FROM login_failures WHERE uid = ${user.uid}`)
          // Every other session of the account ends; the caller's own stays when it is this user's.
          await revokeOthers(db, user.uid, ctx.uid === user.uid ? keepToken : undefined)
          return user.uid
        })
        return answer(undefined, '修改成功')
      },
    },

    changePhone: {
      handle: async (ctx) => {
        const uid = ctx.requireUid()
        const account = text(ctx.fields.account)
        const mobile = text(ctx.fields.mobile)
        await txRefusing(ctx.db, async (db) => {
          const me = (await byUid(db, uid))!
          if (!me.phone || account !== me.phone) return { refusal: '只能更换当前账号的手机号' }
          if (!isPhone(mobile)) return { refusal: '请输入正确的新手机号' }
          if (mobile === me.phone) return { refusal: '新手机号不能与当前手机号相同' }
          if (await byPhone(db, mobile)) return { refusal: '该手机号已被使用' }
          const bad = await takeCode(db, ctx.settings.smsSecret, me.phone, ctx.fields.captcha, ctx.req.ip)
          if (bad) return { refusal: bad }
          await run(db, fixed`UPDATE users SET phone = ${mobile} WHERE uid = ${uid}`)
          return uid
        })
        return answer(undefined, '手机修改成功')
      },
    },

    userEdit: {
      handle: async (ctx) => {
        const uid = ctx.requireUid()
        const nickname = text(ctx.fields.nickname)
        const avatar = text(ctx.fields.avatar)
        const sex = ctx.fields.sex ?? 0
        if (nickname === '') refuse('请输入昵称')
        if ([...nickname].length > NICKNAME_MAX) refuse(`昵称不能超过${NICKNAME_MAX}个字`)
        if (!/^https?:\/\/[^\s"'<>]+$/.test(avatar) || avatar.length > 500) refuse('头像地址不正确')
        if (![0, 1, 2].includes(sex)) refuse('性别不正确')
        // A new avatar is one of the user's own uploads; the one already there may come back unchanged.
        const current = await one<{ avatar: string }>(ctx.db, fixed`SELECT avatar FROM users WHERE uid = ${uid}`).then((r) => r?.avatar)
        if (avatar !== current && !(await ownUpload(ctx.db, uid, ctx.origin, avatar))) refuse('头像须为本人上传的图片')
        // The phone is a login identity: it changes only through changePhone, with a code.
        await run(ctx.db, fixed`UPDATE users SET nickname = ${nickname}, avatar = ${avatar}, sex = ${sex} WHERE uid = ${uid}`)
        return answer(undefined, '修改成功')
      },
    },

    getUserInfo: {
      handle: (ctx) => userRecord(ctx, ctx.requireUid(), ports.figures),
    },

    logout: {
      ignoresBody: true,
      handle: async (ctx) => {
        ctx.requireUid()
        await revokeToken(ctx.db, ctx.req.headers[TOKEN_HEADER])
        return answer(undefined, '已退出登录')
      },
    },
  }
}

/** Ends every session of `uid` except the one of `header` ("Bearer …"), when it is one of `uid`'s. */
async function revokeOthers(db: DB, uid: number, header: string | string[] | undefined): Promise<void> {
  // The header is kept only if it resolves to this same uid. With no header, or one of another
  // user, all sessions of uid end.
  if (header && (await uidOfHeader(db, header)) === uid) await revokeOtherTokens(db, uid, header)
  else await revokeTokens(db, uid)
}

/** The demo account of the settings, written once, in sandbox mode only. */
export async function seedAccounts(db: DB, settings: ServerSettings): Promise<void> {
  // A password everyone can read in the settings' defaults: only where the sandbox runs.
  if (settings.sandbox && isPhone(settings.demoPhone) && settings.demoPassword && !(await byPhone(db, settings.demoPhone))) {
    await insertUser(db, { phone: settings.demoPhone, password_hash: hashPasswordSync(settings.demoPassword), nickname: 'Dizuver玩家' })
  }
}

// The surface other domains may call (the console's operators use the password rules and hashing too).
export { hashPassword, hashPasswordSync, passwordProblem, verifyPassword } from './password.ts'
export { addToBrokerage, addToPoints, markFreeTrialUsed, POINTS_MOVE_SQL } from './balances.ts'
export { findUsers, freezeUser, userProfile, type UserFound } from './people.ts'
export { nicknameOf } from './names.ts'
export { groupCodePlugin } from './groupCode.ts'
export { digitsAfter } from './people.ts'
