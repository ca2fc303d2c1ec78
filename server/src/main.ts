import { readSettings } from './settings.ts'
import { connect, migrate } from './db/connect.ts'
import { seedIfEmpty } from './db/seed/index.ts'
import { buildApp } from './app.ts'
import { startJobs } from './services/jobs.ts'
import { jobs } from './jobs/index.ts'
import { setPasswordCost } from './services/passwords.ts'
import { ensureFirstAdmin } from './services/staff.ts'

const settings = readSettings()
setPasswordCost(settings.passwordLogN)
const connection = connect(settings.databaseUrl)
await migrate(connection)
await seedIfEmpty(connection.db, settings)
if (await ensureFirstAdmin(connection.db, settings)) console.log(`staff console: first admin "${settings.adminUsername}" added from ADMIN_PASSWORD`)
const app = await buildApp(settings, connection)
const stopJobs = startJobs(connection.db, jobs, (job, error) => app.log.error({ job: job.name, err: error }, 'background job failed'))

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void stopJobs().then(() => app.close()).then(() => connection.close()).finally(() => process.exit(0))
  })
}

const address = await app.listen({ host: settings.host, port: settings.port })
console.log(`智慧澄屿 platform server at ${address} (database ${settings.databaseUrl.replace(/\/\/[^@]*@/, '//***@')})`)
