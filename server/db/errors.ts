/**
 * Whether an error is the engine refusing a second row for a unique key: SQLite's SQLITE_CONSTRAINT_UNIQUE
 * (and the primary key's), PostgreSQL's unique_violation (23505). A route turns it into its own words ("该手机号已注册").
 */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}
