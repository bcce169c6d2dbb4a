import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/**
 * The app built without the sandbox, once per test run: Vite refuses a second build of the project while
 * one runs, and the specs that need it run in parallel workers. The first worker builds under a lock; the
 * others wait for it and take the same folder.
 */
export function liveDist(): string {
  // Workers are children of the one runner: its pid names this run.
  const dir = path.join(os.tmpdir(), `dizuver-live-${process.ppid}`)
  const done = path.join(dir, '.built')
  const lock = `${dir}.lock`
  const until = Date.now() + 300_000
  for (;;) {
    if (fs.existsSync(done)) return dir
    try {
      fs.mkdirSync(lock)
    } catch {
      if (Date.now() > until) throw new Error('the live build did not finish in 5 minutes')
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 500)
      continue
    }
    try {
      if (fs.existsSync(done)) return dir
      const built = spawnSync(path.join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn', '--outDir', dir, '--emptyOutDir'], {
        cwd: path.join(root, 'app'),
        env: { ...process.env, VITE_SANDBOX: '0' },
        encoding: 'utf8',
      })
      if (built.status !== 0) throw new Error(`live build failed:\n${built.stderr}`)
      fs.writeFileSync(done, '')
      return dir
    } finally {
      fs.rmdirSync(lock)
    }
  }
}
