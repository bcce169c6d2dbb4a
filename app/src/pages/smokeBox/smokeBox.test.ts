/*
 * Covers the draw record list, the receipt and the fairness check, from the route that opens a
 * screen to the request sent and the text shown. A small paging server stands behind the list,
 * while the fairness cases take their seed, hash and odds from a shared vectors file. A draw
 * answer built from one vector is consistent by default, and a case overrides just the fields it
 * wants to break. Checks started by opening a screen are polled for, because the test has no
 * promise to await.
 */
import { describe, expect, it, vi } from 'vitest'
import { TRANSPORT, ok, refuse, type Scripted } from '../../platform/fake/index.ts'
import { fakeApp } from '../../testing/fakeApp.ts'
import type { HttpRequest } from '../../platform/types.ts'
import { receipt, type SmokeBoxDetailScreen } from './detail.ts'
import type { SmokeBoxScreen } from './index.ts'
import type { SnatchTreasureScreen } from '../snatchTreasure/index.ts'
import fs from 'node:fs'
import path from 'node:path'
import type { FairDrawAnswer } from '@dizuver/contract'
import { FAIR_OK, NOT_REVEALED } from '../../components/fairness/check.ts'
import { indexOfRoll, rollOf } from '../../components/fairness/verify.ts'

/**
 * A scripted server with a fixed number of rows, paged by the request itself. With 25 rows and
 * limit 10, page 3 starts at 20 and returns min(10, 5) = 5 rows with ids 21 to 25. A page past the
 * end gives an empty list, not a refusal.
 */
const rows =
  (total: number) =>
  (req: HttpRequest): Scripted<'openBoxRecord'> => {
    const { page, limit } = req.data as { page: number; limit: number }
    const from = (page - 1) * limit
    return ok(
      Array.from({ length: Math.max(0, Math.min(limit, total - from)) }, (_, i) => ({
        id: from + i + 1,
        boxName: '盒',
        price: '9.90',
        store_name: '熊',
        time: 't',
      })),
    )
  }

describe('draw records', () => {
  it('exports every draw as a CSV file, once per press, and says so', async () => {
    // The text starts with a byte order mark, which helps spreadsheet programs read it as UTF-8;
    // the saved file has to keep it.
    const csv = '\ufeff抽盒时间,订单编号\r\n'
    const app = fakeApp({ 'POST box/openBoxRecord': rows(0), 'GET fair/export': ok({ filename: 'draws-7.csv', csv }) })
    const list = app.open<SmokeBoxScreen>('/pages/smokeBox/index?id=6')
    await app.settle()
    // Both presses happen before the first export has its answer, so a single saved file shows
    // that the second press was dropped.
    await Promise.all([list.exportCsv(), list.exportCsv()])
    expect(app.platform.savedFiles).toEqual([{ name: 'draws-7.csv', text: csv, type: 'text/csv;charset=utf-8' }])
    expect(app.platform.toasts.at(-1)).toEqual({ title: '已导出', icon: 'success' })
  })

  it('pages 10, 20, 25 rows and stops asking after the last page', async () => {
    const app = fakeApp({ 'POST box/openBoxRecord': rows(25) })
    const list = app.open<SmokeBoxScreen>('/pages/smokeBox/index?id=6')
    await app.settle()
    expect(app.platform.requests[0]!.data).toEqual({ box_id: '6', page: 1, limit: 10 })
    const seen = [list.state.list.length]
    await list.more()
    seen.push(list.state.list.length)
    await list.more()
    seen.push(list.state.list.length)
    await list.more()
    // The third page brings 5 rows where 10 were asked for, which ends the list. The fourth call
    // to more therefore sends nothing and the request count stays at 3.
    expect(seen).toEqual([10, 20, 25])
    expect(app.platform.requests).toHaveLength(3)
    expect(list.state.finished).toBe(true)
    // Index 24 is the row with id 25; the route carries it as the string "25".
    list.openRow(list.state.list[24]!)
    expect([app.route(), app.navigator.top!.query]).toEqual(['/pages/smokeBox/detail', { id: '25' }])
  })

  it('reloads page 1 on a refresh and replaces the list', async () => {
    let total = 25
    // The wrapper reads the total at each request. Passing rows(total) directly would fix it at
    // 25, and the refresh could not see the shorter list.
    const app = fakeApp({ 'POST box/openBoxRecord': (r: HttpRequest) => rows(total)(r) })
    const list = app.open<SmokeBoxScreen>('/pages/smokeBox/index?id=6')
    await app.settle()
    await list.more()
    total = 3
    const pull = list.refresh()
    void list.refresh()
    await pull
    // Pages 1 and 2 come from opening and scrolling, the last 1 from the pull. The refresh called
    // during that pull adds no request, and 3 rows on a page of 10 mark the list finished again.
    expect(app.platform.requests.map((r) => (r.data as { page: number }).page)).toEqual([1, 2, 1])
    expect([list.state.list.length, list.state.finished, list.state.freshing, list.state.triggered]).toEqual([3, true, false, false])
  })

  it('leaves the list as it was on a refusal; the second list has no refresh', async () => {
    const app = fakeApp({ 'POST box/openBoxRecord': refuse('x') })
    const list = app.open<SnatchTreasureScreen>('/pages/snatchTreasure/index?id=6')
    await app.settle()
    expect(list.state.list).toEqual([])
    await list.refresh()
    // The one request is the load on opening. This screen builds the same list with refreshable
    // off, so the call to refresh sends nothing.
    expect(app.platform.requests).toHaveLength(1)
  })

  it('ends a refresh that got no answer', async () => {
    const app = fakeApp({ 'POST box/openBoxRecord': TRANSPORT })
    const list = app.open<SmokeBoxScreen>('/pages/smokeBox/index?id=6')
    await app.settle()
    await list.refresh()
    // The flag has to drop without an answer too, or the pull-down indicator would stay on.
    expect(list.state.freshing).toBe(false)
  })
})

