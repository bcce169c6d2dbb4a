/*
 * Tests the detail screen of a player show: loading, commenting, liking, deleting and reporting.
 * `open` places the share page underneath, scripts a default detail answer that a test can
 * override, and returns helpers that list the sent comments and count the detail loads. Tests use
 * that count to tell whether an action reloaded the show or left it alone. Those that act on the
 * show settle the first load beforehand.
 */
import { describe, expect, it } from 'vitest'
import { TRANSPORT, ok, refuse } from '../../platform/fake/index.ts'
import type { ShowDetailRecord } from '@dizuver/contract'
import { fakeApp } from '../../testing/fakeApp.ts'
import type { PlayShowScreen } from './index.ts'

const child = { id: 31, avatar: '', nickname: '楼中楼', content: '回复', add_time: 't' }
/**
 * The reply is nested in the comment and has its own id, so 30 or 31 in a request tells which of
 * the two was the target.
 */
const top = { id: 30, avatar: '', nickname: '楼主', content: '好看', add_time: 't', children: [child] }
/**
 * `over` replaces single fields of the default record; `images_url` holds the pictures as one
 * comma-separated text.
 */
const detail = (over: Partial<ShowDetailRecord> = {}) =>
  ok<'getShowDetail'>({ id: 7, images_url: 'a.png,b.png', content: 'c', num: 2, commentInfo: [top], ...over })

function open(script: Record<string, unknown>) {
  const app = fakeApp({ 'POST v2/playerShow/detail': detail(), ...script })
  app.open('/pages/share/index')
  const screen = app.open<PlayShowScreen>('/pages/playShow/index?id=7')
  const sent = () => app.platform.requests.filter((r) => r.url.endsWith('releaseComment')).map((r) => ({ ...r.data }))
  // Counts requests, whatever their answer, so refused and failed loads are included.
  const loads = () => app.platform.requests.filter((r) => r.url.endsWith('playerShow/detail')).length
  return { app, screen, sent, loads }
}

describe('the show detail', () => {
  it('loads the show by the route id on every show and splits its pictures', async () => {
    const { app, screen, loads } = open({})
    await app.settle()
    // The load sends the route's id as the text '7', while comments, likes and reports below
    // expect the number 7, as in the loaded record.
    expect(app.platform.requests.find((r) => r.url.endsWith('detail'))!.data).toEqual({ id: '7' })
    expect(screen.state.info.images).toEqual(['a.png', 'b.png'])
    app.open('/pages/question/index')
    app.navigator.navigateBack(1)
    await app.settle()
    // Opening and returning make 1 + 1 loads, without any change having been marked in between.
    expect(loads()).toBe(2)
  })

  it('gives a show without pictures one empty slide', async () => {
    const { app, screen } = open({ 'POST v2/playerShow/detail': detail({ images_url: '' }) })
    await app.settle()
    // One empty string, just as `''.split(',')` gives, and not the empty list the screen holds
    // before a record arrives.
    expect(screen.state.info.images).toEqual([''])
  })

  // A comment to the show itself carries an empty `commentId`. The last row guards against sending
  // the parent's 30 in place of the reply's 31.
  it.each([
    ['a comment to the show', null, ''],
    ['a reply to a comment', top, 30],
    ['a reply to a reply sends the reply’s own id', child, 31],
  ])('sends %s', async (_what, target, commentId) => {
    const { app, screen, sent, loads } = open({ 'POST v2/playerShow/releaseComment': ok() })
    await app.settle()
    if (target) screen.repley(target)
    screen.state.value = '说点什么'
    await screen.send()
    expect(sent()).toEqual([{ player_id: 7, commentId, content: '说点什么' }])
    // Success clears the target and the input and reloads the show, hence 2 loads.
    expect([screen.state.repleyInfo, screen.state.value, loads()]).toEqual([null, '', 2])
  })

  it('sends an empty input too, and clearing the target sends to the show', async () => {
    const { app, screen, sent } = open({ 'POST v2/playerShow/releaseComment': refuse('请输入评论内容') })
    await app.settle()
    screen.repley(top)
    // Undoes the target set just before, so the empty `commentId` proves that clearing works. The
    // empty content is sent all the same, and the backend is the one to refuse it.
    screen.clearReply()
    await screen.send()
    expect(sent()).toEqual([{ player_id: 7, commentId: '', content: '' }])
  })

  it('keeps the input and the target after a refusal, showing its reason; a failed send shows the failure', async () => {
    let answer: unknown = refuse('评论不能超过 200 字')
    const { app, screen, loads } = open({ 'POST v2/playerShow/releaseComment': () => answer })
    await app.settle()
    screen.repley(top)
    screen.state.value = 'x'
    await screen.send()
    // After a refusal the user can correct the text and send again: target and input survive, and
    // the count stays at 1 because nothing is reloaded.
    expect([screen.state.repleyInfo?.id, screen.state.value, screen.state.modal, screen.state.conMsg, loads()]).toEqual([
      30,
      'x',
      true,
      '评论不能超过 200 字',
      1,
    ])
    // Closes the box, so that `modal` being true again can only come from the failed send.
    screen.onSure()
    answer = TRANSPORT
    await screen.send()
    expect([screen.state.modal, screen.state.conMsg]).toEqual([true, { status: 1, mag: '请求失败' }])
    expect(screen.state.value).toBe('x')
  })

  it('stops the comment at 200 characters as the user counts them', () => {
    const { screen } = open({})
    // 199 emoji and two more characters make 201 code points, and the last one is cut. Each emoji
    // takes two UTF-16 units, so a limit on `length` would cut far too early; the spread below
    // counts code points.
    screen.setValue('😀'.repeat(199) + '好好')
    expect([[...screen.state.value].length, screen.count()]).toEqual([200, '200/200'])
  })

  it('a failed load shows the failure; a refused one changes nothing', async () => {
    const failed = open({ 'POST v2/playerShow/detail': TRANSPORT })
    await failed.app.settle()
    expect(failed.screen.state.modal).toBe(true)
    const refused = open({ 'POST v2/playerShow/detail': refuse('玩家秀不存在') })
    await refused.app.settle()
    // The empty list is the untouched starting value, which shows that a refused load wrote
    // nothing.
    expect([refused.screen.state.modal, refused.screen.state.info.images]).toEqual([false, []])
  })

  it('a refresh ends on a completed answer and starts only once', async () => {
    const { app, screen, loads } = open({})
    await app.settle()
    // Not awaited, so the next call comes while this refresh is still running and must be ignored.
    // The first load plus one refresh make 2.
    const r = screen.refresh()
    await screen.refresh()
    await r
    expect([screen.state.freshing, screen.state.triggered, loads()]).toEqual([false, false, 2])
  })
})

