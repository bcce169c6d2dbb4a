import { describe, expect, it, vi } from 'vitest'
import { TRANSPORT, ok, refuse, type Scripted } from '../../platform/fake/index.ts'
import { fakeApp } from '../../testing/fakeApp.ts'
import type { HttpRequest } from '../../platform/types.ts'
import { receipt, type SmokeBoxDetailScreen } from './detail.ts'
import type { SmokeBoxScreen } from './index.ts'
import type { SnatchTreasureScreen } from '../snatchTreasure/index.ts'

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
    const csv = '\ufeff抽盒时间,订单编号\r\n'
    const app = fakeApp({ 'POST box/openBoxRecord': rows(0), 'GET fair/export': ok({ filename: 'draws-7.csv', csv }) })
    const list = app.open<SmokeBoxScreen>('/pages/smokeBox/index?id=6')
    await app.settle()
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
    expect(seen).toEqual([10, 20, 25])
    expect(app.platform.requests).toHaveLength(3)
    expect(list.state.finished).toBe(true)
    list.openRow(list.state.list[24]!)
    expect([app.route(), app.navigator.top!.query]).toEqual(['/pages/smokeBox/detail', { id: '25' }])
  })

  it('reloads page 1 on a refresh and replaces the list', async () => {
    let total = 25
    const app = fakeApp({ 'POST box/openBoxRecord': (r: HttpRequest) => rows(total)(r) })
    const list = app.open<SmokeBoxScreen>('/pages/smokeBox/index?id=6')
    await app.settle()
    await list.more()
    total = 3
    const pull = list.refresh()
    void list.refresh()
    await pull
    expect(app.platform.requests.map((r) => (r.data as { page: number }).page)).toEqual([1, 2, 1])
    expect([list.state.list.length, list.state.finished, list.state.freshing, list.state.triggered]).toEqual([3, true, false, false])
  })

  it('leaves the list as it was on a refusal; the second list has no refresh', async () => {
    const app = fakeApp({ 'POST box/openBoxRecord': refuse('x') })
    const list = app.open<SnatchTreasureScreen>('/pages/snatchTreasure/index?id=6')
    await app.settle()
    expect(list.state.list).toEqual([])
    await list.refresh()
    expect(app.platform.requests).toHaveLength(1)
  })

  it('ends a refresh that got no answer', async () => {
    const app = fakeApp({ 'POST box/openBoxRecord': TRANSPORT })
    const list = app.open<SmokeBoxScreen>('/pages/smokeBox/index?id=6')
    await app.settle()
    await list.refresh()
    expect(list.state.freshing).toBe(false)
  })
})

describe('draw record detail', () => {
  it('fetches the receipt each time it is shown and links to customer service', async () => {
    const app = fakeApp({ 'POST box/openBoxRecordDetail': ok({ store_name: '熊', orderId: 'D7', payPrice: '9.90' }) })
    const d = app.open<SmokeBoxDetailScreen>('/pages/smokeBox/detail?id=12')
    await app.settle()
    expect(app.platform.requests[0]!.data).toEqual({ id: '12' })
    app.open('/pages/question/index')
    app.nav.navigateBack()
    await app.settle()
    expect(app.platform.requests.filter((r) => r.url.endsWith('openBoxRecordDetail'))).toHaveLength(2)
    const moves = vi.spyOn(app.nav, 'navigateTo')
    d.contact()
    expect(moves).toHaveBeenCalledWith('/pages/customer_list/chat?orderId=D7')
    expect([app.route(), app.navigator.top!.query]).toEqual(['/pages/customer_list/chat', { orderId: 'D7' }])
  })

  it('shows missing fields as empty texts', () => {
    expect(receipt({ boxName: '盒' })).toMatchObject({ image: '', boxName: '「盒」', payPostage: '¥', time: '抽盒时间：' })
  })
})
