/*
 * Runs the box panel, the product cells, the close button and the product detail against a fake
 * platform whose answers are scripted by method and path. Screens are opened by route, so query
 * parsing and navigation run too. Pure text helpers are called directly with partial objects cast
 * past the types. A test that opens the detail screen settles the app first, since the load on
 * opening is not awaited by the caller.
 */
import { describe, expect, it } from 'vitest'
import { TRANSPORT, ok, refuse, type Answered } from '../../platform/fake/index.ts'
import { fakeApp } from '../../testing/fakeApp.ts'
import { cellTexts, detailRoute } from '../../components/shop/shop.ts'
import { createShopInfo, valueRange } from '../../components/shopInfo/shopInfo.ts'
import { prizeLines, type ShopDetailScreen } from './detail.ts'
import type { ShopIndexScreen } from './index.ts'

describe('box contents', () => {
  it('lists the box products, refreshes with page 1, keeps the list on failure and ends the refresh anyway', async () => {
    // The script holds a function that reads this variable at request time, so assigning a new
    // answer changes what the next refresh gets.
    let answer: Answered<'getBoxGoodsInfo'> = ok({
      goodsInfo: [{ product_id: 4, store_name: '熊', integral: '10', price: '59.00', probability: '2.5' }],
    })
    const app = fakeApp({ 'POST v2/diy/getBoxGoodsInfo': () => answer })
    const panel = createShopInfo({ api: app.api })
    await panel.place(9)
    expect(app.platform.requests[0]!.data).toEqual({ boxId: 9 })
    expect(panel.state.list).toHaveLength(1)
    answer = TRANSPORT
    // The second refresh starts while the first is still pending and must send nothing: two
    // requests in total are the one from place and one from this pull.
    const pull = panel.refresh()
    void panel.refresh()
    await pull
    expect(app.platform.requests).toHaveLength(2)
    expect(app.platform.requests[1]!.data).toEqual({ boxId: 9, page: 1 })
    expect([panel.state.list.length, panel.state.freshing]).toEqual([1, false])
    answer = refuse('x')
    await panel.refresh()
    expect([panel.state.list.length, panel.state.freshing, panel.state.triggered]).toEqual([1, false, false])
  })

  it('shows a product cell and links to its detail', () => {
    const p = { product_id: 4, store_name: '熊', integral: 10, price: '59.00', probability: 2.5 }
    expect(cellTexts(p as never)).toEqual({ name: '熊', mark: '', points: '获得积分：10', price: '市场价：59.00', chance: '抽中率：2.5%' })
    expect(detailRoute(p as never)).toBe('/pages/shop/detail?id=4')
  })

  it.each([
    ['hidden', '隐藏款'],
    ['rare', '稀有款'],
    ['', ''],
    [undefined, ''],
  ])('labels the mark %s as "%s"', (mark, label) => {
    expect(cellTexts({ store_name: '熊', mark } as never).mark).toBe(label)
  })

  it.each([
    [[{ price: '59.00' }, { price: '9.90' }, { price: '129.00' }, { price: '' }], '¥9.90 ~ ¥129.00'],
    [[{ price: '19.90' }, { price: '19.9' }], '¥19.90'],
    [[{ store_name: '熊' }], ''],
    [[], ''],
  ])('shows the value range of the box before a purchase: %j', (list, range) => {
    // Prices compare as numbers: as strings "129.00" would sort before "9.90". The empty price is
    // left out, or the low end would become 0, and "19.90" with "19.9" is one value, so one price
    // shows.
    expect(valueRange(list as never)).toBe(range)
  })

  it('goes back to the draw tab on close', () => {
    const app = fakeApp({ 'POST v2/diy/pointsLoot': ok([]), 'GET v2/prizeRecord': ok([]), 'GET article/details/11': ok({}), 'GET user': ok({}) })
    // The draw tab is opened first so that close has a screen to go back to.
    app.open('/pages/loot/index')
    const screen = app.open<ShopIndexScreen>('/pages/shop/index?id=3')
    expect(screen.state.boxId).toBe('3')
    screen.close()
    expect(app.route()).toBe('/pages/loot/index')
  })
})

describe('product detail', () => {
  it.each([
    ['a box product', { give_integral: '5.00', probability: '20.00' }, ['获取积分：5.00', '抽中率：20.00%']],
    [
      'the treasure prize',
      { give_integral: '0.00', probability: '', treasure: { prizeNumber: 1600, prizeIntegral: '100.00', partakeNumber: 3 } },
      ['积分宝藏奖品：充能满1600次开奖', '每次充能：100.00积分'],
    ],
  ])('tells how %s is won', (_, store, lines) => {
    // For the treasure the zero points and the empty chance give no line; 1600 and 100.00 come
    // from its own figures.
    expect(prizeLines(store)).toEqual(lines)
  })

  it('shows the product with its description cleaned', async () => {
    const app = fakeApp({
      'GET product/detail/4': ok({ storeInfo: { slider_image: ['a', 'b'], description: '<p style="color:red">好<script>x()</script></p>' } }),
    })
    const d = app.open<ShopDetailScreen>('/pages/shop/detail?id=4')
    await app.settle()
    // The style attribute goes, and the script element goes together with its text.
    expect(d.state.content).toBe('<p>好</p>')
    d.swiped(1)
    expect(d.state.curIndex).toBe(1)
  })

  it('asks with an empty id when none is given and shows the message', async () => {
    const app = fakeApp({ 'GET product/detail/': refuse('商品不存在') })
    const d = app.open<ShopDetailScreen>('/pages/shop/detail')
    await app.settle()
    expect([d.state.conModal, d.state.conMsg, d.state.info]).toEqual([true, '商品不存在', null])
    d.onSure()
    expect(d.state.conModal).toBe(false)
  })
})
