// npm run outbox [-- [email] [--limit N]]: prints the newest messages that the
// server would have e-mailed (verification after a registration, password
// reset requests), from the database in DATA_DIR.
import { loadConfig } from './config'
import { openDatabase } from './db'
import { latestMessages } from './repo/outbox'

const args = process.argv.slice(2)
let limit = 10
let recipient: string | undefined
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--limit') limit = Math.max(1, Math.min(1000, Number(args[++i]) || 10))
  else recipient = args[i]
}

const config = loadConfig()
const db = await openDatabase({ url: config.databaseUrl, dataDir: config.dataDir })
const messages = await latestMessages(db, { limit, recipient })
if (messages.length === 0) {
  console.log(`Kotak keluar kosong (${config.dataDir}).`)
}
for (const m of messages.reverse()) {
  console.log(`#${m.id}  ${m.created_at}  [${m.kind}]`)
  console.log(`Kepada: ${m.recipient}`)
  console.log(`Subjek: ${m.subject}`)
  console.log('')
  console.log(m.body)
  console.log('-'.repeat(60))
}
await db.close()
