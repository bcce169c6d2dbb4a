import {
  REPORT_REASON_TEXT,
  REPORT_REASONS,
  type LikeRecord,
  type ReportReason,
  type ShowCommentRecord,
  type ShowDetailRecord,
} from '@dizuver/contract'
import { reactive } from 'vue'
import { isOk, messageOf } from '../../api/answer.ts'
import { defineScreen } from '../../shell/context.ts'
import { markChanged } from '../../components/changes/changes.ts'
import { oneAtATime } from '../../components/oneAtATime/oneAtATime.ts'

/** The reasons a report offers, in the order shown. */
export const REPORT_CHOICES = REPORT_REASONS.map((reason) => ({ reason, name: REPORT_REASON_TEXT[reason] }))

export const COMMENT_MAX = 200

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
    /** What a report is about while its reasons are offered: the show (null) or a comment. */
    reporting: undefined as ShowCommentRecord | null | undefined,
  })
  const alert = (msg: unknown) => {
    state.conMsg = msg
    state.modal = true
  }
  const ask = async (content: string) => (await ctx.platform.ui.alert({ title: '提示', content, showCancel: true })).confirm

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
    /** Keeps the comment within 200 characters as the user counts them. */
    setValue(text: string) {
      state.value = [...text].slice(0, COMMENT_MAX).join('')
    },
    count: () => `${[...state.value].length}/${COMMENT_MAX}`,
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
        } else {
          // Refused (empty, too long, the show gone): the input and the target stay, and the reason shows.
          alert(messageOf(res))
        }
      } catch (failure) {
        state.conMsg = failure
        state.modal = true
      }
    }),
    /** The heart: a like, or a second tap taking it back. */
    like: oneAtATime(async () => {
      if (!state.info.id) return
      const liked = !state.info.status
      try {
        const res = await (liked ? ctx.api.playerShowGive : ctx.api.playerShowUnGive)({ player_id: state.info.id })
        if (isOk<LikeRecord>(res)) {
          state.info.give_num = Number(res.data?.num ?? 0)
          state.info.status = liked
          markChanged(ctx.store, 'show')
        } else alert(messageOf(res))
      } catch {
        // No answer: the heart stays as it was.
      }
    }),
    /** The author deletes the show, after saying so, and leaves it. */
    removeShow: oneAtATime(async () => {
      if (!state.info.id || !(await ask('确定删除这条玩家秀吗？'))) return
      try {
        const res = await ctx.api.deletePlayerShow({ id: state.info.id })
        if (!isOk(res)) return alert(messageOf(res))
        markChanged(ctx.store, 'show')
        ctx.platform.ui.toast({ title: '删除成功', icon: 'success' })
        ctx.nav.navigateBack(1)
      } catch (failure) {
        alert(failure)
      }
    }),
    /** The author of a comment deletes it (a top-level one with its replies). */
    removeComment: oneAtATime(async (comment: ShowCommentRecord) => {
      if (!(await ask('确定删除这条评论吗？'))) return
      try {
        const res = await ctx.api.deleteShowComment({ id: comment.id })
        if (!isOk(res)) return alert(messageOf(res))
        if (state.repleyInfo?.id === comment.id) state.repleyInfo = null
        markChanged(ctx.store, 'show')
        await load()
      } catch (failure) {
        alert(failure)
      }
    }),
    /** Offers the reasons for reporting the show (no comment) or a comment. */
    askReport(comment: ShowCommentRecord | null = null) {
      state.reporting = comment
    },
    cancelReport() {
      state.reporting = undefined
    },
    reportChoices: REPORT_CHOICES,
    report: oneAtATime(async (reason: ReportReason) => {
      const target = state.reporting
      if (target === undefined || !state.info.id) return
      state.reporting = undefined
      try {
        const res = await ctx.api.reportPlayerShow({ player_id: state.info.id, commentId: target ? target.id : '', reason })
        if (isOk(res)) ctx.platform.ui.toast({ title: res.msg || '举报成功', icon: 'success' })
        else alert(messageOf(res))
      } catch (failure) {
        alert(failure)
      }
    }),
    onSure() {
      state.modal = false
    },
  }
})
export default playShow
export type PlayShowScreen = ReturnType<typeof playShow>
