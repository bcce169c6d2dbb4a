/*
 * Runs the app's tests in Node, with Vue files compiled and the setup file loading the screens
 * before each test file.
 */
import { defineProject } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { screenIndex } from './build/screenIndex.ts'

export default defineProject({
  plugins: [vue(), screenIndex(fileURLToPath(new URL('./src', import.meta.url)))],
  test: {
    name: 'app',
    environment: 'node',
    setupFiles: ['src/testing/setup.ts'],
    include: ['src/**/*.test.ts', 'sw/**/*.test.ts', 'build/**/*.test.ts'],
  },
})
