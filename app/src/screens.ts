import type { Component } from 'vue'
import type { ScreenContext, ScreenFactory } from './shell/context.ts'

/** A screen module: its factory, and the reads to send ahead when it is about to open. */
export type LogicModule = { default: ScreenFactory; warm?: (ctx: ScreenContext) => void }

// The loaders of every screen's logic and view; this module is a chunk of its own, loaded with the first
// screen after the splash (which comes with the entry).
export const logicLoaders = import.meta.glob<LogicModule>([
  './pages/**/*.ts',
  './subpkg/**/*.ts',
  '!./**/*.test.ts',
  '!./**/*.spec.ts',
  '!./pages/begin.ts',
])
export const viewLoaders = import.meta.glob<Component>(['./pages/**/*.vue', './subpkg/**/*.vue', '!./pages/begin.vue'], { import: 'default' })
