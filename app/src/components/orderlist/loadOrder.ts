import type { CabinetRecord } from '@dizuver/contract'
import { isOk } from '../../api/answer.ts'
import type { Api } from '../../api/operations.ts'

/** Loads the cabinet order into `info`; a failure changes nothing and shows nothing. Answers whether it arrived. */
export async function loadOrder(api: Pick<Api, 'getOrderDetail'>, orderId: string, into: { info: Partial<CabinetRecord> }): Promise<boolean> {
  const res = await api.getOrderDetail(orderId).catch(() => null)
  if (!isOk(res)) return false
  into.info = res.data
  return true
}
