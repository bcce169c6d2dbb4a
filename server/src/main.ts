import cluster from 'node:cluster'
import fs from 'node:fs'
import path from 'node:path'
import { buildServer, listeningOrigin } from './app.ts'
import { seedChat, startChat } from './chat/index.ts'
import { ROLES } from '@dizuver/contract'
import { demoOperator, operatorMayAnswer, redeemChatTicket } from './console/index.ts'
import { openStore } from './db/engine.ts'
import { seedAll } from './domains.ts'
import { instanceNumber, superviseInstances } from './http/instances.ts'
import { startMetricsServer } from './http/metricsServer.ts'
import { isLoopback, readSettings, sharedSettingsProblem, startupProblem, type ServerSettings } from './settings.ts'

/** The database address without its password, for the log. */
function redactUrl(url: string): string {
  const u = new URL(url)
  // A password is replaced only when there is one, so an address without a password is logged
  // without a made-up one.
  if (u.password) u.password = '***'
  return u.toString()
}

/**
 * One process serves a SQLite file (its caches rest on that): the file beside it names the process, so a
 * second start on the same file, and a restore, refuse while it runs. Answers how to let go of it.
 */
function claimDatabase(settings: ServerSettings): () => void {
  if (settings.databaseUrl) return () => {}
  const file = `${path.resolve(settings.dbPath)}.pid`
  const holder = Number(fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim() : 0)
  if (holder > 0 && holder !== process.pid && processAlive(holder)) {
    console.error(`Dizuver does not start: process ${holder} serves ${settings.dbPath} already (${file})`)
    process.exit(1)
  }
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, String(process.pid))
  return () => fs.rmSync(file, { force: true })
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

function settingsOrExit(): ServerSettings {
  try {
    const settings = readSettings()
    const problem = startupProblem(settings) ?? sharedSettingsProblem(process.env, settings)
    // Thrown inside the try, so a rejected setting and a failed read leave by the same catch and
    // exit with code 1.
    if (problem) throw new Error(problem)
    return settings
  } catch (err) {
    console.error(`Dizuver does not start: ${(err as Error).message}`)
    process.exit(1)
  }
}

const settings = settingsOrExit()
if (settings.instances > 1 && cluster.isPrimary) {
  console.log(`Dizuver starts ${settings.instances} instances on one port`)
  superviseInstances(settings.instances)
} else await serve(settings)

async function serve(settings: ServerSettings): Promise<void> {
  const releaseDatabase = claimDatabase(settings)
  const store = await openStore({
    databaseUrl: settings.databaseUrl,
    dbPath: settings.dbPath,
    poolMax: settings.dbPoolMax,
    connectTimeoutMs: settings.dbConnectTimeoutMs,
    statementTimeoutMs: settings.dbStatementTimeoutMs,
    idleInTransactionTimeoutMs: settings.dbIdleInTransactionTimeoutMs,
  })
  await seedAll(store.db, settings)
  await seedChat(store.db, settings)
  // The console's customer-service desk signs in to the chat with a ticket of its session.
  const chat = await startChat(
    store,
    settings,
    { error: (obj, msg) => console.error(msg, obj) },
    { operatorTicket: (ticket) => redeemChatTicket(store.db, ticket), operatorActive: (id) => operatorMayAnswer(store.db, id) },
  )
  const app = await buildServer({ ...settings, chatPort: chat.port }, store)
  await app.listen({ host: settings.host, port: settings.port })
  // Each instance's figures on a port of its own: METRICS_PORT for the first, the next ports for the others.
  const metrics = settings.metricsPort
    ? await startMetricsServer({ host: settings.metricsHost, port: settings.metricsPort + instanceNumber() - 1, store, chatSockets: chat.sockets })
    : null
  const address = listeningOrigin(app, settings)
  const where = store.engine === 'postgres' ? `PostgreSQL ${redactUrl(settings.databaseUrl)}` : settings.dbPath
  console.log(`\nDizuver is running: open ${address} (sandbox ${settings.sandbox ? 'on' : 'off'}, database ${where})`)
  // The hostname of the listening address, with its brackets for IPv6.
  console.log(`Chat socket: ws://${new URL(address).hostname}:${chat.port}`)
  if (!settings.publicOrigin && !isLoopback(settings.host)) {
    console.log(`PUBLIC_ORIGIN is not set: the addresses the backend hands out start with ${address}; set it to the address clients use.`)
  }
  if (metrics) console.log(`Metrics: http://${settings.metricsHost}:${metrics.port}/metrics`)
  // The agent's password is shown only for the sandbox run, like the demo account.
  console.log(`Console: ${address}/admin/`)
  if (settings.sandbox && settings.consoleDemoPassword) {
    console.log(
      `Console operators (CONSOLE_DEMO_PASSWORD): ${ROLES.map(demoOperator).join(', ')} / ${settings.consoleDemoPassword}` +
        (settings.sandboxDesks ? '' : '  (SANDBOX_DESKS=0: only the console ships, refunds and pays)'),
    )
  }
  if (settings.sandbox) {
    console.log(
      `Customer service: ${address}/admin/#service (an operator with the support role; /agent/ leads there). ` +
        `Chat socket agent account (AGENT_ACCOUNT / AGENT_PASSWORD): ${settings.agentAccount} / ${settings.agentPassword}`,
    )
  }

  // SIGTERM (systemd, a deploy) and SIGINT: stop taking requests and finish those under way, hand back the
  // job leases (the runner's onClose), close the chat sockets so their users reconnect elsewhere, copy the
  // log back into the database. Past the grace the process exits anyway, as systemd would kill it.
  const STOP_GRACE_MS = 20_000
  let stopping = false
  async function stop(signal: string): Promise<void> {
    if (stopping) return
    stopping = true
    console.log(`${signal}: stopping`)
    setTimeout(() => {
      console.error(`still stopping after ${STOP_GRACE_MS / 1000} s: exiting now`)
      process.exit(1)
    }, STOP_GRACE_MS).unref()
    try {
      await app.close()
      await metrics?.close()
      await chat.close()
      await store.close()
      releaseDatabase()
      process.exit(0)
    } catch (err) {
      console.error('stopping failed', err)
      process.exit(1)
    }
  }
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void stop(sig))
}
