import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'

/**
 * A small HTTP proxy between a journey's phone and the platform server, which breaks chosen answers the way a
 * mobile network or a gateway does. A phone opened at `proxy.url` reaches the server only through it (the app
 * calls its own origin). Everything not matched by a fault passes unchanged.
 *
 *   const proxy = await startFaultProxy(e2e.baseUrl)
 *   proxy.fault({ path: '/qvra-order/serviceorder/saveOrUpdate' }, { kind: 'drop' })
 *   ... newPhone(browser, proxy.url) ...
 *   await proxy.close()
 */
export type Fault =
  /**
   * The server gets the call and answers; the answer is lost on the way (its head and part of its body come,
   * then the connection breaks), so the phone sees a failed request although the work was done. A connection
   * broken before any byte would be tried again by the browser itself; a broken body is not.
   */
  | { kind: 'drop' }
  /** The server's answer is held this long, then delivered (a stalled link; the app may give up first). */
  | { kind: 'hold'; ms: number }
  /** A gateway's answer without asking the server: this status and an HTML body. */
  | { kind: 'status'; status: number; body?: string }
  /** The connection is closed without asking the server. */
  | { kind: 'refuse' }

export interface FaultMatch {
  /** The path without its query, or a pattern tested on the path with its query. */
  path: string | RegExp
  method?: string
}

export interface PassedRequest {
  method: string
  /** The path with its query. */
  url: string
  /** The fault it met, if any. */
  fault?: Fault['kind']
  /** The server's status, when the server was asked. */
  status?: number
}

export interface FaultProxy {
  /** Where a phone opens the app, e.g. http://127.0.0.1:41235 */
  url: string
  /** Breaks the next `times` requests that match (Infinity: every one until `clear`). */
  fault(match: FaultMatch, fault: Fault, times?: number): void
  /** Every fault still waiting is dropped; requests pass unchanged again. */
  clear(): void
  /** Every request that came through, in order. */
  readonly requests: readonly PassedRequest[]
  /** The requests to a path (without query), for counting a journey's calls. */
  requestsTo(path: string, method?: string): PassedRequest[]
  close(): Promise<void>
}

interface Armed {
  match: FaultMatch
  fault: Fault
  left: number
}

const pathOf = (url: string) => url.split('?')[0]

function matches(m: FaultMatch, req: IncomingMessage): boolean {
  if (m.method && m.method.toUpperCase() !== req.method) return false
  const url = req.url ?? '/'
  return typeof m.path === 'string' ? pathOf(url) === m.path : m.path.test(url)
}

const GATEWAY_PAGE = (status: number) => `<html><head><title>${status}</title></head><body><center><h1>${status}</h1></center><hr><center>nginx</center></body></html>`

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const upstream = new URL(target)
  const armed: Armed[] = []
  const requests: PassedRequest[] = []
  const sockets = new Set<Socket>()

  function take(req: IncomingMessage): Fault | undefined {
    const i = armed.findIndex((a) => matches(a.match, req))
    if (i < 0) return undefined
    const a = armed[i]
    if (--a.left <= 0) armed.splice(i, 1)
    return a.fault
  }

  function pass(req: IncomingMessage, res: ServerResponse, seen: PassedRequest, fault: Fault | undefined) {
    const out = forward(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: { ...req.headers, host: upstream.host } },
      (answer) => {
        seen.status = answer.statusCode
        const chunks: Buffer[] = []
        answer.on('data', (c: Buffer) => chunks.push(c))
        answer.on('end', () => {
          const body = Buffer.concat(chunks)
          const deliver = () => {
            if (res.destroyed) return
            res.writeHead(answer.statusCode ?? 502, answer.rawHeaders)
            if (fault?.kind === 'drop') {
              // The head and part of the body, then the link breaks.
              res.flushHeaders()
              res.write(body.subarray(0, Math.floor(body.length / 2)))
              setTimeout(() => res.socket?.destroy(), 50)
              return
            }
            res.end(body)
          }
          if (fault?.kind === 'hold') setTimeout(deliver, fault.ms)
          else deliver()
        })
      },
    )
    out.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/html' })
      res.end(GATEWAY_PAGE(502))
    })
    req.pipe(out)
  }

  const server = createServer((req, res) => {
    const fault = take(req)
    const seen: PassedRequest = { method: req.method ?? 'GET', url: req.url ?? '/', ...(fault ? { fault: fault.kind } : {}) }
    requests.push(seen)
    if (fault?.kind === 'refuse') {
      req.resume()
      req.socket.destroy()
      return
    }
    if (fault?.kind === 'status') {
      req.resume()
      res.writeHead(fault.status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
      res.end(fault.body ?? GATEWAY_PAGE(fault.status))
      return
    }
    pass(req, res, seen, fault)
  })
  server.on('connection', (s) => {
    sockets.add(s)
    s.once('close', () => sockets.delete(s))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  return {
    url: `http://127.0.0.1:${port}`,
    fault(match, fault, times = 1) {
      armed.push({ match, fault, left: times })
    },
    clear() {
      armed.length = 0
    },
    requests,
    requestsTo: (path, method) => requests.filter((r) => pathOf(r.url) === path && (!method || r.method === method.toUpperCase())),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy()
        server.close(() => resolve())
      }),
  }
}
