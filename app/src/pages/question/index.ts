/*
 * Keeps the question list with an open flag on each row. A good answer replaces the list with
 * closed rows; after a failed or refused one the old rows stay and are merely closed.
 */
import { reactive } from 'vue'
import type { QuestionRecord } from '@dizuver/contract'
import { isOk } from '../../api/answer.ts'
import { defineScreen } from '../../shell/context.ts'

interface QuestionRow extends QuestionRecord {
  show: boolean
}

/** Common questions: rows that open and close; fetched each time the screen is shown. */
const question = defineScreen((ctx) => {
  const state = reactive({ questions: [] as QuestionRow[] })
  return {
    state,
    async onShow() {
      const res = await ctx.api.getQuestion().catch(() => null)
      if (isOk(res) && Array.isArray(res.data)) state.questions = res.data.map((q) => ({ ...q, show: false }))
      for (const q of state.questions) q.show = false
    },
    toggle(index: number) {
      // An index without a row, as before the first answer, changes nothing.
      const row = state.questions[index]
      if (row) row.show = !row.show
    },
  }
})
export default question
export type QuestionScreen = ReturnType<typeof question>
