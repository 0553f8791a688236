import type { SessionsRepository } from '../repositories/sessions'

/** Failures are forgotten this long after the last one. */
export const FAILURE_WINDOW_MS = 15 * 60 * 1000
/** From this many failures on, each try has to wait longer (1 s, 2 s, 4 s ... up to a minute). */
export const SLOW_AFTER = 3
/** From this many failures on, the account name is refused until the window has passed. */
export const LOCK_AFTER = 10

/** Slows and then stops password guessing against one account name. */
export function createLoginThrottle(sessions: SessionsRepository, now: () => number) {
  return {
    /** A refusal text while the account name must wait, otherwise null. */
    check(username: string): string | null {
      const row = sessions.failures(username)
      if (!row) return null
      const since = now() - row.last_at
      if (since >= FAILURE_WINDOW_MS) return null
      if (row.failures >= LOCK_AFTER) {
        return `登录失败次数过多，请${Math.ceil((FAILURE_WINDOW_MS - since) / 60000)}分钟后再试`
      }
      if (row.failures >= SLOW_AFTER) {
        const waitMs = Math.min(2 ** (row.failures - SLOW_AFTER), 60) * 1000
        if (since < waitMs) return `登录尝试过于频繁，请${Math.ceil((waitMs - since) / 1000)}秒后再试`
      }
      return null
    },
    failed(username: string) {
      const t = now()
      const row = sessions.failures(username)
      const fresh = !row || t - row.last_at >= FAILURE_WINDOW_MS
      sessions.setFailures(username, fresh ? 1 : row.failures + 1, t)
    },
    succeeded(username: string) {
      sessions.clearFailures(username)
    },
  }
}
