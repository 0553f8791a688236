import { sql, type Db } from '../db/engine'

export interface KeyRow {
  fingerprint: string
  state: 'running' | 'done'
  answer: string | null
  created_at: number
}

/** Where a key is kept: whose it is, the row it was sent to, the key itself. */
export interface KeyPlace {
  scope: string
  endpoint: string
  key: string
}

const find = sql<[string, string, string], KeyRow>('SELECT fingerprint, state, answer, created_at FROM idempotency_key WHERE scope = ? AND endpoint = ? AND key = ?')
const claim = sql<[string, string, string, string, number]>("INSERT INTO idempotency_key (scope, endpoint, key, fingerprint, state, created_at) VALUES (?, ?, ?, ?, 'running', ?)")
const finish = sql<[string, string, string, string]>("UPDATE idempotency_key SET state = 'done', answer = ? WHERE scope = ? AND endpoint = ? AND key = ?")
const release = sql<[string, string, string]>('DELETE FROM idempotency_key WHERE scope = ? AND endpoint = ? AND key = ?')
const prune = sql<[number]>('DELETE FROM idempotency_key WHERE created_at < ?')

/**
 * The idempotency keys of writes and the first answer of each, shared by every process on the database.
 * A key is claimed and its answer stored in one transaction (`exclusively`), so of two calls with one key
 * in two processes the second reads what the first left.
 */
export function createIdempotencyRepository(db: Db) {
  return {
    find: (p: KeyPlace) => db.get(find, p.scope, p.endpoint, p.key),
    claim: async (p: KeyPlace, fingerprint: string, now: number) => void (await db.run(claim, p.scope, p.endpoint, p.key, fingerprint, now)),
    finish: async (p: KeyPlace, answer: string) => void (await db.run(finish, answer, p.scope, p.endpoint, p.key)),
    release: async (p: KeyPlace) => void (await db.run(release, p.scope, p.endpoint, p.key)),
    /** Runs `fn` in one transaction: what it reads of a key is still true when it writes. */
    exclusively: <T>(fn: () => Promise<T>): Promise<T> => db.tx(fn),
    prune: async (before: number) => void (await db.run(prune, before)),
  }
}

export type IdempotencyRepository = ReturnType<typeof createIdempotencyRepository>
