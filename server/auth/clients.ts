/*
 * Reads a client's id and secret from a Basic header and compares them with the configured
 * clients; an unreadable header becomes null, which the check refuses like an unknown id.
 */
import { sameText } from './tokens'

export interface ClientCredential {
  id: string
  secret: string
}

/** Reads "Basic base64(id:secret)"; anything else is no client credential. */
export function basicCredential(header: string | undefined): ClientCredential | null {
  const m = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? '')
  if (!m) return null
  const text = Buffer.from(m[1], 'base64').toString('utf8')
  const at = text.indexOf(':')
  // The first colon ends the id, so "a:b:c" gives id "a" and secret "b:c"; an empty id is refused.
  if (at <= 0) return null
  return { id: text.slice(0, at), secret: text.slice(at + 1) }
}

export function clientAllowed(clients: Record<string, string>, cred: ClientCredential | null): boolean {
  // Only own keys count, so an id like "constructor" finds nothing inherited.
  if (!cred || !Object.hasOwn(clients, cred.id)) return false
  return sameText(clients[cred.id], cred.secret)
}
