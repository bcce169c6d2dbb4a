import { reactive } from 'vue'

interface PickerEvents {
  getVal(value: string | undefined): void
  onCencel(): void
}

/** One wheel column; it opens on the first row every time it is shown. */
export function createPicker(list: () => string[], emit: <K extends keyof PickerEvents>(e: K, ...a: Parameters<PickerEvents[K]>) => void) {
  const state = reactive({ index: 0 })
  return {
    state,
    change(index: number) {
      state.index = index
    },
    confirm() {
      emit('getVal', list()[state.index])
    },
    cancel() {
      emit('onCencel')
    },
  }
}
