import { isPhone } from '@dizuver/contract'
import { fixed, one, run, type DB } from '../db/index.ts'
import crypto from 'node:crypto'
import type { WechatIdentity } from '../accounts/ports.ts'
import type { DomainPlugin } from '../http/plugin.ts'
import { refuse } from '../http/envelope.ts'
import type { ServerSettings } from '../settings.ts'

/**
 * The sandbox WeChat: one WeChat account per device, its login codes, its
 * profile and its phone-number grants. The backend reaches it only through
 * `exchangeCode` and `openPhoneGrant`, as it would reach the real service.
 */

const CODE_TTL = 5 * 60_000
const GRANT_TTL = 10 * 60_000

interface SandboxAccount {
  device: string
  openid: string
  nickname: string
  avatar: string
  phone: string
}

function keyOf(settings: ServerSettings): Buffer {
  return crypto.createHash('sha256').update(`wechat-grant:${settings.wechatSecret}`).digest()
}

function randomPhone(): string {
  return '15' + String(crypto.randomInt(0, 1e9)).padStart(9, '0')
}

async function accountOf(db: DB, device: string): Promise<SandboxAccount> {
  const found = await one<SandboxAccount>(db, fixed`SELECT * FROM sandbox_wechat_accounts WHERE device = ${device}`)
  if (found) return found
  const openid = 'sbx_' + crypto.randomBytes(12).toString('hex')
  const account = { device, openid, nickname: `微信用户${crypto.randomInt(1000, 10000)}`, avatar: '', phone: randomPhone() }
  // Two first calls for one device at once keep the one account written first.
  await db
    .insertInto('sandbox_wechat_accounts')
    .values(account)
    .onConflict((oc) => oc.column('device').doNothing())
    .execute()
  return (await one(db, fixed`SELECT * FROM sandbox_wechat_accounts WHERE device = ${device}`)) as SandboxAccount
}

/** The provider's code exchange: the openid behind a fresh, unused login code, or null. */
export async function exchangeCode(db: DB, code: string, now = Date.now()): Promise<string | null> {
  // One exchange per code, whichever instance asks: the guarded update decides.
  const row = await one<{ openid: string; expires_at: number; used: number }>(
    db,
    fixed`SELECT openid, expires_at, used FROM sandbox_wechat_codes WHERE code = ${code}`,
  )
  if (!row || row.used || row.expires_at <= now) return null
  if ((await run(db, fixed`UPDATE sandbox_wechat_codes SET used = 1 WHERE code = ${code} AND used = 0`)) !== 1) return null
  return row.openid
}

/** Opens a phone grant: the phone, when the grant is genuine, fresh and was made for `openid`. */
export function openPhoneGrant(settings: ServerSettings, encryptedData: string, iv: string, openid: string, now = Date.now()): string | null {
  try {
    const raw = Buffer.from(encryptedData, 'base64')
    if (raw.length < 17) return null
    const decipher = crypto.createDecipheriv('aes-256-gcm', keyOf(settings), Buffer.from(iv, 'base64'))
    decipher.setAuthTag(raw.subarray(raw.length - 16))
    const text = Buffer.concat([decipher.update(raw.subarray(0, raw.length - 16)), decipher.final()]).toString('utf8')
    const grant = JSON.parse(text) as { openid?: string; phone?: string; at?: number }
    if (grant.openid !== openid || typeof grant.phone !== 'string' || typeof grant.at !== 'number') return null
    if (now - grant.at > GRANT_TTL) return null
    return grant.phone
  } catch {
    return null
  }
}

/** The sandbox WeChat as the accounts domain's port. */
export function sandboxWechat(settings: ServerSettings): WechatIdentity {
  return {
    exchangeCode: (db, code, now) => exchangeCode(db, code, now),
    openPhoneGrant: (encryptedData, iv, openid, now) => openPhoneGrant(settings, encryptedData, iv, openid, now),
  }
}

export function sealPhoneGrant(settings: ServerSettings, openid: string, phone: string, now = Date.now()): { iv: string; encryptedData: string } {
  const iv = crypto.randomBytes(12)
  const cipher = crypto.createCipheriv('aes-256-gcm', keyOf(settings), iv)
  const body = Buffer.concat([cipher.update(JSON.stringify({ openid, phone, at: now }), 'utf8'), cipher.final(), cipher.getAuthTag()])
  return { iv: iv.toString('base64'), encryptedData: body.toString('base64') }
}

function deviceOf(body: unknown): string {
  const device = String((body as { device?: unknown })?.device ?? '')
  if (!/^[\w-]{8,64}$/.test(device)) refuse('设备标识不正确')
  return device
}

export const sandboxWechatPlugin: DomainPlugin = async (app, { settings, db }) => {
  // A login code for the device's WeChat account.
  app.post('/sandbox/wechat/login', async (req) => {
    const account = await accountOf(db, deviceOf(req.body))
    const code = crypto.randomBytes(16).toString('hex')
    await run(db, fixed`INSERT INTO sandbox_wechat_codes (code, openid, expires_at) VALUES (${code}, ${account.openid}, ${Date.now() + CODE_TTL})`)
    return { status: 200, msg: 'ok', data: { code } }
  })

  app.post('/sandbox/wechat/profile', async (req) => {
    const account = await accountOf(db, deviceOf(req.body))
    return { status: 200, msg: 'ok', data: { nickName: account.nickname, avatarUrl: account.avatar } }
  })

  // The phone grant: the account's phone, sealed so that only the backend can read it.
  app.post('/sandbox/wechat/phone', async (req) => {
    const account = await accountOf(db, deviceOf(req.body))
    return { status: 200, msg: 'ok', data: sealPhoneGrant(settings, account.openid, account.phone) }
  })

  // Test set-up: which phone the device's WeChat account has bound.
  app.post('/sandbox/wechat/account', async (req) => {
    const device = deviceOf(req.body)
    const phone = String((req.body as { phone?: unknown }).phone ?? '')
    if (!isPhone(phone)) refuse('请输入正确手机号')
    await accountOf(db, device)
    await run(db, fixed`UPDATE sandbox_wechat_accounts SET phone = ${phone} WHERE device = ${device}`)
    return { status: 200, msg: 'ok', data: await accountOf(db, device) }
  })
}
