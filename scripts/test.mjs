// npm test: install, lint, type-check, unit and server tests (server tests on SQLite, then on a throw-away
// PostgreSQL), then the browser tests.
import { spawnSync } from 'node:child_process'
import { bin, ensureInstalled, root, run } from './lib.mjs'
import { findPgBin, startCluster } from './pg-cluster.mjs'

ensureInstalled()
const step = (title) => console.log(`\n▶ ${title}`)
step('lint')
run(bin('eslint'), ['.'])
run(bin('prettier'), ['--check', '.', '--log-level', 'warn'])
step('type-check')
for (const ws of ['contract', 'server', 'e2e']) run(bin('tsc'), ['--noEmit', '-p', ws])
run(bin('vue-tsc'), ['--noEmit', '-p', 'app'])
run(bin('vue-tsc'), ['--noEmit', '-p', 'admin'])
step('unit and server tests (SQLite)')
run(bin('vitest'), ['run'])

step('server tests (PostgreSQL)')
if (!findPgBin()) {
  if (process.env.REQUIRE_POSTGRES === '1') {
    console.error('\n✗ PostgreSQL is not installed (initdb, pg_ctl); .ci/run installs Debian\'s "postgresql"')
    process.exit(1)
  }
  console.warn('PostgreSQL is not installed here (initdb, pg_ctl): the server tests ran on SQLite only.')
} else {
  const cluster = await startCluster()
  let status = 1
  try {
    // The same server suite; each test database is its own schema. Here the two-instance test runs too.
    const res = spawnSync(bin('vitest'), ['run', '--project', 'server'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, TEST_DATABASE_URL: cluster.url },
    })
    status = res.status ?? 1
    if (status === 0) {
      // Alone, since it restarts the database under every connection: instances that outlive it.
      const outage = spawnSync(bin('vitest'), ['run', '--project', 'server', 'src/outage.test.ts'], {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, TEST_DATABASE_URL: cluster.url, TEST_PG_RESTART: JSON.stringify(cluster.restartCommand) },
      })
      status = outage.status ?? 1
    }
  } finally {
    cluster.stop()
  }
  if (status !== 0) {
    console.error('\n✗ server tests on PostgreSQL failed')
    process.exit(status)
  }
}

step('build the app (sandbox mode)')
run(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: `${root}/app`, env: { VITE_SANDBOX: '1' } })
step('build the console')
run(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: `${root}/admin` })
step('browser tests')
run(bin('playwright'), ['test', '-c', 'e2e/playwright.config.ts'], { env: { PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' } })
console.log('\n✓ every check passed')