describe('draw record detail', () => {
  it('fetches the receipt each time it is shown and links to customer service', async () => {
    const app = fakeApp({ 'POST box/openBoxRecordDetail': ok({ store_name: '熊', orderId: 'D7', payPrice: '9.90' }) })
    const d = app.open<SmokeBoxDetailScreen>('/pages/smokeBox/detail?id=12')
    await app.settle()
    expect(app.platform.requests[0]!.data).toEqual({ id: '12' })
    // Leaving for another screen and coming back shows the receipt again, which triggers the
    // second fetch. The count below filters by URL so that requests for anything else do not
    // matter.
    app.open('/pages/question/index')
    app.nav.navigateBack()
    await app.settle()
    expect(app.platform.requests.filter((r) => r.url.endsWith('openBoxRecordDetail'))).toHaveLength(2)
    // The spy still calls the real method, so one tap proves both the exact route string and the
    // screen and query it leads to.
    const moves = vi.spyOn(app.nav, 'navigateTo')
    d.contact()
    expect(moves).toHaveBeenCalledWith('/pages/customer_list/chat?orderId=D7')
    expect([app.route(), app.navigator.top!.query]).toEqual(['/pages/customer_list/chat', { orderId: 'D7' }])
  })

  it('shows missing fields as empty texts', () => {
    // The yuan sign stands alone when the amount is missing; the word "undefined" must not reach
    // the receipt.
    expect(receipt({ boxName: '盒' })).toMatchObject({ image: '', boxName: '「盒」', payPostage: '¥', time: '抽盒时间：' })
  })
})

// A draw the server and scripts/verify-draw.mjs are checked against.
const vectors = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../../../../contract/fair/vectors.json'), 'utf8')) as {
  serverSeed: string
  seedHash: string
  odds: number[]
  draws: { clientSeed: string; nonce: number; index: number }[]
}
/**
 * The cases below build on this one vector: its index decides which product counts as drawn, and
 * its client seed and nonce go into the answer.
 */
const vector = vectors.draws[4]!
const names = vectors.odds.map((_, i) => `款${i}`)
/**
 * Product 100 + i and names[i] belong to odds entry i, so by default the drawn product is the one
 * at the vector's index. Overrides are spread last and replace whole top-level fields: a new
 * oddsVersion has to bring its own entries.
 */
const fairDraw = (over: Partial<FairDrawAnswer> = {}): FairDrawAnswer => ({
  id: 12,
  boxName: '盒',
  store_name: names[vector.index]!,
  product_id: 100 + vector.index,
  time: 't',
  seedHash: vectors.seedHash,
  serverSeed: vectors.serverSeed,
  clientSeed: vector.clientSeed,
  nonce: vector.nonce,
  roll: 0,
  oddsVersion: { id: 1, date: 'd', entries: vectors.odds.map((odds, i) => ({ product_id: 100 + i, store_name: names[i]!, odds })) },
  ...over,
})
/**
 * The next product, wrapping to 0 after the last, so it differs from the drawn one as long as
 * there are at least two odds.
 */
const other = (vector.index + 1) % vectors.odds.length

