import { buildServer } from './app.ts'
import { openDatabase } from './db/index.ts'
import { seedAll } from './domains.ts'
import { readSettings } from './settings.ts'

const settings = readSettings()
const db = openDatabase(settings.dbPath)
seedAll(db, settings)
const app = await buildServer(settings, db)
await app.listen({ host: settings.host, port: settings.port })
const bound = app.server.address()
const port = typeof bound === 'object' && bound ? bound.port : settings.port
const address = `http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${port}`
console.log(`\nDizuver is running: open ${address} (sandbox ${settings.sandbox ? 'on' : 'off'}, database ${settings.dbPath})`)

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app.close().then(() => {
      db.close()
      process.exit(0)
    })
  })
}
