import { ROLES, TOTP_ROLES, type OperatorRow, type Role } from '@dizuver/contract'
import { sql } from 'kysely'
import crypto from 'node:crypto'
import { authenticator } from 'otplib'
import type { Sealer } from '../shared/seal.ts'
import { isSealed, openSecret } from './totpSeal.ts'
import QRCode from 'qrcode'
import { hashPassword, passwordProblem, verifyPassword } from '../accounts/index.ts'
import { all, insertId, one, run, type DB } from '../db/index.ts'

// One step either side: a phone's clock a little off, or a code typed as it turned, still signs in.
const totp = authenticator.clone({ window: 1 })

export interface Operator {
  id: number
  account: string
  password_hash: string
  must_change: number
  roles: Role[]
  totp_secret: string | null
  totp_pending: string | null
  disabled: number
}

const ACCOUNT = /^[A-Za-z0-9_.-]{3,32}$/

export function accountProblem(account: string): string | null {
  return ACCOUNT.test(account) ? null : '账号须为3-32位字母、数字、点、横线或下划线'
}

/** The roles named, or why they cannot be given. */
export function parseRoles(roles: readonly string[]): Role[] | string {
  if (roles.length === 0) return '请至少选择一个角色'
  const bad = roles.find((r) => !(ROLES as readonly string[]).includes(r))
  if (bad) return `没有这个角色：${bad}`
  return [...new Set(roles as Role[])].sort((a, b) => ROLES.indexOf(a) - ROLES.indexOf(b))
}

export const needsTotp = (roles: readonly Role[]) => roles.some((r) => TOTP_ROLES.includes(r))

/** What an operator with a session must do before any desk opens. */
export function pendingStep(op: Operator): 'password' | 'totp' | null {
  if (op.must_change) return 'password'
  if (needsTotp(op.roles) && !op.totp_secret) return 'totp'
  return null
}

/** A password to hand over once; its holder must change it at the first login. */
export function oneTimePassword(): string {
  return crypto.randomBytes(12).toString('base64url')
}

function rowOf(r: Record<string, unknown>): Operator {
  return {
    id: Number(r.id),
    account: String(r.account),
    password_hash: String(r.password_hash),
    must_change: Number(r.must_change),
    roles: String(r.roles).split(',').filter(Boolean) as Role[],
    totp_secret: (r.totp_secret as string | null) ?? null,
    totp_pending: (r.totp_pending as string | null) ?? null,
    disabled: Number(r.disabled),
  }
}

export async function operatorByAccount(db: DB, account: string): Promise<Operator | undefined> {
  const r = await one<Record<string, unknown>>(db, sql`SELECT * FROM operators WHERE account = ${account}`)
  return r && rowOf(r)
}

export async function operatorById(db: DB, id: number): Promise<Operator | undefined> {
  const r = await one<Record<string, unknown>>(db, sql`SELECT * FROM operators WHERE id = ${id}`)
  return r && rowOf(r)
}

/** Adds an operator with a password to change at first login; answers the id, or why not. */
export async function addOperator(
  db: DB,
  o: { account: string; roles: readonly string[]; password: string; mustChange?: boolean; passwordHash?: string },
  now: number,
): Promise<{ id: number } | { refusal: string }> {
  const problem = accountProblem(o.account)
  if (problem) return { refusal: problem }
  const roles = parseRoles(o.roles)
  if (typeof roles === 'string') return { refusal: roles }
  if (await operatorByAccount(db, o.account)) return { refusal: '该账号已存在' }
  const hash = o.passwordHash ?? (await hashPassword(o.password))
  const id = await insertId(
    db,
    sql`INSERT INTO operators (account, password_hash, must_change, roles, created_at)
        VALUES (${o.account}, ${hash}, ${o.mustChange === false ? 0 : 1}, ${roles.join(',')}, ${now}) RETURNING id`,
  )
  return { id }
}

export async function listOperators(db: DB): Promise<OperatorRow[]> {
  const rows = await all<Record<string, unknown>>(db, sql`SELECT * FROM operators ORDER BY id`)
  return rows.map(rowOf).map((o) => ({ id: o.id, account: o.account, roles: o.roles, disabled: o.disabled === 1, enrolled: o.totp_secret !== null }))
}

