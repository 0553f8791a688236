/**
 * `npm run restore -- FILE`: puts a backup made by `npm run backup` in place of the platform's database (the
 * SQLite file at DB_FILE, whose old file is kept beside it, or the PostgreSQL database at DATABASE_URL, in one
 * transaction). Stop the server first.
 */
import { backupPgFile, restorePg, restoreSqlite } from '../server/db/backup'
import { settingsFromEnv } from '../server/settings'

const file = process.argv[2]
if (!file) {
  console.error('用法: npm run restore -- 备份文件')
  process.exit(2)
}
const settings = settingsFromEnv(process.env)
if (settings.databaseUrl) {
  if (!backupPgFile(file)) {
    console.error(`${file} 不是 PostgreSQL 的备份（npm run backup 在 DATABASE_URL 设置时写出的 .dump 文件）`)
    process.exit(2)
  }
  await restorePg(file, settings.databaseUrl)
  console.log('恢复完成')
} else {
  const { kept } = restoreSqlite(file, settings.dbFile)
  console.log(`恢复完成: ${settings.dbFile}${kept ? `（原文件保留为 ${kept}）` : ''}`)
}
