/*
 * Exercises posting a show from picking pictures to the step back after success. The posting
 * helper builds an app with numbered uploads, a fixed position and a scripted release answer, then
 * opens the screen above the order page. Tests act through the screen's methods and read its
 * state, the release requests and the device storage. Picks are queued before the upload that uses
 * them, and fake timers control the delay before leaving. The later part covers the picture order,
 * the limit of nine and the draft that outlives a failed attempt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TRANSPORT, ok, refuse, type Answered, uploaded, type Responder } from '../../platform/fake/index.ts'
import { fakeApp } from '../../testing/fakeApp.ts'
import type { Outcome, Position } from '../../platform/types.ts'
import { KEYS } from '../../api/keys.ts'
import { BACK_AFTER_MS, moved, type AddPlayShowScreen } from './index.ts'

const SHANGHAI: Outcome<Position> = { kind: 'ok', value: { longitude: 121.47, latitude: 31.23, city: '上海市' } }
const picked = { kind: 'ok' as const, value: { name: 'a.png', type: 'image/png', handle: null } }

/**
 * By default the release succeeds and the position is found. Pass another answer or position to
 * test one failure by itself.
 */
function posting(release: Responder<'addPlayShow'> = ok(), position: Outcome<Position> = SHANGHAI) {
  // Numbers the uploaded files, so 1.png, 2.png and so on reveal the order in which they arrived.
  let n = 0
  const app = fakeApp({ 'UPLOAD upload/image': () => uploaded(`https://up.test/${++n}.png`), 'POST v2/playerShow/release': release })
  // A spy, so tests can count how often the position was asked, or that it was not.
  app.platform.position.locate = vi.fn(() => Promise.resolve(position))
  app.open('/pages/order/index')
  const screen = app.open<AddPlayShowScreen>('/pages/addPlayShow/index?id=NO1-1')
  // Copies the request data, and keeps uploads and other calls out of the count.
  const sent = () => app.platform.requests.filter((r) => r.url.endsWith('playerShow/release')).map((r) => ({ ...r.data }))
  const upload = async (source: 'camera' | 'album') => {
    // The pick has to be queued first, since upfile asks for it as soon as it runs.
    app.platform.picks.push(picked)
    await screen.upfile(source)
  }
  return { app, screen, sent, upload }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('posting a show', () => {
  it('joins three uploads in upload order and sends the city of the position', async () => {
    const { app, screen, sent, upload } = posting()
    screen.openPhoto()
    await upload('camera')
    expect(screen.state.modal).toBe(false)
    await upload('album')
    await upload('album')
    screen.setContent('好看')
    await screen.publish()
    expect(sent()).toEqual([
      { uni: 'NO1-1', images_url: 'https://up.test/1.png,https://up.test/2.png,https://up.test/3.png', content: '好看', location: '上海市' },
    ])
    expect(app.platform.uploads).toHaveLength(3)
  })

  it('says the cabinet changed once published, so the cabinet and the order detail reload when shown', async () => {
    const refused = posting(refuse('该商品已晒过图'))
    await refused.screen.publish()
    // The counter does not exist until a change is first marked, so a missing one counts as 0.
    expect(refused.app.store.changes.cabinet ?? 0).toBe(0)
    const { app, screen } = posting()
    await screen.publish()
    // Both keys are raised once, by the successful release alone.
    expect([app.store.changes.cabinet, app.store.changes.show]).toEqual([1, 1])
  })

  it('sends a show without pictures or text, too', async () => {
    const { screen, sent } = posting()
    await screen.publish()
    expect(sent()).toEqual([{ uni: 'NO1-1', images_url: '', content: '', location: '上海市' }])
  })

  it('takes at most 200 characters and counts them', () => {
    const { screen } = posting()
    // 199 characters, an emoji and one more make 201. Cutting by code point keeps the emoji whole
    // as number 200, whereas `length` would count it as two and could split it.
    screen.setContent('字'.repeat(199) + '😀多')
    expect([[...screen.state.form.content].length, screen.count()]).toEqual([200, '200/200'])
    screen.setContent('ab')
    expect(screen.count()).toBe('2/200')
  })

  it('shows 发布成功 and goes back 1500 ms later, whatever happens meanwhile', async () => {
    const { app, screen } = posting()
    await screen.publish()
    expect([screen.state.show, screen.state.msg]).toEqual([true, '发布成功'])
    // Closing the toast does not cancel the way back; the timer set on success keeps running.
    screen.closeToast()
    await vi.advanceTimersByTimeAsync(BACK_AFTER_MS - 1)
    expect(app.route()).toBe('/pages/addPlayShow/index')
    await vi.advanceTimersByTimeAsync(1)
    expect(app.route()).toBe('/pages/order/index')
  })

  // A failure brings its own message; a cancelled lookup has none, so the fixed text is shown
  // instead. Both stop before the request.
  it.each([
    ['a refused permission', { kind: 'failed', message: '定位权限被拒绝' } as Outcome<Position>, '定位权限被拒绝'],
    ['no fix', { kind: 'cancelled' } as Outcome<Position>, '定位失败，请检查定位权限'],
  ])('%s is shown and nothing is sent', async (_what, position, msg) => {
    const { screen, sent } = posting(ok(), position)
    await screen.publish()
    expect([screen.state.conModal, screen.state.conMsg, sent()]).toEqual([true, msg, []])
  })

  it('a refusal keeps the form for another try; every tap asks the position and sends again', async () => {
    const { app, screen, sent, upload } = posting(refuse('该商品已晒过图'))
    await upload('album')
    screen.setContent('再来')
    await screen.publish()
    expect([screen.state.conMsg, screen.state.images.length, screen.state.form.content]).toEqual(['该商品已晒过图', 1, '再来'])
    // The refusal released the publishing flag, so this tap runs the whole path again, including a
    // new position lookup.
    await screen.publish()
    expect(sent()).toHaveLength(2)
    expect(app.platform.position.locate).toHaveBeenCalledTimes(2)
  })

  it('ignores taps while a publication is on its way, and after it succeeded', async () => {
    // A placeholder until the release request arrives; the responder then stores the resolver
    // here, so the test decides when the backend answers.
    let answer: (v: Answered<'addPlayShow'>) => void = () => {}
    const { screen, sent } = posting(() => new Promise((r) => (answer = r)))
    const first = screen.publish()
    // Returns at once because the first call has already set the publishing flag.
    await screen.publish()
    // Lets the pending promises run, so the position resolves and the request goes out. Without it
    // `answer` would still be the placeholder and `first` would never finish.
    await vi.advanceTimersByTimeAsync(0)
    answer(ok())
    await first
    // After a success the flag stays set while the screen waits to leave, so a late tap cannot
    // post twice.
    await screen.publish()
    expect(sent()).toHaveLength(1)
  })

  it('a failed call shows nothing', async () => {
    const { screen, sent } = posting(TRANSPORT)
    await screen.publish()
    // The request did go out, yet neither the box nor the toast appears.
    expect([sent().length, screen.state.conModal, screen.state.show]).toEqual([1, false, false])
  })

  it('a cancelled pick keeps the photo sheet and adds nothing', async () => {
    const { app, screen } = posting()
    screen.openPhoto()
    app.platform.picks.push({ kind: 'cancelled' })
    await screen.upfile('album')
    // A cancelled pick is no error: the sheet remains open for another choice until it is closed
    // by hand.
    expect([screen.state.modal, screen.state.images]).toEqual([true, []])
    screen.onCencel()
    expect(screen.state.modal).toBe(false)
  })
})

describe('the pictures and the draft', () => {
  // The target is the index in the finished list. Moving 0 to 2 takes out 'a', leaving b, c, d,
  // and inserts it at 2: b, c, a, d. Index 4 lies past the last entry, so that move changes
  // nothing.
  it.each([
    ['to a later place', [0, 2], ['b', 'c', 'a', 'd']],
    ['to an earlier place', [3, 0], ['d', 'a', 'b', 'c']],
    ['onto itself', [1, 1], ['a', 'b', 'c', 'd']],
    ['from outside the list', [4, 0], ['a', 'b', 'c', 'd']],
  ])('moves a picture %s', (_what, [from, to], expected) => {
    expect(moved(['a', 'b', 'c', 'd'], from!, to!)).toEqual(expected)
  })

  it('takes nine pictures at most: the add tile counts them and goes, a removed one makes room', async () => {
    const { app, screen, upload } = posting()
    // One after another, so the files are numbered 1 to 9 in list order.
    for (let i = 0; i < 9; i++) await upload('album')
    expect([screen.tileText(), screen.canAdd()]).toEqual(['9/9', false])
    screen.openPhoto()
    await upload('album')
    // Nothing was uploaded for the tenth try: the sheet did not open and upfile returned before
    // picking.
    expect([screen.state.modal, screen.state.images.length, app.platform.uploads.length]).toEqual([false, 9, 9])
    screen.removeImage(0)
    // With 1.png gone, 2.png moves to the front and the tile offers a place again.
    expect([screen.state.images[0], screen.tileText(), screen.canAdd()]).toEqual(['https://up.test/2.png', '8/9', true])
  })

  it('shows a refused upload in the confirm box', async () => {
    const { app, screen } = posting()
    // Replaced after the screen is open but before the upload, which is when the answer is looked
    // up.
    app.platform.script['UPLOAD upload/image'] = refuse('图片不能超过 5MB')
    screen.openPhoto()
    app.platform.picks.push(picked)
    await screen.upfile('album')
    expect([screen.state.conModal, screen.state.conMsg, screen.state.modal, screen.state.images]).toEqual([true, '图片不能超过 5MB', false, []])
  })

  it('offline says the network is down and asks no position', async () => {
    const { app, screen, sent } = posting()
    app.platform.setOnline(false)
    await screen.publish()
    expect([screen.state.conMsg, sent()]).toEqual(['网络不可用', []])
    // The network check comes before the lookup, so the user reads about the connection and not
    // about a position error.
    expect(app.platform.position.locate).not.toHaveBeenCalled()
  })

  it('keeps text, pictures and city on the device for this record, restores them and clears them once published', async () => {
    const first = posting(refuse('稍后再试'))
    await first.upload('album')
    await first.upload('album')
    // Swaps the two pictures, so the kept draft must list 2.png before 1.png.
    first.screen.moveImage(1, 0)
    first.screen.setContent('草稿')
    await first.screen.publish()
    const kept = first.app.platform.storage.get(KEYS.playShowDraft)
    // The city is in the draft although the release was refused, because it is saved between
    // finding the position and sending.
    expect(kept).toEqual({ uni: 'NO1-1', content: '草稿', images: ['https://up.test/2.png', 'https://up.test/1.png'], location: '上海市' })

    const again = posting()
    // A second app stands for a later start; its storage gets the draft before the screen is
    // opened again, as it is read on load.
    again.app.platform.storage.set(KEYS.playShowDraft, kept)
    const reopened = again.app.open<AddPlayShowScreen>('/pages/addPlayShow/index?id=NO1-1')
    expect([reopened.state.form.content, reopened.state.images, reopened.tileText()]).toEqual(['草稿', (kept as { images: string[] }).images, '2/9'])
    // The draft belongs to NO1-1, so another record starts empty and leaves the stored draft in
    // place.
    const other = again.app.open<AddPlayShowScreen>('/pages/addPlayShow/index?id=NO2-1')
    expect([other.state.form.content, other.state.images]).toEqual(['', []])
    await reopened.publish()
    expect(again.app.platform.storage.get(KEYS.playShowDraft)).toBeUndefined()
  })
})
