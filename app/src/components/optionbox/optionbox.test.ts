/*
 * Covers how the purchase panel splits its options into rows, picks its pictures and turns taps
 * into events. The panel is driven through its returned methods, with emitted events and opened
 * addresses collected in arrays.
 */
import { describe, expect, it } from 'vitest'
import { createOptionbox, optionRows, panelGoods } from './optionbox.ts'

const opt = (name: string, num = 1) => ({ name, num, price: `${num * 10}.00`, originalPrice: `${num * 12}.00` })

describe('the purchase options panel', () => {
  // An odd count puts the first option on its own, so the grid holds an even number: 5 options
  // give A alone and B to E below.
  it.each([
    [1, 'A', []],
    [2, null, ['A', 'B']],
    [3, 'A', ['B', 'C']],
    [4, null, ['A', 'B', 'C', 'D']],
    [5, 'A', ['B', 'C', 'D', 'E']],
  ])('lays out %s options', (n, single, grid) => {
    const options = ['A', 'B', 'C', 'D', 'E'].slice(0, n)
    expect(optionRows(options)).toEqual({ single, grid })
  })

  it('raises a paid purchase at once and the free one only through its notice', () => {
    const events: unknown[][] = []
    const opened: string[] = []
    const panel = createOptionbox({ info: { id: 8 } as never }, ((...a: unknown[]) => events.push(a)) as never, (u) => opened.push(u))
    panel.tapOption(opt('三连抽', 3))
    expect(events).toEqual([['toBuy', { boxId: 8, cartNum: 3, new: 1, isFreeDemo: 0, price: '30.00' }]])
    panel.tapOption(opt('免费抽盒', 1))
    expect(panel.state.freeNotice).toBe(true)
    // Tapping the free option raises nothing yet; the count stays at 1 until `openFree`.
    expect(events).toHaveLength(1)
    panel.openFree()
    // The free request carries no price and is fixed at one item.
    expect(events[1]).toEqual(['toBuy', { boxId: 8, cartNum: 1, new: 1, isFreeDemo: 1 }])
    panel.close()
    expect(events[2]).toEqual(['close'])
    panel.tapRemarks()
    expect(opened).toEqual(['/pages/sortInfo/index?title=积分宝藏&type=2'])
  })
})

describe('the pictures above the options', () => {
  const pic = (n: number) => ({ image: `p${n}.svg` })
  it.each([
    ['the first five of `goods`, not of `goodsInfo`', { goods: [1, 2, 3, 4, 5, 6].map(pic) }, [1, 2, 3, 4, 5].map(pic)],
    ['fewer than five as they come', { goods: [pic(7)] }, [pic(7)]],
    ['none without `goods`', {}, []],
  ])('%s', (_what, info, shown) => {
    // `goodsInfo` is a decoy here: its picture must not appear in any case.
    const record = { ...info, goodsInfo: [{ image: 'other.svg' }] } as never
    expect(panelGoods(record)).toEqual(shown)
  })
})
