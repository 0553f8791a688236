import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import cluster from 'node:cluster'
import type { ProxyTrust } from './proxies'

/** The header a request's id travels in, from the balancer to this server and back in the answer. */
export const REQUEST_ID_HEADER = 'x-request-id'

// What a balancer makes (HAProxy's unique-id-format, a UUID, a trace id) fits this; anything else, such as
// a line break or a very long text, would let a sender write into the log.
const ID = /^[A-Za-z0-9._:@/+=-]{1,128}$/

/**
 * A request's id: the one the balancer gave it when it came through a trusted proxy, so that the balancer's
 * log line and each host's lines of one request share it; otherwise one made here, unique across hosts
 * (a counter per process would repeat on every host and after every restart).
 */
export function requestIds(trusted: ProxyTrust): (req: IncomingMessage) => string {
  return (req) => {
    const given = req.headers[REQUEST_ID_HEADER]
    if (typeof given === 'string' && ID.test(given) && trusted(req.socket?.remoteAddress)) return given
    return randomUUID()
  }
}

/** Which process of a host wrote a line: the cluster's worker number, 0 for the primary or a single process. */
export const workerNumber = (): number => (cluster.isWorker ? (cluster.worker?.id ?? 0) : 0)

/** The fields every log line of this process starts with: which host and which of its processes wrote it. */
export const logBase = (hostName: string) => ({ hostname: hostName, worker: workerNumber(), pid: process.pid })
