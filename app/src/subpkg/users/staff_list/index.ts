import { reactive } from 'vue'
import { isOk } from '../../../api/answer.ts'
import { registrationLink } from '@dizuver/contract'
import { defineScreen } from '../../../shell/context.ts'

/** A staff member as the list shows one. */
export interface StaffRow {
  uid: number
  avatar: string
  nickname: string
  division_change_time: string
  division_percent: number | string
  childCount: number
  orderCount: number
  numberCount: string
}

/**
 * The staff list. The backend keeps no staff (promotion has promoters and the users they bring in), so the
 * list is empty and says so; "邀请" shows the QR code of the user's registration link to save. A change
 * of share or a removal would need a staff record and is refused with a notice.
 */
const staffList = defineScreen((ctx) => {
  const state = reactive({
    list: [] as StaffRow[],
    count: 0,
    showRatio: false,
    percent: '',
    showInvite: false,
    codeSrc: '',
  })

  return {
    state,
    async invite() {
      state.showInvite = true
      if (state.codeSrc) return
      const res = await ctx.api.getUserInfo().catch(() => null)
      if (!isOk(res)) return
      state.codeSrc = await ctx.platform.qrcode
        .toDataURL(registrationLink(ctx.settings.WEB_BASE_URL || ctx.platform.launch.pageOrigin(), res.data.uid), 200)
        .catch(() => '')
    },
    closeInvite() {
      state.showInvite = false
    },
    async saveCode() {
      const saved = state.codeSrc ? await ctx.platform.album.saveImage(state.codeSrc) : null
      ctx.app.Tips(saved?.kind === 'ok' ? { title: '保存成功', icon: 'success' } : { title: '保存失败' })
    },
    openRatio() {
      state.percent = ''
      state.showRatio = true
    },
    closeRatio() {
      state.showRatio = false
    },
    submitRatio() {
      state.showRatio = false
      ctx.app.Tips({ title: '暂无员工可修改' })
    },
    remove() {
      ctx.app.Tips({ title: '暂无员工可删除' })
    },
  }
})
export default staffList
export type StaffListScreen = ReturnType<typeof staffList>
