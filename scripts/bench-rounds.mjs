// Reads that once grew with the records (the invitation ranking, the courier's rounds, the feed's page 1)
// at a small and a large record count, and treasure charges at 40 users at once; on the engine of the
// bench (DATABASE_URL) or SQLite. The work is server/src/testing/roundFigures.ts; BENCH_ROUND_USERS and
// BENCH_ROUND_RECORDS set the large counts.
import { spawnSync } from 'node:child_process'
import { root } from './lib.mjs'

const users = process.env.BENCH_ROUND_USERS || '100000'
const records = process.env.BENCH_ROUND_RECORDS || '200000'
const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/testing/roundFigures.ts', '--users', users, '--records', records], {
  cwd: `${root}/server`,
  // The bench's PostgreSQL, if any: the figures run in a schema of their own there.
  env: { ...process.env, ...(process.env.DATABASE_URL ? { TEST_DATABASE_URL: process.env.DATABASE_URL } : {}) },
  stdio: 'inherit',
  timeout: 600_000,
})
process.exit(r.status ?? 1)
