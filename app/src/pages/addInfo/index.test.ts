/*
 * Runs the address list and the address picker against scripted answers, and checks the one-line
 * address text on its own. The list tests read two things: the screen's state, and the page
 * numbers of the list requests in the order they were sent, which show when a load really
 * happened. Deleting is followed through its two steps, where the pending id decides whether a
 * confirmation sends anything. Answers held in a variable or a queue let one test go through
 * success, refusal and failure in turn.
 */
import { describe, expect, it } from 'vitest'
import { TRANSPORT, ok, refuse, type Answered, type FakeScript, malformed } from '../../platform/fake/index.ts'
import { fakeApp } from '../../testing/fakeApp.ts'
import type { SelectAddressScreen } from '../selectAddress/index.ts'
import type { AddressRecord } from '@dizuver/contract'
import { addressLine } from '../../features/addressBook/addressBook.ts'
import type { AddInfoScreen } from './index.ts'

/**
 * The id shows up in the name and the street, so records stay distinguishable; addr(1) has the
 * street 路1号.
 */
const addr = (id: number, over: Partial<AddressRecord> = {}): AddressRecord => ({
  id,
  real_name: `收${id}`,
  phone: '13912345678',
  province: '北京市',
  city: '市辖区',
  district: '朝阳区',
  city_id: '110100',
  detail: `路${id}号`,
  is_default: 0,
  ...over,
})
/**
 * Consecutive ids from `from`: rows(11, 3) gives 11, 12 and 13.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => addr(from + i))

/**
 * A page that is not listed answers with an empty list rather than an error, so asking too far
 * looks like the end of the data.
 */
function pagedList(pages: Record<number, Answered<'getAddressList'>>) {
  return (req: { data: Record<string, unknown> }) => pages[Number(req.data.page)] ?? ok<'getAddressList'>([])
}

function openList(script: FakeScript) {
  const app = fakeApp(script)
  app.open('/pages/question/index')
  const screen = app.open<AddInfoScreen>('/pages/addInfo/index')
  return { app, screen }
}
/**
 * The requested page numbers in sending order; [1, 2, 1] means a first load, one more page and a
 * fresh start.
 */
const listCalls = (app: ReturnType<typeof fakeApp>) => app.platform.requests.filter((r) => r.url.endsWith('address/list')).map((r) => r.data.page)

describe('the address line', () => {
  // Missing, undefined and null parts all read as nothing, so the words "undefined" or "null"
  // never get into the line.
  it.each([
    [addr(1), '北京市市辖区朝阳区路1号'],
    [{ province: '河北省', detail: '某街' }, '河北省某街'],
    [{ province: '河北省', city: undefined, district: null as unknown as string, detail: '某街' }, '河北省某街'],
    [null, ''],
  ])('reads %j as %s', (a, line) => {
    expect(addressLine(a)).toBe(line)
  })
})

describe('the address list screen', () => {
  it('loads page 1 each time it is shown, appends later pages and finishes on a short page', async () => {
    // Ten rows fill a page and leave the list open; three are fewer than the limit and end it.
    const { app, screen } = openList({ 'GET address/list': pagedList({ 1: ok(rows(1, 10)), 2: ok(rows(11, 3)) }), 'GET v2/commonProblem': ok([]) })
    await app.settle()
    expect(screen.state.list).toHaveLength(10)
    expect(screen.state.ended).toBe(false)
    await screen.bottom()
    // keys() yields 0 to 12, shifted to 1 to 13: the second page was appended after the first,
    // without gaps or repeats.
    expect(screen.state.list.map((a) => a.id)).toEqual([...Array(13).keys()].map((i) => i + 1))
    expect(screen.state.ended).toBe(true)
    // The list has ended, so this call resolves without a request and the pages stay [1, 2].
    await screen.bottom()
    expect(listCalls(app)).toEqual([1, 2])
    // Leaving and coming back shows the screen again, which replaces the 13 rows with the 10 of
    // page 1.
    app.open('/pages/addForm/index')
    app.nav.navigateBack()
    await app.settle()
    expect(listCalls(app)).toEqual([1, 2, 1])
    expect(screen.state.list).toHaveLength(10)
  })

  it('ends a refresh on every outcome, a failure too, so the next pull loads again; one at a time', async () => {
    // The responder reads this variable at request time, so assigning it changes the answer of the
    // next load.
    let answer: Answered<'getAddressList'> = malformed('busy')
    const { app, screen } = openList({ 'GET address/list': () => answer })
    await app.settle()
    await screen.refresh()
    expect([screen.state.freshing, screen.state.triggered]).toEqual([false, false])
    answer = TRANSPORT
    // Not awaited, so the second call below meets a refresh still in progress.
    const pull = screen.refresh()
    // A refresh under way is not started twice.
    void screen.refresh()
    await pull
    expect([screen.state.freshing, screen.state.triggered]).toEqual([false, false])
    await screen.refresh()
    // Four loads: the one on opening, the malformed refresh, the failed one and the last. The
    // overlapping pull added none.
    expect(listCalls(app)).toEqual([1, 1, 1, 1])
  })

  it('sets the default: toast and reload on success, nothing on a refusal, the message of a failure', async () => {
    let answer: Answered<'setAddressDefault'> = ok()
    const { app, screen } = openList({ 'GET address/list': ok([addr(1, { is_default: 1 }), addr(2)]), 'POST address/default/1': () => answer })
    await app.settle()
    await screen.setDefault(screen.state.list[0]!)
    expect([screen.state.toastModal, screen.state.toastMsg]).toEqual([true, '设置成功'])
    expect(listCalls(app)).toEqual([1, 1])
    // Closed by hand so that a toast raised by the refusal would be noticed.
    screen.closeToast()
    answer = refuse('不行')
    await screen.setDefault(screen.state.list[0]!)
    expect([screen.state.toastModal, screen.state.conModal]).toEqual([false, false])
    answer = TRANSPORT
    await screen.setDefault(screen.state.list[0]!)
    expect([screen.state.conModal, screen.state.conMsg, screen.state.conType]).toEqual([true, '请求失败', 0])
  })

  it('turns edit state on and off with "管理"/"完成", and off when left', async () => {
    const { app, screen } = openList({ 'GET address/list': ok([]) })
    screen.toggleEdit()
    expect(screen.state.isEdit).toBe(true)
    screen.toggleEdit()
    expect(screen.state.isEdit).toBe(false)
    // Turned on once more, so that leaving has something to switch off.
    screen.toggleEdit()
    app.open('/pages/addForm/index')
    expect(screen.state.isEdit).toBe(false)
  })
})

