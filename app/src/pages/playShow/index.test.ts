import { describe, expect, it } from 'vitest'
import { TRANSPORT, ok, refuse } from '../../platform/fake/index.ts'
import type { ShowDetailRecord } from '@dizuver/contract'
import { fakeApp } from '../../testing/fakeApp.ts'
import type { PlayShowScreen } from './index.ts'

const child = { id: 31, avatar: '', nickname: '楼中楼', content: '回复', add_time: 't' }
const top = { id: 30, avatar: '', nickname: '楼主', content: '好看', add_time: 't', children: [child] }
const detail = (over: Partial<ShowDetailRecord> = {}) =>
  ok<'getShowDetail'>({ id: 7, images_url: 'a.png,b.png', content: 'c', num: 2, commentInfo: [top], ...over })

function open(script: Record<string, unknown>) {
  const app = fakeApp({ 'POST v2/playerShow/detail': detail(), ...script })
  app.open('/pages/share/index')
  const screen = app.open<PlayShowScreen>('/pages/playShow/index?id=7')
  const sent = () => app.platform.requests.filter((r) => r.url.endsWith('releaseComment')).map((r) => ({ ...r.data }))
  const loads = () => app.platform.requests.filter((r) => r.url.endsWith('playerShow/detail')).length
  return { app, screen, sent, loads }
}

describe('the show detail', () => {
  it('loads the show by the route id on every show and splits its pictures', async () => {
    const { app, screen, loads } = open({})
    await app.settle()
    expect(app.platform.requests.find((r) => r.url.endsWith('detail'))!.data).toEqual({ id: '7' })
    expect(screen.state.info.images).toEqual(['a.png', 'b.png'])
    app.open('/pages/question/index')
    app.navigator.navigateBack(1)
    await app.settle()
    expect(loads()).toBe(2)
  })

  it('gives a show without pictures one empty slide', async () => {
    const { app, screen } = open({ 'POST v2/playerShow/detail': detail({ images_url: '' }) })
    await app.settle()
    expect(screen.state.info.images).toEqual([''])
  })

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
    expect([screen.state.repleyInfo, screen.state.value, loads()]).toEqual([null, '', 2])
  })

  it('sends an empty input too, and clearing the target sends to the show', async () => {
    const { app, screen, sent } = open({ 'POST v2/playerShow/releaseComment': refuse('请输入评论内容') })
    await app.settle()
    screen.repley(top)
    screen.clearReply()
    await screen.send()
    expect(sent()).toEqual([{ player_id: 7, commentId: '', content: '' }])
  })

  it('keeps the input and the target after a refusal, showing nothing; a failed send shows the failure', async () => {
    let answer: unknown = refuse('评论不能超过 200 字')
    const { app, screen, loads } = open({ 'POST v2/playerShow/releaseComment': () => answer })
    await app.settle()
    screen.repley(top)
    screen.state.value = 'x'
    await screen.send()
    expect([screen.state.repleyInfo?.id, screen.state.value, screen.state.modal, loads()]).toEqual([30, 'x', false, 1])
    answer = TRANSPORT
    await screen.send()
    expect([screen.state.modal, screen.state.conMsg]).toEqual([true, { status: 1, mag: '请求失败' }])
    expect(screen.state.value).toBe('x')
  })

  it('a failed load shows the failure; a refused one changes nothing', async () => {
    const failed = open({ 'POST v2/playerShow/detail': TRANSPORT })
    await failed.app.settle()
    expect(failed.screen.state.modal).toBe(true)
    const refused = open({ 'POST v2/playerShow/detail': refuse('玩家秀不存在') })
    await refused.app.settle()
    expect([refused.screen.state.modal, refused.screen.state.info.images]).toEqual([false, []])
  })

  it('a refresh ends on a completed answer and starts only once', async () => {
    const { app, screen, loads } = open({})
    await app.settle()
    const r = screen.refresh()
    await screen.refresh()
    await r
    expect([screen.state.freshing, screen.state.triggered, loads()]).toEqual([false, false, 2])
  })
})
