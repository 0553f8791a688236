import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'

// scrypt with N = 2^14, r = 8, p = 1: about 16 MB and a few tens of milliseconds per check.
const PARAMS = { N: 16384, r: 8, p: 1 }
const KEY_LENGTH = 32

function scryptAsync(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key))))
}

const encode = (salt: Buffer, key: Buffer, p = PARAMS) => `scrypt$${p.N}$${p.r}$${p.p}$${salt.toString('base64')}$${key.toString('base64')}`

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  return encode(salt, await scryptAsync(password, salt, KEY_LENGTH, PARAMS))
}

/** For the seed, which writes inside one synchronous transaction. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16)
  return encode(salt, scryptSync(password, salt, KEY_LENGTH, PARAMS))
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? '').split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // Same work for an account without a password, so timing does not tell which accounts have one.
    await hashPassword(password)
    return false
  }
  const [, N, r, p, salt, key] = parts
  const expected = Buffer.from(key, 'base64')
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(N), r: Number(r), p: Number(p) })
  return timingSafeEqual(actual, expected)
}

/** What a password check answers when too many are waiting already. */
export const BUSY = 'busy' as const

/**
 * Password work (scrypt) with at most `concurrency` checks at a time and `queue` waiting. scrypt runs on
 * libuv's small thread pool, which file reads share: without a cap, a flood of sign-ins makes serving the
 * app wait behind it. A full queue answers BUSY at once instead of growing.
 */
export function createPasswordWork({ concurrency = 2, queue = 32 }: { concurrency?: number; queue?: number } = {}) {
  let running = 0
  let done = 0
  const waiting: Array<() => void> = []

  async function run<T>(work: () => Promise<T>, mayRefuse: boolean): Promise<T | typeof BUSY> {
    if (running >= concurrency) {
      if (mayRefuse && waiting.length >= queue) return BUSY
      await new Promise<void>((resolve) => waiting.push(resolve))
    } else running++
    try {
      return await work()
    } finally {
      done++
      // The freed place goes straight to the next in line, so `running` never drops below while some wait.
      const next = waiting.shift()
      if (next) next()
      else running--
    }
  }

  return {
    verify: (password: string, stored: string | null) => run(() => verifyPassword(password, stored), true),
    /** Hashing a new password waits for its turn however long the queue: only a valid SMS code gets here. */
    hash: (password: string) => run(() => hashPassword(password), false) as Promise<string>,
    stats: () => ({ running, queued: waiting.length, done }),
  }
}

export type PasswordWork = ReturnType<typeof createPasswordWork>
