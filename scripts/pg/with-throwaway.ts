/**
 * Runs a command with DATABASE_URL naming a fresh database on a throwaway PostgreSQL, started for it and
 * removed after it (also on Ctrl-C or a failure): `tsx scripts/pg/with-throwaway.ts npm run bench:server`.
 * With TEST_DATABASE_URL set, a database is made on that server instead.
 */
import { spawn } from 'node:child_process'
import { createDatabase } from '../../server/db/pg-databases'
import { startThrowaway, type Throwaway } from './throwaway'

const [command, ...args] = process.argv.slice(2)
if (!command) {
  console.error('usage: tsx scripts/pg/with-throwaway.ts COMMAND [ARGS…]')
  process.exit(2)
}
let server: Throwaway | undefined
let database: Awaited<ReturnType<typeof createDatabase>> | undefined
async function end(code: number): Promise<never> {
  await database?.drop().catch(() => undefined)
  await server?.stop().catch((err: unknown) => console.error('could not stop the throwaway PostgreSQL:', err))
  process.exit(code)
}
try {
  let url = process.env.TEST_DATABASE_URL
  if (!url) {
    server = await startThrowaway()
    url = server.url
  }
  database = await createDatabase(url)
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, DATABASE_URL: database.url } })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal))
  const code = await new Promise<number>((resolve) => child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0))))
  await end(code)
} catch (err) {
  console.error(err)
  await end(1)
}
