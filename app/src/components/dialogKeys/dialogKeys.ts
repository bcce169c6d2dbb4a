import type { Directive } from 'vue'

/** What a keyboard can reach inside a dialog. */
const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

interface Bound {
  close?: () => void
  onKey: (e: KeyboardEvent) => void
}
const bound = new WeakMap<HTMLElement, Bound>()

const stops = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) => e.getClientRects().length > 0)

/**
 * `v-dialog-keys="close"` on a dialog's box: focus moves into it when it opens (to the element marked
 * `data-autofocus`, else the first control), Tab and Shift+Tab go round its controls only, and Escape calls `close`.
 */
export const vDialogKeys: Directive<HTMLElement, (() => void) | undefined> = {
  mounted(el, binding) {
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1')
    const state: Bound = {
      close: binding.value,
      onKey(e) {
        if (e.key === 'Escape' && state.close) {
          e.preventDefault()
          e.stopPropagation()
          state.close()
          return
        }
        if (e.key !== 'Tab') return
        const list = stops(el)
        if (list.length === 0) {
          e.preventDefault()
          return
        }
        const first = list[0]!
        const last = list[list.length - 1]!
        const at = e.target as HTMLElement
        if (e.shiftKey && (at === first || at === el || !list.includes(at))) {
          e.preventDefault()
          last.focus()
        } else if (!e.shiftKey && (at === last || !list.includes(at))) {
          e.preventDefault()
          first.focus()
        }
      },
    }
    bound.set(el, state)
    el.addEventListener('keydown', state.onKey)
    const start = el.querySelector<HTMLElement>('[data-autofocus]') ?? stops(el)[0] ?? el
    start.focus({ preventScroll: true })
  },
  updated(el, binding) {
    const state = bound.get(el)
    if (state) state.close = binding.value
  },
  unmounted(el) {
    const state = bound.get(el)
    if (state) el.removeEventListener('keydown', state.onKey)
    bound.delete(el)
  },
}
