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
 * Which line a password check waits in. `clean`: an existing account whose name and address have no recent
 * failures (what a genuine sign-in looks like); `suspect`: everything else (a made-up name, an address or
 * account that has been failing).
 */
export type Lane = 'clean' | 'suspect'

/**
 * Password work (scrypt) with at most `concurrency` checks at a time. scrypt runs on libuv's small thread
 * pool, which file reads share: without a cap, a flood of sign-ins makes serving the app wait behind it.
 *
 * Two lines, so that a flood of wrong passwords cannot keep a genuine user out: clean tries always go first,
 * and suspect ones may hold at most `concurrency - 1` of the places (all of them when there is one), so a
 * place is always free or about to be for a clean try. Each line holds at most `queue` waiting; a full line
 * answers BUSY at once instead of growing.
 */
export function createPasswordWork({ concurrency = 2, queue = 32 }: { concurrency?: number; queue?: number } = {}) {
  const suspectPlaces = Math.max(1, concurrency - 1)
  let running = 0
  let runningSuspect = 0
  let done = 0
  const waiting: Record<Lane, Array<() => void>> = { clean: [], suspect: [] }

  const take = (lane: Lane) => {
    running++
    if (lane === 'suspect') runningSuspect++
  }
  const mayStart = (lane: Lane) =>
    running < concurrency && waiting.clean.length === 0 && (lane === 'clean' || (runningSuspect < suspectPlaces && waiting.suspect.length === 0))
  // A freed place goes straight to the next in line, clean ones first.
  const startNext = () => {
    while (running < concurrency) {
      if (waiting.clean.length > 0) {
        take('clean')
        waiting.clean.shift()!()
      } else if (waiting.suspect.length > 0 && runningSuspect < suspectPlaces) {
        take('suspect')
        waiting.suspect.shift()!()
      } else break
    }
  }

  async function run<T>(work: () => Promise<T>, lane: Lane, mayRefuse: boolean): Promise<T | typeof BUSY> {
    if (mayStart(lane)) take(lane)
    else {
      if (mayRefuse && waiting[lane].length >= queue) return BUSY
      await new Promise<void>((resolve) => waiting[lane].push(resolve))
    }
    try {
      return await work()
    } finally {
      done++
      running--
      if (lane === 'suspect') runningSuspect--
      startNext()
    }
  }

  return {
    verify: (password: string, stored: string | null, lane: Lane = 'suspect') => run(() => verifyPassword(password, stored), lane, true),
    /** Hashing a new password waits for its turn however long the line: only a valid SMS code gets here. */
    hash: (password: string) => run(() => hashPassword(password), 'clean', false) as Promise<string>,
    stats: () => ({ running, queued: waiting.clean.length + waiting.suspect.length, done }),
  }
}

export type PasswordWork = ReturnType<typeof createPasswordWork>
