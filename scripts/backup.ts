/**
 * `npm run backup [-- FILE]`: a consistent copy of the platform's database while the server runs: the SQLite
 * file at DB_FILE, or the PostgreSQL database at DATABASE_URL (pg_dump's custom format). Without FILE the
 * copy goes to backups/ with the time in its name.
 */
import { join } from 'node:path'
import { backupPg, backupSqlite } from '../server/db/backup'
import { repoRoot, settingsFromEnv } from '../server/settings'

const settings = settingsFromEnv(process.env)
const stamp = new Date().toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15)
const dest = process.argv[2] ?? join(repoRoot, 'backups', `platform-${stamp}.${settings.databaseUrl ? 'dump' : 'db'}`)
const started = Date.now()
if (settings.databaseUrl) await backupPg(settings.databaseUrl, dest)
else backupSqlite(settings.dbFile, dest)
console.log(`备份完成: ${dest}（${Date.now() - started} ms）`)
