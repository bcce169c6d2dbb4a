/*
 * Covers the collection album in two parts: the text under a card as a table of inputs and
 * results, and the screen on a fake app with a scripted album answer. Screen tests open the page,
 * settle until the album read has filled the state, then share a series. The fake canvas answers
 * in place of a real drawing, and the art download is finished by hand, so sharing is started
 * first and awaited last.
 */
import { describe, expect, it } from 'vitest'
import type { AlbumCard, AlbumSeries } from '@dizuver/contract'
import { ok } from '../../platform/fake/index.ts'
import type { CanvasLayer } from '../../platform/types.ts'
import { fakeApp } from '../../testing/fakeApp.ts'
import { KEYS } from '../../api/keys.ts'
import { cardLines, type AlbumScreen } from './index.ts'

const card = (over: Partial<AlbumCard> = {}): AlbumCard => ({
  product_id: 1,
  store_name: '月兔波波',
  image: 'https://img.test/p1.svg',
  probability: '20.00',
  rarity: 'normal',
  collected: false,
  held: 0,
  shipped: 0,
  recycled: 0,
  transferred: 0,
  ...over,
})

/**
 * The counts are taken from the cards, so one undrawn card gives 0 of 1 and two collected ones
 * give 2 of 2. The completion date is not derived and has to be passed along with a full set.
 */
const series = (boxId: number, cards: AlbumCard[], completedAt = ''): AlbumSeries => ({
  boxId,
  boxName: `盒${boxId}`,
  images: `https://img.test/box${boxId}.svg`,
  total: cards.length,
  collected: cards.filter((c) => c.collected).length,
  completedAt,
  cards,
})

describe('an album card', () => {
  // An empty `store_name` is what gives the question marks; `rarity` adds just the prefix. Once
  // collected, a held count of 0 is still printed, while other counts of 0 are left out.
  it.each([
    ['not drawn: its odds', card(), { name: '月兔波波', lines: ['概率 20.00%'] }],
    [
      'hidden, not drawn: a question mark and its odds',
      card({ store_name: '', image: '', rarity: 'hidden', probability: '1.00' }),
      { name: '？？？', lines: ['隐藏款 · 概率 1.00%'] },
    ],
    ['held only', card({ collected: true, held: 2 }), { name: '月兔波波', lines: ['持有 2'] }],
    [
      'none held, every copy gone somewhere',
      card({ collected: true, recycled: 1, shipped: 2, transferred: 1 }),
      { name: '月兔波波', lines: ['持有 0', '已回收 1 · 已发货 2 · 已转赠 1'] },
    ],
  ])('%s', (_, c, lines) => {
    expect(cardLines(c)).toEqual(lines)
  })
})

describe('the album screen', () => {
  // The second card has no copy left but was collected, so series 2 is complete at 2 of 2.
  const done = [card({ product_id: 1, collected: true, held: 1 }), card({ product_id: 2, collected: true, recycled: 1 })]
  const open = (url = '/pages/album/index') => {
    const app = fakeApp(
      { 'GET v2/album': ok({ nickname: '集卡人', series: [series(1, [card()]), series(2, done, '2026-03-05')] }) },
      { WEB_BASE_URL: 'https://web.test' },
    )
    const layers: CanvasLayer[][] = []
    app.platform.canvas.exportImage = (_w, _h, l) => (layers.push(l), Promise.resolve({ kind: 'ok', value: 'blob:card' }))
    const screen = app.open<AlbumScreen>(url)
    return { app, screen, layers }
  }

  it('puts the series it was opened for first, the rest in the shop order', async () => {
    const plain = open()
    await plain.app.settle()
    expect(plain.screen.state.series.map((s) => s.boxId)).toEqual([1, 2])
    // The query's "2" becomes the number 2 and turns the answer's order 1, 2 into 2, 1.
    const fromBox = open('/pages/album/index?box=2')
    await fromBox.app.settle()
    expect(fromBox.screen.state.series.map((s) => s.boxId)).toEqual([2, 1])
  })

  it('makes a completed series into a card with its art, the nickname and the invitation code, and shares it', async () => {
    const { app, screen, layers } = open()
    app.platform.storage.set(KEYS.spid, 42)
    await app.settle()
    const [incomplete, complete] = screen.state.series
    // At 0 of 1 this returns before the card is touched, so it can be awaited without finishing a
    // download.
    await screen.shareSeries(incomplete!)
    expect(layers).toHaveLength(0)

    // Not awaited yet: the promise waits for the art, which arrives further down, and awaiting it
    // here would hang.
    const making = screen.shareSeries(complete!)
    await app.settle()
    // The series' art is fetched to the device first, as the poster's templates are.
    const art = app.platform.downloads.at(-1)!
    expect(art.url).toBe('https://img.test/box2.svg')
    art.onChange({ state: 4, statusCode: 200, received: 1, file: { bytes: new Uint8Array(1), url: 'local://art' } })
    await making
    const drawn = layers[0]!
    const texts = drawn.flatMap((l) => (l.kind === 'text' ? [l.text] : []))
    const images = drawn.flatMap((l) => (l.kind === 'image' ? [l.url] : []))
    expect(texts).toEqual(expect.arrayContaining(['集卡人 集齐了', '「盒2」全系列 2 款', '2026-03-05 集齐']))
    // The match is exact, order included: the downloaded copy of the art rather than its remote
    // address, then the QR code carrying the stored 42.
    expect(images).toEqual(['local://art', `data:qr,${encodeURIComponent('https://web.test/register/#/register?spread=42')}`])
    expect(screen.card.state.image).toBe('blob:card')

    await screen.card.share()
    expect(app.platform.shared.at(-1)).toMatchObject({ imageUrl: 'blob:card', path: '/pages/index/index?scene=42', title: '我集齐了「盒2」全系列' })
    expect(app.platform.toasts.at(-1)).toEqual({ title: '分享成功', icon: 'success' })
  })

  it('says so when the card cannot be drawn, and shows none', async () => {
    const { app, screen } = open()
    // The failure is a resolved answer, not a rejection, so `shareSeries` still resolves and the
    // toast alone tells the user.
    app.platform.canvas.exportImage = () => Promise.resolve({ kind: 'failed', message: '当前环境不支持画布' })
    await app.settle()
    const making = screen.shareSeries(screen.state.series[1]!)
    await app.settle()
    app.platform.downloads.at(-1)!.onChange({ state: 4, statusCode: 200, received: 1, file: { bytes: new Uint8Array(1), url: 'local://art' } })
    expect(await making).toBeUndefined()
    expect(screen.card.state.image).toBe('')
    expect(app.platform.toasts.at(-1)).toEqual({ title: '卡片生成失败', icon: 'none' })
  })
})
