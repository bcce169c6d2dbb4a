// npm run dev: the Vite dev server with hot reload against a running backend.
import { bin, ensureInstalled, root, run } from './lib.mjs'

ensureInstalled()
run(bin('vite'), ['--host', '127.0.0.1'], { cwd: `${root}/app` })
