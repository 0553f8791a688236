import { connect } from 'node:net'

/** What HAProxy's `show stat` says of each host of the backend: connections it opened to it, and requests sent over one kept open. */
export interface HostConnections {
  connect: number
  reuse: number
}

/** Asks the balancer's stats socket (start:hosts with BALANCER_STATS_SOCKET); null when it does not answer. */
export function balancerStats(socket: string): Promise<Map<string, HostConnections> | null> {
  return new Promise((resolve) => {
    let text = ''
    const c = connect(socket)
    c.setEncoding('utf8')
    c.once('error', () => resolve(null))
    c.on('data', (chunk: string) => (text += chunk))
    c.once('end', () => resolve(parseStat(text)))
    c.write('show stat\n')
  })
}

export function parseStat(csv: string): Map<string, HostConnections> | null {
  const lines = csv.split('\n').filter((l) => l.trim())
  if (!lines[0]?.startsWith('# ')) return null
  const names = lines[0].slice(2).split(',')
  const col = (n: string) => names.indexOf(n)
  const [px, sv, connectAt, reuseAt] = ['pxname', 'svname', 'connect', 'reuse'].map(col)
  if (connectAt < 0 || reuseAt < 0) return null
  const out = new Map<string, HostConnections>()
  for (const line of lines.slice(1)) {
    const f = line.split(',')
    if (f[px] !== 'hosts' || f[sv] === 'BACKEND') continue
    out.set(f[sv], { connect: Number(f[connectAt]) || 0, reuse: Number(f[reuseAt]) || 0 })
  }
  return out
}

/** What happened between two readings, over all hosts. */
export function connectionsBetween(before: Map<string, HostConnections> | null, after: Map<string, HostConnections> | null): HostConnections | null {
  if (!before || !after) return null
  let connect = 0
  let reuse = 0
  for (const [name, a] of after) {
    const b = before.get(name) ?? { connect: 0, reuse: 0 }
    connect += a.connect - b.connect
    reuse += a.reuse - b.reuse
  }
  return { connect, reuse }
}
