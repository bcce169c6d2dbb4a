import type { OperationName } from '@dizuver/contract'
import type { LastSeenPort, NetworkPort } from '../platform/types.ts'

/** What a write answers while the device has no network: it is refused, never kept to send later. */
export const OFFLINE_WRITE = '网络不可用，请联网后再试'

/**
 * The operations that only read. Their last answer is kept and shown while offline; every
 * other operation counts as a write (the verb tells nothing: some reads are POST, some
 * writes GET) and is refused offline.
 */
export const READS: ReadonlySet<OperationName> = new Set<OperationName>([
  'getUserInfo',
  'getHb',
  'getContent',
  'getQuestion',
  'getIndexData',
  'getBanner',
  'getultimatePrize',
  'pointsLoot',
  'getBoxGoodsInfo',
  'getProductDetail',
  'prizeRecord',
  'getOrderGoods',
  'openBoxRecord',
  'getBoxDetail',
  'prizeOrder',
  'integralRank',
  'getIntegralList',
  'getOrderList',
  'getOrderDetail',
  'express',
  'getRecoveryPrice',
  'ordeRefundReason',
  'getAddressList',
  'getAddressDetail',
  'getPlayerShow',
  'getShowDetail',
  'spreadBanner',
  'spreadMsg',
  'getCommissionInfo',
  'getSpreadInfo',
  'extractBank',
  'spreadPeople',
  'spreadOrder',
  'getRankList',
  'getBrokerageRank',
])

export interface NetworkState {
  /** The device reports no network. */
  offline: boolean
  /** A screen shows an answer from an earlier visit because the backend could not be reached. */
  stale: boolean
}

export interface Offline {
  state(): NetworkState
  onChange(cb: (s: NetworkState) => void): void
  /** A write may not be sent now. */
  refusesWrites(): boolean
  remember(owner: string, key: string, body: unknown): void
  /** The last answer of a read, when there is one; showing it marks the data as stale. */
  recall(owner: string, key: string): Promise<unknown>
  /** A fresh answer arrived. */
  reached(): void
}

export function createOffline({ network, lastSeen }: { network: NetworkPort; lastSeen: LastSeenPort }): Offline {
  let stale = false
  const listeners: ((s: NetworkState) => void)[] = []
  const state = (): NetworkState => ({ offline: !network.online(), stale })
  const notify = () => listeners.forEach((cb) => cb(state()))
  const setStale = (v: boolean) => {
    if (stale === v) return
    stale = v
    notify()
  }
  network.onChange((online) => {
    // Back online the next loads are fresh; a backend still out of reach marks them again.
    if (online) stale = false
    notify()
  })
  return {
    state,
    onChange: (cb) => void listeners.push(cb),
    refusesWrites: () => !network.online(),
    remember(owner, key, body) {
      // Keeping a copy must never fail the call it comes from.
      lastSeen.put(owner, key, body).catch(() => {})
    },
    async recall(owner, key) {
      const body = await lastSeen.get(owner, key).catch(() => undefined)
      if (body !== undefined) setStale(true)
      return body
    },
    reached: () => setStale(false),
  }
}
