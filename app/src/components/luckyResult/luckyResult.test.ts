/*
 * Pins down the pure functions that turn a won product and its order into the panel's buttons,
 * lines, badge, spoken text and share card. `won` builds a fresh product on each call, so a case
 * may set a grade on it without touching another. The second group feeds what `luckyCardOf`
 * returns into `luckyLayers`, so it also checks that the card's fields are the ones the drawing
 * reads.
 */
import type { Rarity, ResultOrder, WonProduct } from '@dizuver/contract'
import { describe, expect, it } from 'vitest'
import { announcement, badgeOf, balanceLine, gainLine, luckyCardOf, packPosition, resultButtons, tierOf } from './luckyResult.ts'
import { luckyLayers, shortReceipt } from '../shareCard/shareCard.ts'

// Rarity as it may come over the wire, including values this client does not know.
const won = (store_name: string, rarity?: string): WonProduct => ({
  id: 1,
  order_id: 'C1',
  product_id: 1,
  productInfo: { image: '', store_name, give_integral: '5.00', price: '1.00', rarity: rarity as Rarity },
})
/**
 * The cast leaves out the other order fields; `packPosition` reads nothing but `cartInfo`.
 */
const pack = (cartInfo: WonProduct[]) => ({ cartInfo }) as ResultOrder

describe('the result panel', () => {
  // The flag goes through `Number`, so 1 and '1' count alike, while a missing flag or order
  // becomes NaN and falls to the single button.
  it.each([
    [{ new_user_order: 1 }, ['toPay', 'close']],
    [{ new_user_order: '1' }, ['toPay', 'close']],
    [{ new_user_order: 0 }, ['close']],
    [{}, ['close']],
    [null, ['close']],
  ])('buttons for %j', (order, buttons) => {
    expect(resultButtons(order as never)).toEqual(buttons)
  })

  // Missing points become an empty string, so the sentence stays whole and never prints
  // "undefined".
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

  // '0.00' is a non-empty string and therefore truthy, so a zero balance is still shown; null
  // yields no line.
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
    // The three products share id 1 and are told apart by object identity through `indexOf`: B
    // sits at index 1 and reads "2/3".
    expect(three.map((p) => packPosition(order, p).label)).toEqual(['1/3', '2/3', '3/3'])
    expect(packPosition(pack([three[0]!]), three[0]).label).toBe('')
    // A newly built product is not the same object as one in the pack, so its index is -1 and the
    // label stays empty.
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

  // A grade wins over the rarity label, even for a hidden product.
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
    // Index 0 of 2 is spoken as place 1 of 2, and the grade replaces the label of the tier passed
    // in.
    expect(announcement(p, { index: 0, total: 2 }, 'hidden')).toBe('第1件，共2件，A赏，抽中星核守护者，您已获得5.00积分')
  })

  it('announces place, rarity, name and points', () => {
    // The tier comes from the argument: this product carries no rarity, yet it is announced as
    // hidden.
    expect(announcement(won('星核守护者'), { index: 2, total: 3 }, 'hidden')).toBe('第3件，共3件，隐藏款，抽中星核守护者，您已获得5.00积分')
    // For one product of normal tier the place and the label are both empty and get filtered out,
    // so no stray comma is left.
    expect(announcement(won('月兔波波'), { index: 0, total: 1 }, 'normal')).toBe('抽中月兔波波，您已获得5.00积分')
  })
})

describe('the share card of a lucky draw', () => {
  // 6 + 52 + 6 characters make 64, the length of a SHA-256 digest in hex, with distinct ends so
  // that the shortened form can be recognised.
  const hash = 'ab12cd' + '0'.repeat(52) + '9f8e7d'
  const withReceipt = (p: WonProduct): WonProduct => ({ ...p, receipt: { id: 9, seedHash: hash } })
  it.each([
    ['an ordinary product has none', won('熊', 'normal'), null],
    ['an unknown rarity reads as ordinary', won('熊', 'legendary'), null],
    ['a rare one', withReceipt(won('流星狐', 'rare')), { productName: '流星狐', tier: '稀有', boxName: '星际萌宠', seedHash: hash }],
    ['the hidden one, from before verifiable draws', won('星核守护者', 'hidden'), { productName: '星核守护者', tier: '隐藏款', seedHash: '' }],
    [
      'a fixed-pool prize, by its grade',
      withReceipt({ ...won('月兔波波', 'hidden'), productInfo: { ...won('月兔波波', 'hidden').productInfo, grade: 'A赏' } }),
      { productName: '月兔波波', tier: 'A赏', seedHash: hash },
    ],
  ])('%s', (_, p, card) => {
    // Both null cases rest on `tierOf` giving 'normal', which is decided before any card field is
    // read.
    const got = luckyCardOf(p, { boxName: '星际萌宠' })
    if (card === null) expect(got).toBeNull()
    else expect(got).toMatchObject(card)
  })

  it('prints the product, the box and the shortened receipt hash, with the invitation code', () => {
    const card = luckyCardOf(withReceipt(won('流星狐', 'rare')), { boxName: '星际萌宠' })!
    const layers = luckyLayers({ ...card, picture: 'local://p' }, 'data:qr,x')
    const texts = layers.flatMap((l) => (l.kind === 'text' ? [l.text] : []))
    // `arrayContaining` ignores order and extra texts, whereas the image list below must match
    // exactly, picture first and code second.
    expect(texts).toEqual(expect.arrayContaining(['抽中稀有！', '流星狐', '「星际萌宠」', '凭证哈希 ab12cd…9f8e7d', '扫码注册，一起来抽盒']))
    expect(layers.filter((l) => l.kind === 'image').map((l) => (l as { url: string }).url)).toEqual(['local://p', 'data:qr,x'])
    // Text too short to be abbreviated comes back unchanged.
    expect(shortReceipt('abc')).toBe('abc')
  })
})
