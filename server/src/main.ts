import { buildServer, listeningOrigin } from './app.ts'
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
const app = await buildServer(settings, store)
await app.listen({ host: settings.host, port: settings.port })
const address = listeningOrigin(app, settings)
const where = store.engine === 'postgres' ? `PostgreSQL ${redactUrl(settings.databaseUrl)}` : settings.dbPath
console.log(`
Dizuver is running: open ${address} (sandbox ${settings.sandbox ? 'on' : 'off'}, database ${where})`)
if (!settings.publicOrigin && !isLoopback(settings.host)) {
  console.log(`PUBLIC_ORIGIN is not set: the addresses the backend hands out start with ${address}; set it to the address clients use.`)
}

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app
      .close()
      .then(() => store.close())
      .then(() => process.exit(0))
  })
}
