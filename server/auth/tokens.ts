import { createCipheriv, createDecipheriv, hash, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto'

/** An opaque bearer or refresh token: 256 random bits. */
export const newToken = () => randomBytes(32).toString('base64url')

/** What the database keeps of a token or code. The one-shot form: the bearer check hashes on every call. */
export const hashToken = (token: string) => hash('sha256', token, 'hex')

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

// The key comes from the secret itself, never from its stored hash: a copy of the database opens nothing.
const sealKey = (secret: string) => Buffer.from(hkdfSync('sha256', secret, '', 'sealed by this secret', 32))

/** `text` encrypted and authenticated (AES-256-GCM) under a key only `secret` gives. */
export function seal(secret: string, text: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', sealKey(secret), iv)
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')
}

/** The text `seal(secret, ...)` made, or null for another secret or a damaged seal. */
export function unseal(secret: string, sealed: string): string | null {
  try {
    const raw = Buffer.from(sealed, 'base64url')
    const decipher = createDecipheriv('aes-256-gcm', sealKey(secret), raw.subarray(0, 12))
    decipher.setAuthTag(raw.subarray(12, 28))
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}
