/*
 * Sets up the server test project, allowing twenty seconds per test.
 */
import { defineProject } from 'vitest/config'

export default defineProject({ test: { name: 'server', include: ['src/**/*.test.ts'], testTimeout: 20000 } })