describe('"这次公平吗？" on a draw record', () => {
  const receiptAnswer = ok<'getBoxDetail'>({ store_name: '熊', seedHash: vectors.seedHash })
  // The second case keeps the seed and changes the product, so recomputing names the vector's
  // product against the one recorded. The third keeps the product and changes the published hash,
  // which fails whatever the draw gives. An empty server seed is a state of its own, not a
  // failure.
  it.each([
    ['a revealed draw that recomputes to what was drawn', fairDraw(), 'ok', FAIR_OK],
    [
      'a revealed draw the rule gives another product for',
      fairDraw({ product_id: 100 + other, store_name: names[other]! }),
      'failed',
      `按公布的规则重新计算得到「${names[vector.index]}」，与您抽到的「${names[other]}」不一致，请联系客服 ✗`,
    ],
    [
      'a seed that is not the one whose hash was shown',
      fairDraw({ seedHash: 'f'.repeat(64) }),
      'failed',
      '公开的服务端种子与抽盒前公示的不一致，这次结果无法证明公平，请联系客服 ✗',
    ],
    ['a seed not revealed yet', fairDraw({ serverSeed: '' }), 'unrevealed', NOT_REVEALED],
  ])('%s', async (_, answer, kind, text) => {
    const app = fakeApp({ 'POST box/openBoxRecordDetail': receiptAnswer, 'GET fair/draw/12': ok(answer) })
    const d = app.open<SmokeBoxDetailScreen>('/pages/smokeBox/detail?id=12')
    await app.settle()
    await d.checkFair()
    expect(d.fair.result).toEqual({ kind, text })
    // Plain words only: the hash and the seed stay in the details.
    expect(text).not.toMatch(/[0-9a-f]{16}/)
  })

  it('says why a draw from before verifiable draws cannot be checked', async () => {
    const app = fakeApp({ 'POST box/openBoxRecordDetail': ok({ store_name: '熊' }), 'GET fair/draw/12': refuse('该记录早于可验证抽盒，无法验证') })
    const d = app.open<SmokeBoxDetailScreen>('/pages/smokeBox/detail?id=12&check=1')
    // The query's check=1 starts the check from onShow once the receipt request is over. Nothing
    // here calls checkFair, so the result is polled for.
    await vi.waitFor(() => expect(d.fair.result).toEqual({ kind: 'error', text: '该记录早于可验证抽盒，无法验证' }))
  })

  it('checks a fixed-pool ticket over the tickets that were left, not over the odds', async () => {
    const left = [3, 1, 2]
    // The roll is taken over 6, the sum of the tickets left (3 + 1 + 2). Computing the winner here
    // keeps the case valid for whichever seed the vectors file holds.
    const roll = await rollOf(vectors.serverSeed, vector.clientSeed, vector.nonce, 6)
    const won = indexOfRoll(left, roll)
    const entries = left.map((odds, i) => ({ product_id: 200 + i, store_name: `赏${i}`, odds }))
    const answer = fairDraw({
      product_id: 200 + won,
      store_name: `赏${won}`,
      oddsVersion: { id: 0, date: '', entries },
      pool: {
        ticket: 1,
        grade: 'A赏',
        total: 6,
        left: 6,
        before: entries.map((e) => ({ product_id: e.product_id, store_name: e.store_name, left: e.odds })),
      },
    })
    const app = fakeApp({ 'POST box/openBoxRecordDetail': receiptAnswer, 'GET fair/draw/12': ok(answer) })
    const d = app.open<SmokeBoxDetailScreen>('/pages/smokeBox/detail?id=12')
    await app.settle()
    await d.checkFair()
    expect(d.fair.result).toEqual({ kind: 'ok', text: FAIR_OK })
  })

  it('rotates the seed when asked, then checks the same draw again', async () => {
    // Flips when the rotate request arrives, so the same draw answers with an empty seed before it
    // and the real seed after it.
    let revealed = false
    const app = fakeApp({
      'POST box/openBoxRecordDetail': receiptAnswer,
      'GET fair/draw/12': () => ok(fairDraw({ serverSeed: revealed ? vectors.serverSeed : '' })),
      'POST fair/rotate': () => ((revealed = true), ok({})),
    })
    const d = app.open<SmokeBoxDetailScreen>('/pages/smokeBox/detail?id=12')
    await app.settle()
    await d.checkFair()
    expect(d.fair.result?.kind).toBe('unrevealed')
    // The promise covers the rotation and the second check, so the result can be read straight
    // afterwards.
    await d.rotate()
    expect(app.platform.requests.filter((r) => r.url.endsWith('fair/rotate'))).toHaveLength(1)
    expect(d.fair.result).toEqual({ kind: 'ok', text: FAIR_OK })
  })

  it('keeps the result as it was when the rotation is refused', async () => {
    const app = fakeApp({
      'POST box/openBoxRecordDetail': receiptAnswer,
      'GET fair/draw/12': ok(fairDraw({ serverSeed: '' })),
      'POST fair/rotate': refuse('有未支付的订单，支付或关闭后才能更换种子'),
    })
    const d = app.open<SmokeBoxDetailScreen>('/pages/smokeBox/detail?id=12')
    await app.settle()
    await d.checkFair()
    await d.rotate()
    // The earlier verdict stays on the screen and the server's reason goes to a toast.
    expect(d.fair.result?.kind).toBe('unrevealed')
    expect(app.platform.toasts.at(-1)).toEqual({ title: '有未支付的订单，支付或关闭后才能更换种子', icon: 'none' })
  })

  it("runs at once when the record is opened from the list's button", async () => {
    const app = fakeApp({
      'POST box/openBoxRecord': rows(1),
      'POST box/openBoxRecordDetail': receiptAnswer,
      'GET fair/draw/1': ok(fairDraw({ id: 1 })),
    })
    const list = app.open<SmokeBoxScreen>('/pages/smokeBox/index?id=6')
    await app.settle()
    // The single row has id 1, which is why the fairness answer is scripted for draw 1 and not for
    // 12.
    list.checkRow(list.state.list[0]!)
    // The top screen is looked up again on each try, so the wait spans both the navigation and the
    // check.
    await vi.waitFor(() => expect(app.top<SmokeBoxDetailScreen>().fair.result?.kind).toBe('ok'))
    expect(app.route()).toBe('/pages/smokeBox/detail')
  })
})
