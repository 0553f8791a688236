import { randomBytes } from 'node:crypto'
import pg from 'pg'

/** The server tests run on (`npm run test:pg` sets it, or an operator names an existing server's database). */
export const testDatabaseUrl = (): string | undefined => process.env.TEST_DATABASE_URL || undefined

/** The same server and credentials, another database. */
export function withDatabase(url: string, database: string): string {
  const u = new URL(url)
  u.pathname = `/${database}`
  return u.toString()
}

const quoteName = (name: string) => `"${name.replaceAll('"', '""')}"`

/**
 * A new empty database on the server of `url` (a copy of `template` when given: CREATE DATABASE … TEMPLATE
 * copies its files, far quicker than running the migrations again), and how to drop it.
 */
export async function createDatabase(url: string, template?: string): Promise<{ url: string; name: string; drop(): Promise<void> }> {
  const name = `t_${process.pid}_${randomBytes(5).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    // Two copies of one template at the same moment are refused ("being accessed by other users"): a few tries.
    for (let attempt = 1; ; attempt++) {
      try {
        await admin.query(`CREATE DATABASE ${quoteName(name)}${template ? ` TEMPLATE ${quoteName(template)}` : ''}`)
        break
      } catch (err) {
        if ((err as { code?: string }).code !== '55006' || attempt >= 50) throw err
        await new Promise((r) => setTimeout(r, 20 + Math.random() * 50))
      }
    }
  } finally {
    await admin.end()
  }
  return {
    url: withDatabase(url, name),
    name,
    async drop() {
      const c = new pg.Client({ connectionString: url })
      await c.connect()
      try {
        await c.query(`DROP DATABASE IF EXISTS ${quoteName(name)} WITH (FORCE)`)
      } finally {
        await c.end()
      }
    },
  }
}
