// npm run serve: the built backend (npm run build first) on Node alone. The contract package answers its
// compiled form under the "dizuver-build" condition.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { root } from './lib.mjs'

const main = path.join(root, 'server', 'build', 'main.js')
if (!fs.existsSync(main)) {
  console.error('server/build/main.js is missing: run `npm run build` first')
  process.exit(1)
}
const server = spawn(process.execPath, ['--conditions=dizuver-build', '--enable-source-maps', main], { cwd: root, stdio: 'inherit' })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
