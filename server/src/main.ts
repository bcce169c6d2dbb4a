import { buildServer, listeningOrigin } from './app.ts'
import { seedChat, startChat } from './chat/index.ts'
import { ROLES } from '@dizuver/contract'
import { demoOperator } from './console/index.ts'
import { openStore } from './db/engine.ts'
import { seedAll } from './domains.ts'
import { isLoopback, readSettings, sharedSettingsProblem, startupProblem, type ServerSettings } from './settings.ts'

/** The database address without its password, for the log. */
function redactUrl(url: string): string {
  const u = new URL(url)
  if (u.password) u.password = '***'
  return u.toString()
}

function settingsOrExit(): ServerSettings {
  try {
    const settings = readSettings()
    const problem = startupProblem(settings) ?? sharedSettingsProblem(process.env, settings)
    if (problem) throw new Error(problem)
    return settings
  } catch (err) {
    console.error(`Dizuver does not start: ${(err as Error).message}`)
    process.exit(1)
  }
}

const settings = settingsOrExit()
const store = await openStore({ databaseUrl: settings.databaseUrl, dbPath: settings.dbPath, poolMax: settings.dbPoolMax })
await seedAll(store.db, settings)
await seedChat(store.db, settings)
const chat = await startChat(store, settings, { error: (obj, msg) => console.error(msg, obj) })
const app = await buildServer({ ...settings, chatPort: chat.port }, store)
await app.listen({ host: settings.host, port: settings.port })
const address = listeningOrigin(app, settings)
const where = store.engine === 'postgres' ? `PostgreSQL ${redactUrl(settings.databaseUrl)}` : settings.dbPath
console.log(`\nDizuver is running: open ${address} (sandbox ${settings.sandbox ? 'on' : 'off'}, database ${where})`)
// The hostname of the listening address, with its brackets for IPv6.
console.log(`Chat socket: ws://${new URL(address).hostname}:${chat.port}`)
if (!settings.publicOrigin && !isLoopback(settings.host)) {
  console.log(`PUBLIC_ORIGIN is not set: the addresses the backend hands out start with ${address}; set it to the address clients use.`)
}
// The agent's password is shown only for the sandbox run, like the demo account.
console.log(`Console: ${address}/admin/`)
if (settings.sandbox && settings.consoleDemoPassword) {
  console.log(
    `Console operators (CONSOLE_DEMO_PASSWORD): ${ROLES.map(demoOperator).join(', ')} / ${settings.consoleDemoPassword}` +
      (settings.sandboxDesks ? '' : '  (SANDBOX_DESKS=0: only the console ships, refunds and pays)'),
  )
}
if (settings.sandbox) {
  console.log(`Agent page: ${address}/agent/  account (AGENT_ACCOUNT / AGENT_PASSWORD): ${settings.agentAccount} / ${settings.agentPassword}`)
}

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app
      .close()
      .then(() => chat.close())
      .then(() => store.close())
      .then(() => process.exit(0))
  })
}
