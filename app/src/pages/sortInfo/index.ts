/*
 * Shows one article chosen by the type in the route. The title from the route stands in until the
 * answer brings its own, and the content passes through clearStyle before it reaches the state.
 */
import { reactive } from 'vue'
import { isOk } from '../../api/answer.ts'
import { defineScreen } from '../../shell/context.ts'

/** One rule text or agreement, picked by its content code. */
const sortInfo = defineScreen((ctx) => {
  const state = reactive({ title: '', type: '', content: '' })
  return {
    state,
    async onLoad(query) {
      state.title = query.title ?? ''
      state.type = query.type ?? ''
      const res = await ctx.api.getContent(state.type).catch(() => null)
      // A refusal or a success without data keeps the route's title and the empty content.
      if (!isOk(res) || !res.data) return
      state.title = res.data.title
      state.content = await ctx.app.clearStyle(res.data.content)
    },
  }
})
export default sortInfo
export type SortInfoScreen = ReturnType<typeof sortInfo>
