import { loadConfig } from './config'
import { openDatabase } from './db'
import { buildApp } from './app'
import { seedNewDatabase } from './seed'

const config = loadConfig()
const db = openDatabase(config.dataDir)
await seedNewDatabase(db, { email: config.demoEmail, password: config.demoPassword })
const app = await buildApp({
  db,
  staticDir: config.staticDir,
  logger: process.env.LOG_REQUESTS === '1',
  throttle: config.throttle,
  trustProxy: config.trustProxy,
  appHosts: config.appHosts,
})

try {
  await app.listen({ port: config.port, host: config.host })
} catch (error) {
  console.error(`Server tidak dapat dijalankan di ${config.host}:${config.port}: ${(error as Error).message}`)
  process.exit(1)
}

const address = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`
console.log(`My Tarvoni berjalan di ${address}`)
// The default demo password is public (README); one set through DEMO_PASSWORD is never printed.
const passwordNote = process.env.DEMO_PASSWORD ? 'kata sandi: nilai DEMO_PASSWORD' : `kata sandi: ${config.demoPassword}`
console.log(`Akun demo: ${config.demoEmail} (${passwordNote})`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, async () => {
    await app.close()
    await db.close()
    process.exit(0)
  })
}
