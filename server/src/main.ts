import { readSettings } from './settings.ts'
import { connect, migrate } from './db/connect.ts'
import { seedIfEmpty } from './seed/index.ts'
import { ensureDemoAccount } from './seed/account.ts'
import { buildApp } from './app.ts'
import { startJobs } from './services/jobs.ts'
import { serverJobs } from './jobs/index.ts'
import { setPasswordCost } from './services/passwords.ts'
import { importUploadsDir, uploadsDir } from './services/uploads.ts'
import { ensureFirstAdmin } from './services/staff.ts'
import { PaymentSettingError } from './services/payment.ts'
import { shutDown } from './shutdown.ts'
import { PersonalKeyError, sealStoredNumbers, usePersonalKey } from './services/personal-key.ts'

const settings = readSettings()
setPasswordCost(settings.passwordLogN)
const connection = connect(settings.databaseUrl)
await migrate(connection)
usePersonalKey(settings)
// ID numbers stored plain by earlier versions are sealed now; a key that opens none of the sealed ones stops the start.
const sealedNow = await sealStoredNumbers(connection.db).catch(async (error: unknown) => {
  if (!(error instanceof PersonalKeyError)) throw error
  console.error(`platform server not started: ${error.message}`)
  await connection.close()
  process.exit(1)
})
if (sealedNow > 0) console.log(`sealed ${sealedNow} ID and registration numbers stored plain`)
await seedIfEmpty(connection.db, settings)
// Pictures kept as files by earlier versions move into the database (the files stay; moved ones are skipped).
const movedPictures = await importUploadsDir(connection.db)
if (movedPictures > 0) console.log(`moved ${movedPictures} pictures from ${uploadsDir} into the database`)
// DEMO_PASSWORD given to a database seeded without it: the demo resident is added now (no sample business).
if ((await ensureDemoAccount(connection.db, settings)) !== null) console.log(`added the demo resident "${settings.demoUsername}"`)
if (await ensureFirstAdmin(connection.db, settings)) console.log(`staff console: first admin "${settings.adminUsername}" added from ADMIN_PASSWORD`)
const app = await buildApp(settings, connection).catch(async (error: unknown) => {
  // A payment setting the operator must mend: said in one line, not as a stack trace.
  if (!(error instanceof PaymentSettingError)) throw error
  console.error(`platform server not started: ${error.message}`)
  await connection.close()
  process.exit(1)
})
const stopJobs = startJobs(connection.db, serverJobs(settings), (job, error) => app.log.error({ job: job.name, err: error }, 'background job failed'))

// SIGTERM (systemd's stop, a rolling restart) drains the instance; a second signal does not hurry it.
let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return
    stopping = true
    void shutDown(app, { timeoutMs: settings.shutdownTimeoutMs, stopJobs, closeDatabase: () => connection.close() }).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('platform server did not stop cleanly', error)
        process.exit(1)
      },
    )
  })
}

const address = await app.listen({ host: settings.host, port: settings.port })
console.log(`智慧澄屿 platform server at ${address} (database ${settings.databaseUrl.replace(/\/\/[^@]*@/, '//***@')})`)
