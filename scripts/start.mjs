// npm start: install, build the app in sandbox mode, start the development backend.
import { bin, ensureInstalled, root, run } from './lib.mjs'
import { spawn } from 'node:child_process'

ensureInstalled()
// A failed build ends the script inside run, so the backend starts only after both builds succeed.
run(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: `${root}/app`, env: { VITE_SANDBOX: process.env.SANDBOX ?? '1' } })
run(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: `${root}/admin` })
const demoPhone = process.env.DEMO_PHONE || '13800138000'
const demoPassword = process.env.DEMO_PASSWORD || 'demo123456'
console.log(`Demo account (settings DEMO_PHONE / DEMO_PASSWORD): ${demoPhone} / ${demoPassword}`)
const server = spawn(bin('tsx'), ['server/src/main.ts'], { cwd: root, stdio: 'inherit', env: process.env })
// The backend is spawned asynchronously so these handlers can run; this process then waits for the
// child and takes over its exit code.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig))
server.on('exit', (code) => process.exit(code ?? 0))