export async function setRoles(db: DB, id: number, roles: Role[]): Promise<boolean> {
  return (await run(db, sql`UPDATE operators SET roles = ${roles.join(',')} WHERE id = ${id}`)) === 1
}

/** Disables or enables an operator; a disabled one's sessions end. */
export async function setDisabled(db: DB, id: number, disabled: boolean): Promise<boolean> {
  const moved = (await run(db, sql`UPDATE operators SET disabled = ${disabled ? 1 : 0} WHERE id = ${id}`)) === 1
  if (disabled) await run(db, sql`DELETE FROM operator_sessions WHERE operator_id = ${id}`)
  return moved
}

/** Forgets the operator's code: the next login enrols a new one. Their sessions end. */
export async function resetTotp(db: DB, id: number): Promise<boolean> {
  const moved = (await run(db, sql`UPDATE operators SET totp_secret = NULL, totp_pending = NULL WHERE id = ${id}`)) === 1
  await run(db, sql`DELETE FROM operator_sessions WHERE operator_id = ${id}`)
  return moved
}

/** The password and, where the roles need one, the current code; a disabled operator never passes. */
export async function checkCredentials(
  op: Operator | undefined,
  password: string,
  code: string,
  seal: Sealer | null,
): Promise<{ ok: true } | { ok: false; msg: string; guess: boolean }> {
  const passwordOk = await verifyPassword(password, op?.password_hash ?? '')
  if (!op || !passwordOk) return { ok: false, msg: '账号或密码错误', guess: true }
  if (op.totp_secret) {
    if (!code) return { ok: false, msg: '请输入动态口令', guess: false }
    const secret = openSecret(op.totp_secret, seal)
    if (secret === null) return { ok: false, msg: '动态口令无法校验：CONSOLE_SECRET_KEY 未设置或已更换', guess: false }
    if (!totp.check(code, secret)) return { ok: false, msg: '动态口令错误', guess: true }
  }
  if (op.disabled) return { ok: false, msg: '该账号已停用', guess: false }
  return { ok: true }
}

export async function changePassword(db: DB, op: Operator, current: string, next: string): Promise<string | null> {
  if (!(await verifyPassword(current, op.password_hash))) return '当前密码错误'
  const problem = passwordProblem(next)
  if (problem) return problem
  if ([...next].length < 10) return '密码至少10位'
  if (current === next) return '新密码不能与当前密码相同'
  await run(db, sql`UPDATE operators SET password_hash = ${await hashPassword(next)}, must_change = 0 WHERE id = ${op.id}`)
  return null
}

/** A secret an earlier build stored in clear is sealed once the operator has used it. */
export async function sealClearSecret(db: DB, op: Operator, seal: Sealer | null): Promise<void> {
  if (!seal || !op.totp_secret || isSealed(op.totp_secret)) return
  await run(db, sql`UPDATE operators SET totp_secret = ${seal.seal(op.totp_secret)} WHERE id = ${op.id} AND totp_secret = ${op.totp_secret}`)
}

/** Starts enrolment: a new secret held pending (sealed), as a QR code for an authenticator app and as text. */
export async function beginTotp(db: DB, op: Operator, issuer: string, seal: Sealer): Promise<{ qr: string; secret: string }> {
  const secret = authenticator.generateSecret()
  await run(db, sql`UPDATE operators SET totp_pending = ${seal.seal(secret)} WHERE id = ${op.id} AND totp_secret IS NULL`)
  const uri = authenticator.keyuri(op.account, issuer, secret)
  return { qr: await QRCode.toDataURL(uri, { margin: 1, width: 220 }), secret }
}

/** The first code from the app confirms the pending secret. */
export async function confirmTotp(db: DB, op: Operator, code: string, seal: Sealer): Promise<boolean> {
  const pending = op.totp_pending ? openSecret(op.totp_pending, seal) : null
  if (!pending || !totp.check(code, pending)) return false
  return (await run(db, sql`UPDATE operators SET totp_secret = totp_pending, totp_pending = NULL WHERE id = ${op.id} AND totp_secret IS NULL`)) === 1
}
