import { readFileSync } from 'node:fs'

/**
 * Who closed the TCP connections to a set of ports on this machine, read from Linux's /proc/net/tcp: the
 * side that closes first keeps the connection in TIME_WAIT (for 60 s), so a closed connection to a server
 * is found under the server's port when the server closed it and under the client's port when the client
 * did. Connections opened meanwhile and still open count as opened. A window longer than 60 s misses the
 * closes that have already left TIME_WAIT.
 */
const ESTABLISHED = '01'
const TIME_WAIT = '06'

interface Entry {
  /** The connection, written from its client's end whichever end this is. */
  conn: string
  state: string
  /** This entry is the end that listens on one of the ports. */
  serverEnd: boolean
}

/** Both ends of every connection to `ports` (loopback lists each end on a line of its own). */
function entries(ports: ReadonlySet<number>): Entry[] {
  let text: string
  try {
    text = readFileSync('/proc/net/tcp', 'utf8')
  } catch {
    return []
  }
  const out: Entry[] = []
  for (const line of text.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/)
    if (f.length < 4) continue
    const local = ports.has(Number.parseInt(f[1].split(':')[1], 16))
    const remote = ports.has(Number.parseInt(f[2].split(':')[1], 16))
    if (local === remote) continue
    out.push({ conn: local ? `${f[2]}-${f[1]}` : `${f[1]}-${f[2]}`, state: f[3], serverEnd: local })
  }
  return out
}

export interface Closes {
  /** Closed by the side that listens on one of the ports. */
  byServer: number
  /** Closed by the side that connected to one of them. */
  byClient: number
  /** Connections to the ports opened in the window: those closed meanwhile and those still open. */
  opened: number
}

/** Starts counting now; `result()` tells what happened to connections to `ports` since. */
export function closeCounter(ports: readonly number[]) {
  const to = new Set(ports)
  const at = entries(to)
  const closedBefore = new Set(at.filter((e) => e.state === TIME_WAIT).map((e) => e.conn))
  const known = new Set(at.map((e) => e.conn))
  return {
    result(): Closes {
      const now = entries(to)
      const closed = now.filter((e) => e.state === TIME_WAIT && !closedBefore.has(e.conn))
      const opened = new Set(now.filter((e) => (e.state === TIME_WAIT || e.state === ESTABLISHED) && !known.has(e.conn)).map((e) => e.conn))
      return { byServer: closed.filter((e) => e.serverEnd).length, byClient: closed.filter((e) => !e.serverEnd).length, opened: opened.size }
    },
  }
}
