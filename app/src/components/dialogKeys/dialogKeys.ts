import type { Directive } from 'vue'

type DialogEl = HTMLElement & { dialogClose?: () => void }

/**
 * `v-dialog-keys="close"` on a dialog's box: focus moves into it when it opens (to the element marked
 * `data-autofocus`, else the first button), focus that would leave it comes back to its first control, and Escape
 * calls `close`. The listeners go with the box.
 */
export const vDialogKeys: Directive<DialogEl, (() => void) | undefined> = {
  mounted(el, { value }) {
    el.dialogClose = value
    el.tabIndex = -1
    const start = () =>
      (el.querySelector<HTMLElement>('[data-autofocus]') ?? el.querySelector<HTMLElement>('button,input') ?? el).focus({ preventScroll: true })
    el.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' && el.dialogClose) {
        e.preventDefault()
        el.dialogClose()
      }
    })
    // Tab past either end lands outside the box for a moment; it is brought straight back.
    el.addEventListener('focusout', (e) => {
      if (e.relatedTarget instanceof Node && !el.contains(e.relatedTarget)) start()
    })
    start()
  },
  updated(el, { value }) {
    el.dialogClose = value
  },
}
