import { messageOf } from '../../api/answer.ts'

const TOAST_MS = 1500

/** Raises `close` 1500 ms after it is shown; returns the stop for when it goes away first. */
export function startToastbox(emit: (event: 'close') => void): () => void {
  const timer = setTimeout(() => emit('close'), TOAST_MS)
  return () => clearTimeout(timer)
}

export function toastText(msg: unknown): string {
  return messageOf(msg ?? '')
}