describe('deleting in two steps', () => {
  // Each delete request takes the next answer from the queue and gets a plain success once it is
  // empty. `dels` counts the requests that arrived, whatever the answer was.
  function deletion(answers: Answered<'delAddress'>[]) {
    const dels: string[] = []
    const { app, screen } = openList({
      'GET address/list': ok([addr(1), addr(2)]),
      'POST address/del/2': () => {
        dels.push('2')
        return answers.shift() ?? ok()
      },
    })
    return { app, screen, dels }
  }

  it('asks first, then deletes the pending address', async () => {
    const { app, screen, dels } = deletion([ok()])
    await app.settle()
    screen.remove(screen.state.list[1]!)
    // Type 1 marks the question, unlike the 0 of a failure message, and nothing has been sent yet.
    expect([screen.state.conModal, screen.state.conMsg, screen.state.conType, screen.state.pendingId]).toEqual([true, '是否删除地址？', 1, 2])
    expect(dels).toEqual([])
    await screen.onSure()
    expect(dels).toEqual(['2'])
    expect([screen.state.conModal, screen.state.pendingId, screen.state.toastMsg]).toEqual([false, null, '删除成功'])
    expect(listCalls(app)).toEqual([1, 1])
  })

  it('keeps the deletion pending after a refusal or a failure, so "确定" tries again', async () => {
    const { app, screen, dels } = deletion([refuse('稍后'), TRANSPORT, ok()])
    await app.settle()
    screen.remove(screen.state.list[1]!)
    await screen.onSure()
    // A refusal leaves the question unchanged, while the failure below replaces its text. In both
    // cases id 2 stays pending, so the same button repeats the request.
    expect([screen.state.conModal, screen.state.conMsg, screen.state.pendingId]).toEqual([true, '是否删除地址？', 2])
    await screen.onSure()
    expect([screen.state.conModal, screen.state.conMsg, screen.state.pendingId]).toEqual([true, '请求失败', 2])
    await screen.onSure()
    expect(dels).toEqual(['2', '2', '2'])
    expect(screen.state.pendingId).toBeNull()
  })

  it('forgets the deletion on "取消" or when the screen is left; a later "确定" deletes nothing', async () => {
    const { app, screen, dels } = deletion([])
    await app.settle()
    screen.remove(screen.state.list[1]!)
    screen.onCencel()
    expect([screen.state.conModal, screen.state.pendingId]).toEqual([false, null])
    await screen.setDefault(screen.state.list[0]!) // unscripted: completes without 200, shows nothing
    // Opens the box with nothing pending; confirming must then just close it.
    screen.state.conModal = true
    await screen.onSure()
    expect(screen.state.conModal).toBe(false)
    screen.remove(screen.state.list[1]!)
    app.open('/pages/addForm/index')
    expect(screen.state.pendingId).toBeNull()
    // Leaving cleared the pending id, so this late confirmation finds nothing to delete.
    await screen.onSure()
    expect(dels).toEqual([])
  })
})

describe('the select-address screen', () => {
  it('stores the picked address under "selectedAddress" and goes back', async () => {
    const app = fakeApp({ 'GET address/list': ok([addr(1), addr(2)]) })
    app.open('/pages/question/index')
    const screen = app.open<SelectAddressScreen>('/pages/selectAddress/index?id=2')
    await app.settle()
    // The id comes from the query and stays a string, although the records carry numbers.
    expect(screen.state.id).toBe('2')
    screen.pick(screen.state.list[1]!)
    expect(app.platform.storage.get('selectedAddress')).toEqual(addr(2))
    expect(app.route()).toBe('/pages/question/index')
  })
})
