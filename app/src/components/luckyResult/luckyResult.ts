import type { Rarity, ResultOrder, WonProduct } from '@dizuver/contract'
import type { LuckyCard } from '../shareCard/shareCard.ts'

/** Pay and close while the free trial draw is unpaid; one close button otherwise. */
export function resultButtons(proInfo: ResultOrder | null | undefined): ('toPay' | 'close')[] {
  return Number(proInfo?.new_user_order) === 1 ? ['toPay', 'close'] : ['close']
}

/** The points a product brings: an unpaid trial draw brings them only once it is paid. */
export function gainLine(info: WonProduct | null | undefined, proInfo?: Pick<ResultOrder, 'new_user_order'> | null): string {
  const points = info?.productInfo?.give_integral ?? ''
  return Number(proInfo?.new_user_order) === 1 ? `付款后可获得${points}积分` : `您已获得${points}积分`
}

/** The balance line, once the balance after the draw is known. */
export const balanceLine = (balance: string | null | undefined): string => (balance ? `当前积分 ${balance}` : '')

/** How a product is framed: the rarest of its box is the hidden one. */
export type Tier = Rarity

export const TIER_LABEL: Record<Tier, string> = { hidden: '隐藏款', rare: '稀有', normal: '' }

/** The buzz as the box opens, longer the rarer the product (ms on, off, on). */
export const TIER_BUZZ: Record<Tier, number | number[]> = { hidden: [60, 40, 160], rare: [40, 30, 60], normal: 30 }

/** Where the shown product stands in its pack: "2/3", or nothing for a single draw. */
export function packPosition(
  proInfo: ResultOrder | null | undefined,
  info: WonProduct | null | undefined,
): { index: number; total: number; label: string } {
  const all = proInfo?.cartInfo ?? []
  const index = info ? all.indexOf(info) : -1
  const total = all.length
  return { index, total, label: total > 1 && index >= 0 ? `${index + 1}/${total}` : '' }
}

/** The rarity the backend gives a won product (from its box's odds); unknown values read as ordinary. */
export function tierOf(info: WonProduct | null | undefined): Tier {
  const r = info?.productInfo?.rarity
  return r === 'hidden' || r === 'rare' ? r : 'normal'
}

/** The badge over a won product: a fixed-pool prize's grade ("A赏", "最后赏"), else its rarity's label. */
export function badgeOf(info: WonProduct | null | undefined): string {
  return info?.productInfo?.grade || TIER_LABEL[tierOf(info)]
}

/** The text a screen reader announces once the product is revealed. */
export function announcement(
  info: WonProduct | null | undefined,
  position: { index: number; total: number },
  tier: Tier,
  proInfo?: Pick<ResultOrder, 'new_user_order'> | null,
): string {
  const name = info?.productInfo?.store_name ?? ''
  const parts = [
    position.total > 1 && position.index >= 0 && `第${position.index + 1}件，共${position.total}件`,
    info?.productInfo?.grade || TIER_LABEL[tier],
    name && `抽中${name}`,
    gainLine(info, proInfo),
  ]
  return parts.filter(Boolean).join('，')
}

/** The share card of a rare or hidden product; an ordinary one has none. */
export function luckyCardOf(info: WonProduct | null | undefined, proInfo: Pick<ResultOrder, 'boxName'> | null | undefined): LuckyCard | null {
  const tier = tierOf(info)
  if (tier === 'normal' || !info?.productInfo) return null
  return {
    picture: info.productInfo.image,
    productName: info.productInfo.store_name,
    boxName: proInfo?.boxName ?? '',
    tier: badgeOf(info),
    seedHash: info.receipt?.seedHash ?? '',
  }
}
