import { UPLOAD_IMAGE_PATH } from '@dizuver/contract'
import { reactive } from 'vue'
import { isOk, messageOf } from '../../api/answer.ts'
import { KEYS } from '../../api/keys.ts'
import { markChanged } from '../../components/changes/changes.ts'
import { confirmBox } from '../../components/confrimbox/confirmBox.ts'
import type { PictureSource } from '../../platform/types.ts'
import { defineScreen } from '../../shell/context.ts'

export const CONTENT_MAX = 200
export const IMAGES_MAX = 9
export const OFFLINE = '网络不可用'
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

/** The add tile's count: pictures added, "/9". */
export function tileText(images: readonly string[]): string {
  return `${images.length}/${IMAGES_MAX}`
}

/** The list with the entry at `from` moved to `to`; out-of-range moves change nothing. */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const out = [...list]
  if (from < 0 || from >= out.length || to < 0 || to >= out.length || from === to) return out
  const [item] = out.splice(from, 1)
  out.splice(to, 0, item as T)
  return out
}

interface Draft {
  uni: string
  content: string
  images: string[]
  location: string
}

/** A draft kept on the device, for this record only; anything else found under the key is no draft. */
export function draftFor(stored: unknown, uni: string): Draft | null {
  if (!stored || typeof stored !== 'object') return null
  const d = stored as Partial<Draft>
  if (d.uni !== uni || typeof d.content !== 'string' || !Array.isArray(d.images)) return null
  const images = d.images.filter((u): u is string => typeof u === 'string' && u !== '').slice(0, IMAGES_MAX)
  return { uni, content: [...d.content].slice(0, CONTENT_MAX).join(''), images, location: typeof d.location === 'string' ? d.location : '' }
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
    /** The phone's position is being asked. */
    locating: false,
  })

  const box = confirmBox(state)
  const alert = (msg: unknown) => box.show(msg)
  const { storage } = ctx

  /** What is written so far stays on the device until it is published. */
  function keep(): void {
    const { uni, content, location } = state.form
    if (!content && state.images.length === 0) return storage.remove(KEYS.playShowDraft)
    storage.set(KEYS.playShowDraft, { uni, content, images: [...state.images], location })
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.form.uni = query.id ?? ''
      const draft = draftFor(storage.get(KEYS.playShowDraft), state.form.uni)
      if (draft) {
        state.form.content = draft.content
        state.form.location = draft.location
        state.images = draft.images
      }
    },
    /** The add tile is there while fewer than nine pictures are. */
    canAdd: () => state.images.length < IMAGES_MAX,
    tileText: () => tileText(state.images),
    openPhoto() {
      if (state.images.length < IMAGES_MAX) state.modal = true
    },
    /** The photo sheet's `upfile`: one picture from the chosen source. A refusal stays up until it is read. */
    upfile(source: PictureSource) {
      if (state.images.length >= IMAGES_MAX) return Promise.resolve()
      return ctx.app.uploadImageOne(
        { url: UPLOAD_IMAGE_PATH, sourceType: [source] },
        (res) => {
          if (isOk<{ url: string }>(res) && res.data?.url) {
            if (state.images.length < IMAGES_MAX) state.images.push(res.data.url)
            state.modal = false
            keep()
          } else alert(res)
        },
        (message) => {
          state.modal = false
          alert(message)
        },
      )
    },
    removeImage(index: number) {
      state.images.splice(index, 1)
      keep()
    },
    moveImage(from: number, to: number) {
      state.images = moved(state.images, from, to)
      keep()
    },
    onCencel() {
      state.modal = false
    },
    /** Keeps the text within 200 characters as the user counts them. */
    setContent(text: string) {
      state.form.content = [...text].slice(0, CONTENT_MAX).join('')
      keep()
    },
    count: () => countText(state.form.content),
    /** "确认发布": asks the position and sends; the backend decides on the fields. Taps meanwhile are ignored. */
    async publish() {
      if (state.publishing) return
      state.publishing = true
      let published = false
      try {
        state.form.images_url = state.images.join(',')
        // Offline the position's city cannot be looked up either: say what is really wrong.
        if (!ctx.platform.network.online()) return alert(OFFLINE)
        state.locating = true
        const pos = await ctx.platform.position.locate().finally(() => (state.locating = false))
        if (pos.kind !== 'ok') return alert(pos.kind === 'failed' ? pos.message || POSITION_FAILED : POSITION_FAILED)
        state.form.location = pos.value.city
        keep()
        const res = await ctx.api.addPlayShow(showRequest(state.form, state.images))
        if (isOk(res)) {
          published = true
          storage.remove(KEYS.playShowDraft)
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
