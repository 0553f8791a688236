import { randomBytes } from 'node:crypto'
import { sql, type Db } from '../db/engine'

const make = sql<[string, string, number]>('INSERT INTO platform_secret (name, value, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING')
const read = sql<[string], { value: string }>('SELECT value FROM platform_secret WHERE name = ?')

/** Keys the platform makes for itself, once per database; every process on it reads the same one. */
export function createSecretsRepository(db: Db) {
  return {
    /** The key of `name`, made at random the first time it is asked for (whichever process asks first wins). */
    async obtain(name: string, now: number): Promise<string> {
      await db.run(make, name, randomBytes(32).toString('base64url'), now)
      return (await db.get(read, name))!.value
    },
  }
}
