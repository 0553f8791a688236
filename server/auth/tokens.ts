import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'

/** An opaque bearer or refresh token: 256 random bits. */
export const newToken = () => randomBytes(32).toString('base64url')

/** What the database keeps of a token or code. */
export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}
