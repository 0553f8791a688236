/** What users read when the database cannot be reached; the log says more for the operator. */
export const UNAVAILABLE_TEXT = '服务暂时不可用，请稍后重试'

/**
 * Refusals of the engine or of the network that mean "not now", not "this request is wrong"; among them a
 * statement that gave up waiting for another session's lock (55P03) or ran past its time (57014).
 */
const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOENT', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN', '53300', '55P03', '57014', '57P01', '57P02', '57P03'])

/** Whether an error says the database could not be reached or is shutting down (code `DB_UNAVAILABLE`). */
export function isUnavailable(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'DB_UNAVAILABLE'
}

/** A failure to reach the database (a PostgreSQL server down, restarting, full of connections) as `DB_UNAVAILABLE`; others as they are. */
export function asUnavailable(err: unknown): Error {
  const code = (err as { code?: unknown } | null)?.code
  const connection =
    (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) ||
    /Connection terminated|not queryable|timeout exceeded when trying to connect/i.test(String((err as Error | null)?.message))
  if (!connection) return err as Error
  return Object.assign(new Error('the database cannot be reached', { cause: err }), { code: 'DB_UNAVAILABLE' })
}
