import { UPLOAD_IMAGE_PATH } from '@dizuver/contract'
import { reactive } from 'vue'
import { isOk, messageOf } from '../../api/answer.ts'
import { markChanged } from '../../components/changes/changes.ts'
import { confirmBox } from '../../components/confrimbox/confirmBox.ts'
import type { PictureSource } from '../../platform/types.ts'
import { defineScreen } from '../../shell/context.ts'

export const CONTENT_MAX = 200
export const BACK_AFTER_MS = 1500
export const POSITION_FAILED = '定位失败，请检查定位权限'

/** The show record as sent: the pictures joined in upload order. */
export function showRequest(form: { uni: string; content: string; location: string }, images: readonly string[]) {
  return { uni: form.uni, images_url: images.join(','), content: form.content, location: form.location }
}

/** The count under the text: characters typed, "/200". */
export function countText(content: string): string {
  return `${[...content].length}/${CONTENT_MAX}`
}

/** Posts a player show about one product: pictures, a short text and the city the phone is in. */
const addPlayShow = defineScreen((ctx) => {
  const state = reactive({
    form: { uni: '', images_url: '', content: '', location: '' },
    images: [] as string[],
    modal: false,
    show: false,
    msg: '',
    conModal: false,
    conMsg: '' as unknown,
    conTitle: '',
    errType: 0,
    /** A publication is under way (or done): further taps are ignored. */
    publishing: false,
  })

  const box = confirmBox(state)
  const alert = (msg: unknown) => box.show(msg)

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.form.uni = query.id ?? ''
    },
    openPhoto() {
      state.modal = true
    },
    /** The photo sheet's `upfile`: one picture from the chosen source. */
    upfile(source: PictureSource) {
      return ctx.app.uploadImageOne({ url: UPLOAD_IMAGE_PATH, sourceType: [source] }, (res) => {
        if (isOk<{ url: string }>(res) && res.data?.url) {
          state.images.push(res.data.url)
          state.modal = false
        } else alert(res)
      })
    },
    onCencel() {
      state.modal = false
    },
    /** Keeps the text within 200 characters as the user counts them. */
    setContent(text: string) {
      state.form.content = [...text].slice(0, CONTENT_MAX).join('')
    },
    count: () => countText(state.form.content),
    /** "确认发布": asks the position and sends; the backend decides on the fields. Taps meanwhile are ignored. */
    async publish() {
      if (state.publishing) return
      state.publishing = true
      let published = false
      try {
        state.form.images_url = state.images.join(',')
        const pos = await ctx.platform.position.locate()
        if (pos.kind !== 'ok') return alert(pos.kind === 'failed' ? pos.message || POSITION_FAILED : POSITION_FAILED)
        state.form.location = pos.value.city
        const res = await ctx.api.addPlayShow(showRequest(state.form, state.images))
        if (isOk(res)) {
          published = true
          // The record now has its show: the cabinet and the order detail drop "秀" / "晒图" when shown again.
          markChanged(ctx.store, 'cabinet')
          markChanged(ctx.store, 'show')
          state.msg = '发布成功'
          state.show = true
          ctx.timers.setTimeout(() => ctx.nav.navigateBack(1), BACK_AFTER_MS)
        } else alert(messageOf(res))
      } catch {
        // No answer: nothing shown, the form stays for another try.
      } finally {
        // Once published the screen only waits to go back.
        state.publishing = published
      }
    },
    closeToast() {
      state.show = false
    },
    onSure: box.onSure,
  }
})
export default addPlayShow
export type AddPlayShowScreen = ReturnType<typeof addPlayShow>
