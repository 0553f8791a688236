import { sql, type Db } from './engine'

/** A write refused for want of room: the database (SQLITE_FULL) or the file system (ENOSPC, EDQUOT) is full. */
export function isStorageFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT'
}

/** What users read when a write meets a full disk; the log says more for the operator. */
export const STORAGE_FULL_TEXT = '服务器存储空间已满，请稍后重试'

/** Rows of about a page each: some 250 KB, room for about a thousand sign-ins. */
export const RESERVE_ROWS = 64
const ROW_BYTES = 3500

export interface StorageReserve {
  /** Tops the reserve up (at start, once there is room again); a full disk leaves it as it is. */
  refill(): Promise<void>
  /**
   * `fn` that must not be refused for want of room (a sign-in, a renewal): on a full disk the reserve's pages
   * are freed and it runs once more, written into them.
   */
  guarded<A extends unknown[], R>(fn: (...args: A) => Promise<R>): (...args: A) => Promise<R>
}

const count = sql<[], { n: number }>('SELECT COUNT(*) AS n FROM storage_reserve')
// PostgreSQL has no zeroblob: the same bytes of zeros from a hex text.
const add = sql<[number]>('INSERT INTO storage_reserve (filler) VALUES (zeroblob(?))', {
  pg: "INSERT INTO storage_reserve (filler) VALUES (decode(repeat('00', CAST(? AS INTEGER)), 'hex'))",
})
const drop = sql('DELETE FROM storage_reserve')

export function createStorageReserve(db: Db, onRelease: (freedRows: number) => void = () => undefined): StorageReserve {
  async function release(): Promise<number> {
    const freed = (await db.run(drop)).changes
    if (freed > 0) onRelease(freed)
    return freed
  }

  return {
    async refill() {
      try {
        // Several workers start on one file: the count and the top-up are one write transaction.
        await db.tx(async (t) => {
          for (let n = (await t.get(count))!.n; n < RESERVE_ROWS; n++) await t.run(add, ROW_BYTES)
        })
      } catch (err) {
        if (!isStorageFull(err)) throw err
      }
    },
    guarded<A extends unknown[], R>(fn: (...args: A) => Promise<R>) {
      return async (...args: A): Promise<R> => {
        try {
          return await fn(...args)
        } catch (err) {
          if (!isStorageFull(err) || (await release()) === 0) throw err
          return fn(...args)
        }
      }
    },
  }
}
