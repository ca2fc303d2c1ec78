// Servers under load, each started in a child process of its own (see run.ts).
import { createServer } from 'node:http'
import { readSettings } from '../server/src/settings.ts'
import { connect, migrate } from '../server/src/db/connect.ts'
import { seed } from '../server/src/db/seed/index.ts'
import { buildApp } from '../server/src/app.ts'
import { createUser } from '../server/src/repos/users.ts'

const kind = process.argv[2]
const port = Number(process.argv[3])
const databaseUrl = process.argv[4] ?? 'sqlite::memory:'

if (kind === 'bare') {
  const body = JSON.stringify({ status: 1, message: 'ok' })
  createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) })
    res.end(body)
  }).listen(port, '127.0.0.1', () => process.send?.('ready'))
} else {
  const settings = { ...readSettings({}), databaseUrl, logLevel: 'silent', loginRateLimit: 1e9, appDir: './no-app' }
  const connection = connect(databaseUrl)
  await migrate(connection)
  await seed(connection.db, settings)
  await createUser(connection.db, { username: 'benchuser', password: 'bench-pass-1', email: 'bench@example.cn' })
  const app = await buildApp(settings, connection)
  app.get('/bench/trivial', async () => ({ status: 1, message: 'ok' }))
  await app.listen({ host: '127.0.0.1', port })
  process.send?.('ready')
}
