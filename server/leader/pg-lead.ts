import { advisoryLeadership } from './advisory'
import type { Leadership } from './leadership'

/**
 * The lead of a platform on PostgreSQL at `url`, held on a connection of its own (never one of the pool's:
 * the advisory lock belongs to its session).
 */
export async function pgLeadership(url: string, hostName: string, log: (msg: string, extra?: Record<string, unknown>) => void): Promise<Leadership> {
  const { default: pg } = await import('pg')
  return advisoryLeadership({
    name: hostName,
    log,
    connect: async () => {
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      return client
    },
  })
}
