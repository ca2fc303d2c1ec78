import { readSettings } from './settings.ts'
import { connect, migrate } from './db/connect.ts'
import { seedIfEmpty } from './db/seed/index.ts'
import { buildApp } from './app.ts'
import { purgeSessions } from './services/sessions.ts'
import { setPasswordCost } from './services/passwords.ts'

const settings = readSettings()
setPasswordCost(settings.passwordLogN)
const connection = connect(settings.databaseUrl)
await migrate(connection)
await seedIfEmpty(connection.db, settings)
const app = await buildApp(settings, connection)
await purgeSessions(app)
const purge = setInterval(() => void purgeSessions(app).catch(() => undefined), 3600_000)
purge.unref()

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => connection.close()).finally(() => process.exit(0))
  })
}

const address = await app.listen({ host: settings.host, port: settings.port })
console.log(`智慧澄屿 platform server at ${address} (database ${settings.databaseUrl.replace(/\/\/[^@]*@/, '//***@')})`)
