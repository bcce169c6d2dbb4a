import { buildServer, listeningOrigin } from './app.ts'
import { openDatabase } from './db/index.ts'
import { seedAll } from './domains.ts'
import { isLoopback, readSettings, startupProblem, type ServerSettings } from './settings.ts'

function settingsOrExit(): ServerSettings {
  try {
    const settings = readSettings()
    const problem = startupProblem(settings)
    if (problem) throw new Error(problem)
    return settings
  } catch (err) {
    console.error(`Dizuver does not start: ${(err as Error).message}`)
    process.exit(1)
  }
}

const settings = settingsOrExit()
const db = openDatabase(settings.dbPath)
seedAll(db, settings)
const app = await buildServer(settings, db)
await app.listen({ host: settings.host, port: settings.port })
const address = listeningOrigin(app, settings)
console.log(`\nDizuver is running: open ${address} (sandbox ${settings.sandbox ? 'on' : 'off'}, database ${settings.dbPath})`)
if (!settings.publicOrigin && !isLoopback(settings.host)) {
  console.log(`PUBLIC_ORIGIN is not set: the addresses the backend hands out start with ${address}; set it to the address clients use.`)
}

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app.close().then(() => {
      db.close()
      process.exit(0)
    })
  })
}
