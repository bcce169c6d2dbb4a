import { buildServer } from './app.ts'
import { seedChat, startChat } from './chat/index.ts'
import { openStore } from './db/engine.ts'
import { seedAll } from './domains.ts'
import { readSettings, sharedSettingsProblem } from './settings.ts'

/** The database address without its password, for the log. */
function redactUrl(url: string): string {
  const u = new URL(url)
  if (u.password) u.password = '***'
  return u.toString()
}

const settings = readSettings()
const problem = sharedSettingsProblem(process.env, settings)
if (problem) {
  console.error(`Dizuver cannot start: ${problem}`)
  process.exit(1)
}
const store = await openStore({ databaseUrl: settings.databaseUrl, dbPath: settings.dbPath, poolMax: settings.dbPoolMax })
await seedAll(store.db, settings)
await seedChat(store.db, settings)
const chat = await startChat(store, settings, { error: (obj, msg) => console.error(msg, obj) })
const app = await buildServer({ ...settings, chatPort: chat.port }, store)
await app.listen({ host: settings.host, port: settings.port })
const bound = app.server.address()
const port = typeof bound === 'object' && bound ? bound.port : settings.port
const host = settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host
const address = `http://${host}:${port}`
const where = store.engine === 'postgres' ? `PostgreSQL ${redactUrl(settings.databaseUrl)}` : settings.dbPath
console.log(`\nDizuver is running: open ${address} (sandbox ${settings.sandbox ? 'on' : 'off'}, database ${where})`)
console.log(`Chat socket: ws://${host}:${chat.port}`)
// The agent's password is shown only for the sandbox run, like the demo account.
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
