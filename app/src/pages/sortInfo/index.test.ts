/*
 * Opens the article screen with a title and a content code in the route, and checks what it shows
 * before the answer, after it, and after a refusal.
 */
import { describe, expect, it } from 'vitest'
import { ok } from '../../platform/fake/index.ts'
import { fakeApp } from '../../testing/fakeApp.ts'
import type { SortInfoScreen } from './index.ts'

describe('the article screen', () => {
  it('shows the passed title until the article arrives, then its own title and clean content', async () => {
    const app = fakeApp({
      'GET article/details/13': ok({ title: '佣金说明', content: '<p style="color:red" onclick="x()">规则<script>alert(1)</script></p>' }),
    })
    const s = app.open<SortInfoScreen>('/pages/sortInfo/index?title=提现说明&type=13')
    // Read before settle: the route's title is set before the screen's first await, so it is there
    // at once.
    expect(s.state.title).toBe('提现说明')
    await app.settle()
    // The whole state is compared, so the style, the click handler and the script with its text
    // must all be gone.
    expect(s.state).toEqual({ title: '佣金说明', type: '13', content: '<p>规则</p>' })
  })

  it('fetches its own code each time and never shows another article', async () => {
    const app = fakeApp({
      'GET article/details/9': ok({ title: '隐私政策', content: '<p>A</p>' }),
      'GET article/details/10': { status: 400, msg: '文章不存在' },
    })
    const first = app.open<SortInfoScreen>('/pages/sortInfo/index?title=隐私政策&type=9')
    await app.settle()
    const second = app.open<SortInfoScreen>('/pages/sortInfo/index?title=用户协议&type=10')
    await app.settle()
    expect(first.state.content).toBe('<p>A</p>')
    // The refusal leaves the title from the route and an empty content, with nothing carried over
    // from the first screen.
    expect(second.state).toEqual({ title: '用户协议', type: '10', content: '' })
  })
})
