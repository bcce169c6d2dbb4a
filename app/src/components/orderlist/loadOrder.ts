import type { CabinetRecord } from '@dizuver/contract'
import { isOk, TRANSPORT_FAILURE } from '../../api/answer.ts'
import type { Api } from '../../api/operations.ts'

/**
 * Loads the cabinet order into `info`; a failure changes nothing and shows nothing. Answers whether it arrived.
 * `unreachable` hears of a call that got no answer at all (no network, nothing kept from before).
 */
export async function loadOrder(
  api: Pick<Api, 'getOrderDetail'>,
  orderId: string,
  into: { info: Partial<CabinetRecord> },
  unreachable?: () => void,
): Promise<boolean> {
  let lost = false
  const res = await api.getOrderDetail(orderId).catch((failure: unknown) => {
    lost = (failure as { status?: unknown })?.status === TRANSPORT_FAILURE.status
    return null
  })
  if (lost) unreachable?.()
  if (!isOk(res)) return false
  into.info = res.data
  return true
}
