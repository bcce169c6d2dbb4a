/*
 * Turns a box product into its detail route and the texts of its cell, with empty text for missing
 * fields.
 */
import type { BoxProduct } from '@dizuver/contract'

export const detailRoute = (p: BoxProduct) => `/pages/shop/detail?id=${p.product_id ?? ''}`

/**
 * A mark not listed here gives an empty label.
 */
const MARKS: Record<string, string> = { hidden: '隐藏款', rare: '稀有款' }

export function cellTexts(p: BoxProduct) {
  return {
    name: p.store_name ?? '',
    mark: MARKS[p.mark ?? ''] ?? '',
    points: `获得积分：${p.integral ?? ''}`,
    price: `市场价：${p.price ?? ''}`,
    chance: `抽中率：${p.probability ?? ''}%`,
  }
}
