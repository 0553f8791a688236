import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { tree } from '../../scripts/bench/procs'

/**
 * The hosts behind a balancer that `startServer({}, …, { behindBalancer: true })` started: start-hosts puts
 * host-a and host-b on the balancer's port + 1 and + 2.
 */
export function hostPorts(balancerUrl: string): Record<HostName, number> {
  const port = Number(new URL(balancerUrl).port)
  return { 'host-a': port + 1, 'host-b': port + 2 }
}

export type HostName = 'host-a' | 'host-b'

export interface BalancedRequest {
  host: HostName
  status: number
  method: string
  path: string
}

/**
 * The requests the balancer has logged so far, in the order they ended, each with the host that answered it
 * (its log line: `… hosts/host-a <timings> <status> <bytes> <id> <method> <path>`). Requests it answered
 * itself (no host left) name none and are left out.
 */
export function balancedRequests(logFile: string): BalancedRequest[] {
  const out: BalancedRequest[] = []
  for (const line of readFileSync(logFile, 'utf8').split('\n')) {
    const m = / hosts\/(host-[ab]) \S+ (\d{3}) \S+ \S+ ([A-Z]+) (\/\S*)$/.exec(line)
    if (m) out.push({ host: m[1] as HostName, status: Number(m[2]), method: m[3], path: m[4] })
  }
  return out
}

/** Ends the host listening on `port` as a crash would: kill -9 of its process and of every child it has. */
export function killHost(port: number): number {
  const listening = spawnSync('ss', ['-Hltnp', `sport = :${port}`], { encoding: 'utf8' }).stdout
  const pid = Number(/pid=(\d+)/.exec(listening)?.[1])
  if (!pid) throw new Error(`no process listens on port ${port}`)
  for (const p of tree(pid).reverse()) {
    try {
      process.kill(p, 'SIGKILL')
    } catch {
      // already gone
    }
  }
  return pid
}
