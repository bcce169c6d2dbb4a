/*
 * Lets the user edit avatar, nickname and gender in a local copy of the login data, and sends that
 * copy on saving. The copy is taken once when the screen is created, so later store changes do not
 * reach it. Any answer to a save shows its message and then leads back; a failed call keeps the
 * screen open for another try.
 */
import { reactive } from 'vue'
import { UPLOAD_IMAGE_PATH } from '@dizuver/contract'
import { messageOf } from '../../api/answer.ts'
import type { PictureSource } from '../../platform/types.ts'
import { defineScreen } from '../../shell/context.ts'

const SEX_OPTIONS = ['未知', '男', '女']
const BACK_AFTER_MS = 1500

/** The profile: avatar, nickname and gender, filled once from the login store. */
const perForm = defineScreen((ctx) => {
  const user = ctx.store.app.userInfo
  // A text '2' becomes 2. A missing value gives NaN, which is not among 0, 1 and 2 and so ends up
  // as 0.
  const sex = Number(user.sex)
  const state = reactive({
    form: {
      nickname: String(user.nickname ?? ''),
      avatar: String(user.avatar ?? ''),
      phone: String(user.phone ?? ''),
      sex: [0, 1, 2].includes(sex) ? sex : 0,
    },
    uid: user.uid ?? '',
    sexOption: SEX_OPTIONS,
    modal: false,
    tmodal: false,
    toastMsg: '',
    isSaving: false,
  })

  function toast(msg: string) {
    state.toastMsg = msg
    state.tmodal = true
  }

  return {
    state,
    openPhoto() {
      state.modal = true
    },
    /** The photo sheet's `upfile`. */
    upfile(source: PictureSource) {
      return ctx.app.uploadImageOne({ url: UPLOAD_IMAGE_PATH, sourceType: [source] }, (res) => {
        // Without a URL the sheet stays open and the old avatar is kept.
        if (!res.data?.url) return
        state.modal = false
        state.form.avatar = res.data.url
      })
    },
    onCencel() {
      state.modal = false
    },
    selectSex(index: number) {
      state.form.sex = index
    },
    toPhone() {
      ctx.nav.navigateTo('/subpkg/changePhone/index')
    },
    async save() {
      const { nickname, avatar, phone, sex } = state.form
      if (!avatar) return toast('请上传头像')
      if (!nickname) return toast('请输入昵称')
      if (!phone) return toast('请输入手机号')
      // One save at a time: each answer leads back one screen.
      if (state.isSaving) return
      // Stays set after any answer, since the return is then under way; only a failed call clears
      // it.
      state.isSaving = true
      try {
        const res = await ctx.api.userEdit({ nickname, avatar, phone, sex })
        toast(messageOf(res))
        ctx.timers.setTimeout(() => ctx.nav.navigateBack(1), BACK_AFTER_MS)
      } catch (failure) {
        state.isSaving = false
        toast(messageOf(failure))
      }
    },
    closeToast() {
      state.tmodal = false
    },
  }
})
export default perForm
export type PerFormScreen = ReturnType<typeof perForm>
