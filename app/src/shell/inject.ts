import { inject, type InjectionKey } from 'vue'
import type { Shell } from './shell.ts'

export const SHELL: InjectionKey<Shell> = Symbol('shell')

/** The app's services for a view; fails loudly outside the app. */
export function useShell(): Shell {
  const shell = inject(SHELL)
  if (!shell) throw new Error('useShell() outside the app: the shell was not provided')
  return shell
}
