import type { LimitsRepository, ThrottleRow } from '../repositories/limits'

/** Failures are forgotten this long after the last one. */
export const FAILURE_WINDOW_MS = 15 * 60 * 1000
/** From this many failures of an account from one address on, each try has to wait longer (1 s, 2 s, 4 s ... up to a minute). */
export const SLOW_AFTER = 3
/** From this many failures on, the account is refused to that address until the window has passed. */
export const LOCK_AFTER = 10
/** Failed tries from one address, whatever the account names, before the address has to wait. */
export const ADDRESS_LIMIT = 30
/** While an account is locked, an address that has not been guessing at it gets one try this often. */
export const LANE_MS = 5000

const minutes = (ms: number) => Math.max(1, Math.ceil(ms / 60000))
const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000))

/**
 * Slows and then stops password guessing. A try is counted as a failure before its password is checked
 * (reserve), and given back when the password was right or never checked (settle), so that requests sent
 * at once cannot all pass the check before any failure is written.
 *
 * It counts per account name and address, per account name, and per address. A lock is aimed at the
 * addresses that guessed: an account that many failures point at stays open, slowly, to an address that
 * has not been guessing at it, so that a stranger cannot lock its owner out.
 */
export function createLoginThrottle(limits: LimitsRepository, now: () => number) {
  const live = (row: ThrottleRow | undefined, t: number) => (row && t - row.last_at < FAILURE_WINDOW_MS ? row : undefined)

  return {
    /**
     * Reserves a try: the refusal text, or whether the try is clean (neither the address, the account nor
     * the pair has a failure in the window), which puts it in the password work's first line.
     */
    reserve(username: string, address: string): Promise<{ refusal: string } | { clean: boolean }> {
      return limits.exclusively(async () => {
        const t = now()
        const byAddress = live(await limits.throttleRow('', address), t)
        if (byAddress && byAddress.failures >= ADDRESS_LIMIT) {
          return { refusal: `登录尝试过于频繁，请${minutes(FAILURE_WINDOW_MS - (t - byAddress.last_at))}分钟后再试` }
        }
        const pair = live(await limits.throttleRow(username, address), t)
        const account = live(await limits.throttleRow(username, ''), t)
        const pairFailures = pair?.failures ?? 0
        const locked = pairFailures >= LOCK_AFTER || (pairFailures >= SLOW_AFTER && (account?.failures ?? 0) >= LOCK_AFTER)
        if (locked) return { refusal: `登录失败次数过多，请${minutes(FAILURE_WINDOW_MS - (t - Math.max(pair!.last_at, account?.last_at ?? 0)))}分钟后再试` }
        if (pair && pairFailures >= SLOW_AFTER) {
          const waitMs = Math.min(2 ** (pairFailures - SLOW_AFTER), 60) * 1000
          if (t - pair.last_at < waitMs) return { refusal: `登录尝试过于频繁，请${seconds(waitMs - (t - pair.last_at))}秒后再试` }
        }
        if (account && account.failures >= LOCK_AFTER) {
          if (t - account.lane_at < LANE_MS) return { refusal: `登录尝试过于频繁，请${seconds(LANE_MS - (t - account.lane_at))}秒后再试` }
          await limits.setLane(username, t)
        }
        await limits.addFailure('', address, t, FAILURE_WINDOW_MS)
        await limits.addFailure(username, address, t, FAILURE_WINDOW_MS)
        await limits.addFailure(username, '', t, FAILURE_WINDOW_MS)
        return { clean: !byAddress?.failures && !pairFailures && !account?.failures }
      })
    },
    /**
     * The reserved try was the right password: it was no failure, and the account starts afresh (its owner is
     * in); addresses that guessed at it stay locked, and this address keeps its other failures: signing in
     * to an own account must not buy more guesses.
     */
    succeeded(username: string, address: string): Promise<void> {
      return limits.exclusively(async () => {
        await limits.dropFailure('', address)
        await limits.clear(username, '')
        await limits.clear(username, address)
      })
    },
    /** The reserved try was never checked. */
    unused(username: string, address: string): Promise<void> {
      return limits.exclusively(async () => {
        await limits.dropFailure('', address)
        await limits.dropFailure(username, '')
        await limits.dropFailure(username, address)
      })
    },
  }
}

export type LoginThrottle = ReturnType<typeof createLoginThrottle>
