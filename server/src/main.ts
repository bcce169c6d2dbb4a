import { buildServer } from './app.ts'
import { seedChat, startChat } from './chat/index.ts'
import { openStore } from './db/engine.ts'
import { openDatabase } from './db/index.ts'
import { seedAll } from './domains.ts'
import { readSettings } from './settings.ts'

const settings = readSettings()
const db = openDatabase(settings.dbPath)
seedAll(db, settings)
// The chat is on the data layer already: a second connection to the same file.
const store = await openStore({ dbPath: settings.dbPath })
await seedChat(store.db, settings)
const chat = await startChat(store, settings, { error: (obj, msg) => console.error(msg, obj) })
const app = await buildServer({ ...settings, chatPort: chat.port }, db)
await app.listen({ host: settings.host, port: settings.port })
const bound = app.server.address()
const port = typeof bound === 'object' && bound ? bound.port : settings.port
const address = `http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${port}`
console.log(`\nDizuver is running: open ${address} (sandbox ${settings.sandbox ? 'on' : 'off'}, database ${settings.dbPath})`)
console.log(`Chat socket: ws://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${chat.port}`)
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
      .then(() => {
        db.close()
        process.exit(0)
      })
  })
}
