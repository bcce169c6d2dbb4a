import { buildServer } from './app.ts'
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
const app = await buildServer(settings, store)
await app.listen({ host: settings.host, port: settings.port })
const bound = app.server.address()
const port = typeof bound === 'object' && bound ? bound.port : settings.port
const address = `http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${port}`
const where = store.engine === 'postgres' ? `PostgreSQL ${redactUrl(settings.databaseUrl)}` : settings.dbPath
console.log(`\nDizuver is running: open ${address} (sandbox ${settings.sandbox ? 'on' : 'off'}, database ${where})`)

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app
      .close()
      .then(() => store.close())
      .then(() => process.exit(0))
  })
}
