// npm run operator -- add <account> --role owner: from the sources on a development checkout (tsx is a dev
// dependency); on a machine installed without dev dependencies, the compiled command `npm run build` made,
// on Node alone.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { root } from './lib.mjs'

const built = path.join(root, 'server', 'build', 'console', 'cli.js')
const tsx = path.join(root, 'node_modules', '.bin', 'tsx')
const args = process.argv.slice(2)
let command
if (fs.existsSync(tsx)) command = [tsx, [path.join(root, 'server', 'src', 'console', 'cli.ts'), ...args]]
else if (fs.existsSync(built)) command = [process.execPath, ['--conditions=dizuver-build', built, ...args]]
else {
  console.error('server/build/console/cli.js is missing: run `npm run build` first')
  process.exit(1)
}
const child = spawn(command[0], command[1], { cwd: root, stdio: 'inherit' })
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
