/*
 * Adds three components to Vue's global component types, so templates using them without an import
 * are type-checked.
 */
import type confrimbox from './confrimbox/index.vue'
import type toastbox from './toastbox/index.vue'
import type zdyPicker from './zdyPicker/index.vue'

declare module 'vue' {
  export interface GlobalComponents {
    confrimbox: typeof confrimbox
    toastbox: typeof toastbox
    zdyPicker: typeof zdyPicker
  }
}
export {}
