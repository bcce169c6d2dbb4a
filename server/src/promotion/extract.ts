/*
 * Turns a withdrawal form into an `extracts` row and a matching ledger line. `requestExtract`
 * checks the promoter right, then the fields through `checkExtract`, then the QR image, and only
 * then opens a transaction. Inside it the user's row is locked, the request is stored and the
 * balance is lowered, with the frozen commission as the floor.
 */
import { sql } from 'kysely'
import { fixed, forUpdate, insertId, one, tx, type DB } from '../db/index.ts'
import { refuse } from '../http/envelope.ts'
import { fenText, textToCents } from '../shared/money.ts'
import { frozenOf, isPromoter } from './commission.ts'
import { changeBrokerage } from './ledger.ts'
import { monthOf, readRules } from './rules.ts'
import { maskAccount, sealer } from './seal.ts'

export const BANKS = [
  '中国工商银行',
  '中国建设银行',
  '中国农业银行',
  '中国银行',
  '交通银行',
  '招商银行',
  '中国邮政储蓄银行',
  '兴业银行',
  '浦发银行',
  '中信银行',
]

/**
 * The keys are the accepted `extract_type` values. The month lists title stored withdrawals from
 * this map too, so a key must stay while rows use it.
 */
export const METHOD_TITLES = { bank: '银行卡', weixin: '微信', alipay: '支付宝' } as const
type Method = keyof typeof METHOD_TITLES

export interface ExtractRequest {
  extract_type: string
  name: string
  money: string
  cardnum: string
  bankname: string
  weixin: string
  alipay_code: string
  qrcode_url: string
}

interface Checked {
  method: Method
  holder: string
  account: string
  bank: string
  qrcode: string
  amount: number
}

/** The request's fields, checked in the order the form shows them. */
export function checkExtract(f: ExtractRequest, minFen: number): Checked {
  const method = f.extract_type as Method
  if (!(method in METHOD_TITLES)) refuse('请选择提现方式')
  const name = f.name.trim()
  let account = ''
  let bank = ''
  if (method === 'bank') {
    if (!name) refuse('请填写持卡人姓名')
    // Spaces go before the digit check, so "6222 0000 1111 2222" passes as 16 digits.
    account = f.cardnum.replace(/\s+/g, '')
    if (!account) refuse('请填写卡号')
    if (!/^\d{12,19}$/.test(account)) refuse('卡号格式不正确')
    bank = f.bankname.trim()
    if (!BANKS.includes(bank)) refuse('请选择银行')
  } else if (method === 'weixin') {
    // An empty WeChat field falls back to the name field; Alipay below does the same.
    account = (f.weixin || f.name).trim()
    if (!account) refuse('请填写微信号')
  } else {
    account = (f.alipay_code || f.name).trim()
    if (!account) refuse('请填写支付宝账号')
  }
  if (!f.money.trim()) refuse('请填写提现金额')
  const amount = textToCents(f.money)
  if (amount === null || amount <= 0) refuse('提现金额格式不正确')
  if (amount < minFen) refuse(`提现金额不能低于${fenText(minFen)}`)
  const qrcode = method === 'bank' ? '' : f.qrcode_url.trim()
  // Only a bank card has a separate holder; for the wallets the account stands in as the holder.
  return { method, holder: method === 'bank' ? name : account, account, bank, qrcode, amount }
}

/**
 * A withdrawal request: moves the amount from withdrawable to pending in one transaction. The balance may not
 * drop below the frozen commission, checked in the same guarded update, so concurrent requests cannot overdraw.
 */
export async function requestExtract(
  db: DB,
  secret: string,
  uid: number,
  f: ExtractRequest,
  ownUpload: (url: string) => Promise<boolean>,
  now: number,
): Promise<number> {
  const rules = await readRules(db)
  if (!(await isPromoter(db, uid, rules))) refuse('您目前暂无推广权限')
  const c = checkExtract(f, rules.minFen)
  if (c.qrcode && !(await ownUpload(c.qrcode))) refuse('收款码须为本人上传的图片')
  const s = sealer(secret)
  const masked = maskAccount(c.method, c.account)
  return tx(db, async (t) => {
    // The user's row is locked first: a commission credited meanwhile waits, so the frozen sum read next is current.
    await one(t, sql`SELECT uid FROM users WHERE uid = ${uid}${forUpdate(t)}`)
    // Stored before the balance changes because the ledger line needs this id as its `ref`. A
    // refusal below throws, which rolls the row back.
    const id = await insertId(
      t,
      fixed`INSERT INTO extracts (uid, extract_type, name_sealed, account_sealed, account_masked, bank_name, qrcode_url, amount, month, created_at)
          VALUES (${uid}, ${c.method}, ${s.seal(c.holder)}, ${s.seal(c.account)}, ${masked}, ${c.bank}, ${c.qrcode}, ${c.amount}, ${monthOf(now)}, ${now})
          RETURNING id`,
    )
    const title = `提现到${c.bank || METHOD_TITLES[c.method]} ${masked}`
    // With a balance of 10000 fen and 3000 frozen, a request for 8000 would leave 2000, under the
    // floor, and is refused; 7000 passes.
    await changeBrokerage(t, uid, -c.amount, { kind: 'extract', title, ref: id }, now, await frozenOf(t, uid, now), '提现金额超过可提现金额')
    return id
  })
}
