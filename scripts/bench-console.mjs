// The console's lists and dashboard at 100,000 records: server/bench/console.ts, run beside the server's own
// modules (it seeds through them). Figures only.
//
//   node scripts/bench-console.mjs        BENCH_CONSOLE_ROWS=100000
import path from 'node:path'
import { bin, root, run } from './lib.mjs'

// The in-process server takes its PostgreSQL (a schema of its own) from TEST_DATABASE_URL.
const pg = process.env.DATABASE_URL ? { TEST_DATABASE_URL: process.env.DATABASE_URL } : {}
run(bin('tsx'), [path.join(root, 'server', 'bench', 'console.ts')], { cwd: path.join(root, 'server'), env: pg })
