// npm run build: the production build. The app (and the console, when present) with Vite, the contract and
// the server compiled by tsc into build/ folders beside their sources, so that `npm run serve` runs on
// Node alone: no tsx and no dev dependency at run time.
import fs from 'node:fs'
import path from 'node:path'
import { bin, ensureInstalled, root, run } from './lib.mjs'

ensureInstalled()
// A production build talks to the real providers unless sandbox mode is asked for.
const sandbox = process.env.VITE_SANDBOX ?? process.env.SANDBOX ?? '0'
run(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: `${root}/app`, env: { VITE_SANDBOX: sandbox } })
if (fs.existsSync(path.join(root, 'admin', 'vite.config.ts'))) run(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: `${root}/admin` })

for (const ws of ['contract', 'server']) {
  fs.rmSync(path.join(root, ws, 'build'), { recursive: true, force: true })
  run(bin('tsc'), ['-p', `${ws}/tsconfig.build.json`])
}
// What the server reads beside its modules.
const copy = (rel) => {
  const from = path.join(root, 'server', 'src', rel)
  fs.cpSync(from, path.join(root, 'server', 'build', rel), { recursive: true })
}
copy('db/migrations')
copy('community/seats.json')
console.log('Built: app/dist, server/build, contract/build. Start with `npm run serve`.')
