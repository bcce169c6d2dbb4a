import { reactive } from 'vue'
import { defineScreen } from '../../shell/context.ts'
import { KEYS } from '../../api/keys.ts'

/** Only https pages are shown; anything else gives an empty view. */
export function safeWebUrl(value: unknown): string {
  if (typeof value !== 'string') return ''
  try {
    return new URL(value).protocol === 'https:' ? value : ''
  } catch {
    return ''
  }
}

/** A web page from the "webUrl" key, under the platform's title bar. */
const web = defineScreen((ctx) => {
  const state = reactive({ title: '', wenUrl: '' })
  return {
    state,
    onLoad(query) {
      state.title = query.name ?? ''
    },
    onShow() {
      state.wenUrl = safeWebUrl(ctx.storage.get(KEYS.webUrl))
    },
  }
})
export default web
export type WebScreen = ReturnType<typeof web>
