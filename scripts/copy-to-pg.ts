/**
 * `npm run db:copy-to-pg`: moves a platform from SQLite (DB_FILE) to PostgreSQL (DATABASE_URL, an empty
 * database): every table copied in one transaction, then the counts compared table by table. Stop the
 * server first; start it again with DATABASE_URL set.
 */
import { copySqliteToPg } from '../server/db/copy'
import { settingsFromEnv } from '../server/settings'

const settings = settingsFromEnv(process.env)
if (!settings.databaseUrl) {
  console.error('请用 DATABASE_URL 指定目标 PostgreSQL 数据库（例如 DATABASE_URL=postgres://user@host/db npm run db:copy-to-pg）')
  process.exit(2)
}
console.log(`${settings.dbFile} → PostgreSQL\n${'table'.padEnd(32)} ${'SQLite'.padStart(9)} ${'PostgreSQL'.padStart(9)}`)
const started = Date.now()
const counts = await copySqliteToPg(settings.dbFile, settings.databaseUrl, (line) => console.log(line))
const differ = counts.filter((c) => c.sqlite !== c.pg)
const rows = counts.reduce((n, c) => n + c.pg, 0)
if (differ.length) {
  console.error(`行数不一致: ${differ.map((c) => c.table).join(', ')}`)
  process.exit(1)
}
console.log(`复制完成: ${counts.length} 张表，${rows} 行，行数一致（${Date.now() - started} ms）`)
