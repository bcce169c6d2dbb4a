/*
 * Drives the FAQ screen through a faked app whose scripted answer supplies the questions. Each row
 * carries its own open flag, and showing the screen again closes every row. A failed fetch may
 * cost the reader the open flags, but not the rows.
 */
import { describe, expect, it } from 'vitest'
import { TRANSPORT, ok, type Answered } from '../../platform/fake/index.ts'
import { fakeApp } from '../../testing/fakeApp.ts'
import type { QuestionScreen } from './index.ts'

const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ title: `Q${i}`, content: `A${i}` }))

describe('the FAQ screen', () => {
  it('opens rows independently and closes them all when shown again', async () => {
    const app = fakeApp({ 'GET v2/commonProblem': ok(rows(5)), 'GET v2/splash': ok({ adv: '' }) })
    app.open('/pages/begin')
    const faq = app.open<QuestionScreen>('/pages/question/index')
    await app.settle()
    expect(faq.state.questions.map((q) => q.show)).toEqual([false, false, false, false, false])
    faq.toggle(1)
    faq.toggle(3)
    expect(faq.state.questions.map((q) => q.show)).toEqual([false, true, false, true, false])
    faq.toggle(3)
    // Two taps on row 3 cancel out, so rows 1 and 3 are both still open when another screen covers
    // this one.
    faq.toggle(3)
    app.open('/pages/sortInfo/index?type=9')
    app.nav.navigateBack()
    await app.settle()
    expect(faq.state.questions.map((q) => q.show)).toEqual([false, false, false, false, false])
  })

  it('keeps the rows of the last good fetch when a later one fails', async () => {
    let answer: Answered<'getQuestion'> = ok(rows(2))
    const app = fakeApp({ 'GET v2/commonProblem': () => answer })
    const faq = app.open<QuestionScreen>('/pages/question/index')
    await app.settle()
    // Row 0 is opened before the first failure, so the expected false below shows that the failing
    // visit closes it while its text stays.
    faq.toggle(0)
    for (const bad of [TRANSPORT, { status: 400, msg: 'x' }]) {
      answer = bad
      faq.onShow()
      await app.settle()
      expect(faq.state.questions).toEqual([
        { title: 'Q0', content: 'A0', show: false },
        { title: 'Q1', content: 'A1', show: false },
      ])
    }
  })
})