describe('likes, deleting and reporting on the detail', () => {
  // Matching on the end of the URL keeps `playerShow/delete` apart from
  // `playerShow/deleteComment`.
  const calls = (app: ReturnType<typeof open>['app'], path: string) =>
    app.platform.requests.filter((r) => r.url.endsWith(path)).map((r) => ({ ...r.data }))

  it('the heart likes, and a second tap takes the like back', async () => {
    const { app, screen } = open({
      'POST v2/playerShow/give': ok<'playerShowGive'>({ num: 4 }),
      'POST v2/playerShow/unGive': ok<'playerShowUnGive'>({ num: 3 }),
    })
    await app.settle()
    await screen.like()
    // The count shown is the `num` from the answer: 4 after the like, then 3 after taking it back.
    expect([screen.state.info.status, screen.state.info.give_num]).toEqual([true, 4])
    await screen.like()
    expect([screen.state.info.status, screen.state.info.give_num, calls(app, 'unGive')]).toEqual([false, 3, [{ player_id: 7 }]])
  })

  it('the author deletes the show after saying yes and goes back; a no sends nothing', async () => {
    const { app, screen } = open({ 'POST v2/playerShow/detail': detail({ mine: true }), 'POST v2/playerShow/delete': ok<'deletePlayerShow'>(null) })
    await app.settle()
    // Declines the question first; the single request and the single change counted at the end
    // then belong to the confirmed attempt.
    app.platform.answerAlert = () => ({ confirm: false })
    await screen.removeShow()
    expect(calls(app, 'playerShow/delete')).toEqual([])
    app.platform.answerAlert = () => ({ confirm: true })
    await screen.removeShow()
    expect([calls(app, 'playerShow/delete'), app.route(), app.store.changes.show]).toEqual([[{ id: 7 }], '/pages/share/index', 1])
  })

  it('a comment is deleted and the detail reloads; a refusal shows its reason', async () => {
    const { app, screen, loads } = open({ 'POST v2/playerShow/deleteComment': refuse('只能删除自己的评论') })
    await app.settle()
    await screen.removeComment(child)
    expect([screen.state.modal, screen.state.conMsg, loads()]).toEqual([true, '只能删除自己的评论', 1])
    app.platform.script['POST v2/playerShow/deleteComment'] = ok(null)
    await screen.removeComment(child)
    // The refused attempt is in the log too, so only the last call is compared. The reload after
    // the success raises the count from 1 to 2.
    expect([calls(app, 'deleteComment').at(-1), loads()]).toEqual([{ id: 31 }, 2])
  })

  it.each([
    ['the show', null, ''],
    ['a comment', top, 30],
  ])('reports %s with the reason picked', async (_what, target, commentId) => {
    const { app, screen } = open({ 'POST v2/playerShow/report': { status: 200, msg: '举报成功，我们会尽快处理', data: null } })
    await app.settle()
    screen.askReport(target)
    // Null is a real target here, the show itself, while undefined means that no report is open.
    // Testing `reporting` for truthiness would mix up the two.
    expect(screen.state.reporting).toEqual(target)
    await screen.report('fraud')
    expect([calls(app, 'report'), screen.state.reporting, app.platform.toasts.at(-1)?.title]).toEqual([
      [{ player_id: 7, commentId, reason: 'fraud' }],
      undefined,
      '举报成功，我们会尽快处理',
    ])
  })

  it('a refused report says why', async () => {
    const { app, screen } = open({ 'POST v2/playerShow/report': refuse('不能举报自己的玩家秀') })
    await app.settle()
    screen.askReport()
    await screen.report('spam')
    // A refusal opens the confirm box, unlike a successful report, whose message appears as a
    // platform toast.
    expect([screen.state.modal, screen.state.conMsg]).toEqual([true, '不能举报自己的玩家秀'])
  })
})
