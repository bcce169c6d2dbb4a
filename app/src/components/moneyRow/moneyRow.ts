import type { MoneyRow } from '@dizuver/contract'

/** The amount with its sign: "+" for money in (`pm` 1), "-" for money out. */
export function signedAmount(row: Pick<MoneyRow, 'pm' | 'number'>): string {
  return `${Number(row.pm) === 1 ? '+' : '-'}${row.number}`
}

/** The colour class of a row's state: waiting, done, or sent back. */
export function stateTone(state: MoneyRow['state']): 'wait' | 'ok' | 'back' | '' {
  if (state === '冻结中' || state === '审核中') return 'wait'
  if (state === '可提现' || state === '已到账') return 'ok'
  if (state === '已退回') return 'back'
  return ''
}
