// npm test: install, lint, type-check, unit and server tests, then the browser tests.
import { bin, ensureInstalled, root, run } from './lib.mjs'

ensureInstalled()
const step = (title) => console.log(`\n▶ ${title}`)
step('lint')
run(bin('eslint'), ['.'])
run(bin('prettier'), ['--check', '.', '--log-level', 'warn'])
step('type-check')
for (const ws of ['contract', 'server', 'e2e']) run(bin('tsc'), ['--noEmit', '-p', ws])
run(bin('vue-tsc'), ['--noEmit', '-p', 'app'])
step('unit and server tests')
run(bin('vitest'), ['run'])
step('build the app (sandbox mode)')
run(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: `${root}/app`, env: { VITE_SANDBOX: '1' } })
step('browser tests')
run(bin('playwright'), ['test', '-c', 'e2e/playwright.config.ts'], { env: { PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' } })
console.log('\n✓ every check passed')
