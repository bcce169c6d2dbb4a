import type { ShowCommentRecord, ShowDetailRecord } from '@dizuver/contract'
import { reactive } from 'vue'
import { isOk } from '../../api/answer.ts'
import { defineScreen } from '../../shell/context.ts'
import { oneAtATime } from '../../components/oneAtATime/oneAtATime.ts'

export type ShowInfo = Partial<ShowDetailRecord> & { images: string[] }

/** What "发送" sends: a reply to the target when one is set, else a comment on the show. */
export function commentRequest(s: { info: ShowInfo; repleyInfo: ShowCommentRecord | null; value: string }) {
  return { player_id: s.info.id!, commentId: s.repleyInfo ? s.repleyInfo.id : '', content: s.value }
}

/** A show with its pictures and comments; comments and replies are written here. */
const playShow = defineScreen((ctx) => {
  const state = reactive({
    id: '',
    info: { images: [] } as ShowInfo,
    value: '',
    repleyInfo: null as ShowCommentRecord | null,
    freshing: false,
    triggered: false as boolean | 'restore',
    modal: false,
    conMsg: '' as unknown,
    conTitle: '',
  })

  async function load(fromRefresh = false) {
    try {
      const res = await ctx.api.getShowDetail({ id: state.id })
      if (isOk<ShowDetailRecord>(res) && res.data) state.info = { ...res.data, images: String(res.data.images_url ?? '').split(',') }
    } catch (failure) {
      state.conMsg = failure
      state.modal = true
    } finally {
      // A pull ends with its answer, whatever the answer: Vant takes no new pull until it has.
      if (fromRefresh) {
        state.freshing = false
        state.triggered = false
      }
    }
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.id = query.id ?? ''
    },
    onShow() {
      return load()
    },
    refresh() {
      if (state.freshing) return Promise.resolve()
      state.freshing = true
      state.triggered = true
      return load(true)
    },
    /** A comment row's `repley`: the next comment answers it. */
    repley(comment: ShowCommentRecord) {
      state.repleyInfo = comment
    },
    /** The floating reply icon and the clear icon: the next comment goes to the show. */
    clearReply() {
      state.repleyInfo = null
    },
    send: oneAtATime(async () => {
      try {
        const res = await ctx.api.releaseComment(commentRequest(state))
        if (isOk(res)) {
          state.repleyInfo = null
          state.value = ''
          await load()
        }
      } catch (failure) {
        state.conMsg = failure
        state.modal = true
      }
    }),
    onSure() {
      state.modal = false
    },
  }
})
export default playShow
export type PlayShowScreen = ReturnType<typeof playShow>
