import type { Rarity, ResultOrder, WonProduct } from '@dizuver/contract'
import { describe, expect, it } from 'vitest'
import { announcement, badgeOf, balanceLine, gainLine, packPosition, resultButtons, tierOf } from './luckyResult.ts'

// Rarity as it may come over the wire, including values this client does not know.
const won = (store_name: string, rarity?: string): WonProduct => ({
  id: 1,
  order_id: 'C1',
  product_id: 1,
  productInfo: { image: '', store_name, give_integral: '5.00', price: '1.00', rarity: rarity as Rarity },
})
const pack = (cartInfo: WonProduct[]) => ({ cartInfo }) as ResultOrder

describe('the result panel', () => {
  it.each([
    [{ new_user_order: 1 }, ['toPay', 'close']],
    [{ new_user_order: '1' }, ['toPay', 'close']],
    [{ new_user_order: 0 }, ['close']],
    [{}, ['close']],
    [null, ['close']],
  ])('buttons for %j', (order, buttons) => {
    expect(resultButtons(order as never)).toEqual(buttons)
  })

  it.each([
    [{ productInfo: { give_integral: '12.50' } }, null, '您已获得12.50积分'],
    [{ productInfo: { give_integral: '12.50' } }, { new_user_order: 0 }, '您已获得12.50积分'],
    // The trial draw's points come with its payment.
    [{ productInfo: { give_integral: '5.00' } }, { new_user_order: 1 }, '付款后可获得5.00积分'],
    [{ productInfo: {} }, null, '您已获得积分'],
    [{}, null, '您已获得积分'],
  ])('points line for %j of %j', (info, order, line) => {
    expect(gainLine(info as never, order)).toBe(line)
  })

  it.each([
    ['0.00', '当前积分 0.00'],
    ['15.00', '当前积分 15.00'],
    [null, ''],
  ])('balance line for %j', (balance, line) => {
    expect(balanceLine(balance)).toBe(line)
  })

  it('numbers the product by its place in the pack, and not at all for a single draw', () => {
    const three = [won('A'), won('B'), won('C')]
    const order = pack(three)
    expect(three.map((p) => packPosition(order, p).label)).toEqual(['1/3', '2/3', '3/3'])
    expect(packPosition(pack([three[0]!]), three[0]).label).toBe('')
    expect(packPosition(order, won('not in it')).label).toBe('')
    expect(packPosition(null, three[0]).label).toBe('')
  })

  it.each([
    ['hidden', 'hidden'],
    ['rare', 'rare'],
    ['normal', 'normal'],
    [undefined, 'normal'],
    ['legendary', 'normal'],
  ])('rarity %s is framed as %s', (rarity, tier) => {
    expect(tierOf(won('A', rarity))).toBe(tier)
  })

  it.each([
    ['hidden', undefined, '隐藏款'],
    ['rare', undefined, '稀有'],
    ['normal', undefined, ''],
    ['normal', 'C赏', 'C赏'],
    ['hidden', '最后赏', '最后赏'],
  ])('a %s product with grade %s wears the badge %j', (rarity, grade, badge) => {
    const p = won('A', rarity)
    if (grade) p.productInfo.grade = grade
    expect(badgeOf(p)).toBe(badge)
  })

  it('announces a fixed-pool prize by its grade', () => {
    const p = won('星核守护者', 'hidden')
    p.productInfo.grade = 'A赏'
    expect(announcement(p, { index: 0, total: 2 }, 'hidden')).toBe('第1件，共2件，A赏，抽中星核守护者，您已获得5.00积分')
  })

  it('announces place, rarity, name and points', () => {
    expect(announcement(won('星核守护者'), { index: 2, total: 3 }, 'hidden')).toBe('第3件，共3件，隐藏款，抽中星核守护者，您已获得5.00积分')
    expect(announcement(won('月兔波波'), { index: 0, total: 1 }, 'normal')).toBe('抽中月兔波波，您已获得5.00积分')
  })
})
