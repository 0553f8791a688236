import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Leadership } from '../leader/leadership'
import { TOO_MANY_WRITES } from '../http/write-limits'

/**
 * What the platform tells a Prometheus server, in its text format. Each process keeps its own registry; a
 * cluster's primary adds its workers' up into one answer (`cluster.ts`), so a scrape of a host sees the
 * whole host whichever worker took it.
 */

/** Latency buckets from a cached read (under a millisecond) to a request near its timeout. */
const SECONDS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30]
/** A statement takes from microseconds (SQLite, cached pages) to seconds (a lock waited for). */
const DB_SECONDS = [0.00005, 0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1, 5]

/** The gauges of the platform's lead, which the primary of a cluster keeps (it leads, and runs the simulator). */
export function leadMetrics(registry: Registry, leadership: Leadership, lastPass: () => number | null) {
  new Gauge({
    name: 'platform_leader',
    help: 'The host that leads the platform (runs the simulators, reviews, refunds and pruning), by name: 1',
    labelNames: ['name'],
    registers: [registry],
    aggregator: 'max',
    collect() {
      this.reset()
      const name = leadership.leader()
      if (name) this.set({ name }, 1)
    },
  })
  new Gauge({
    name: 'platform_leading',
    help: 'Whether this host leads the platform (1) or not (0)',
    registers: [registry],
    aggregator: 'max',
    collect() {
      this.set(leadership.leading() ? 1 : 0)
    },
  })
  new Gauge({
    name: 'platform_simulator_lag_seconds',
    help: 'Seconds since the vitals simulator last finished a pass (about its interval while on time; absent where it does not run)',
    labelNames: ['simulator'],
    registers: [registry],
    aggregator: 'max',
    collect() {
      this.reset()
      const at = lastPass()
      if (at !== null) this.set({ simulator: 'vitals' }, (Date.now() - at) / 1000)
    },
  })
}

export type DbOp = 'get' | 'all' | 'run' | 'exec' | 'tx'

/** What the gauges read of a `pg.Pool`. */
export interface PoolUse {
  readonly totalCount: number
  readonly idleCount: number
  readonly waitingCount: number
  readonly options: { max?: number }
}

/** Which limit a refusal's text tells of, for `platform_throttled_total`; null when it is no throttle's. */
export function throttleOf(row: string, msg: string): string | null {
  if (row === 'login' && /^登录(尝试过于频繁|失败次数过多)/.test(msg)) return 'login'
  if (msg === TOO_MANY_WRITES) return 'write'
  if (/^操作过于频繁，请\d+分钟后再试$/.test(msg)) return 'sms'
  if (/^查询过于频繁/.test(msg)) return 'lookup'
  return null
}

// The envelope's code stands first in every answer the routes make (`http/envelope.ts`).
const CODE = /^\{"(?:resp_)?code":(-?\d+)/

/** An answer's envelope code, and its message when it is a short refusal (only those are read whole). */
export function envelopeOf(payload: unknown): { code: string; msg?: string } {
  if (typeof payload !== 'string') return { code: 'kept' }
  const code = CODE.exec(payload)?.[1]
  if (code === undefined) return { code: 'none' }
  if (code === '0' || payload.length > 512) return { code }
  try {
    const body = JSON.parse(payload) as { resp_msg?: unknown; msg?: unknown }
    const msg = body.resp_msg ?? body.msg
    return { code, msg: typeof msg === 'string' ? msg : undefined }
  } catch {
    return { code }
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The contract row a route serves, by which requests are counted. */
    row?: string
  }
}

const ENVELOPE = Symbol('envelope code')
type Noted = FastifyReply & { [ENVELOPE]?: string }

/** A process's own metrics: its requests, answers, throttles and database time, beside Node's own. */
export function createMetrics(leadership: Leadership, lastPass: () => number | null) {
  const registry = new Registry()
  leadMetrics(registry, leadership, lastPass)
  const requests = new Histogram({
    name: 'platform_request_duration_seconds',
    help: 'Requests and their time to the answer, by contract row (or the route pattern of what is not the API)',
    labelNames: ['row'],
    buckets: SECONDS,
    registers: [registry],
  })
  const answers = new Counter({
    name: 'platform_answers_total',
    help: "The API's answers by contract row and envelope code (0 success; kept: a stored answer sent as it is)",
    labelNames: ['row', 'code'],
    registers: [registry],
  })
  const throttled = new Counter({
    name: 'platform_throttled_total',
    help: 'Calls refused by a limit: login (password tries), write (posts, comments, ...), sms, lookup',
    labelNames: ['kind', 'row'],
    registers: [registry],
  })
  const db = new Histogram({
    name: 'platform_db_seconds',
    help: 'Time of the calls to the data layer, by kind (a transaction counts whole under tx, its statements each as well)',
    labelNames: ['op', 'outcome'],
    buckets: DB_SECONDS,
    registers: [registry],
  })
  let defaults = false
  return {
    registry,
    /**
     * The PostgreSQL pool's connections: open, idle, and the calls waiting for one (more than none for long:
     * DB_POOL_MAX is too small for the load, or the database holds its connections up). Summed over a host.
     */
    watchPool(pool: PoolUse) {
      new Gauge({
        name: 'platform_db_pool_connections',
        help: 'PostgreSQL pool: connections open (total), idle, and calls waiting for a connection (waiting)',
        labelNames: ['state'],
        registers: [registry],
        aggregator: 'sum',
        collect() {
          this.set({ state: 'total' }, pool.totalCount)
          this.set({ state: 'idle' }, pool.idleCount)
          this.set({ state: 'waiting' }, pool.waitingCount)
        },
      })
      new Gauge({
        name: 'platform_db_pool_max',
        help: 'PostgreSQL pool: connections it opens at most (DB_POOL_MAX), summed over the processes',
        registers: [registry],
        aggregator: 'sum',
        collect() {
          this.set(pool.options.max ?? 0)
        },
      })
    },
    /** Node's own figures (CPU, memory, event loop delay), from a listening process only. */
    collectDefaults() {
      if (defaults) return
      defaults = true
      collectDefaultMetrics({ register: registry })
    },
    /** The global onSend hook: an API answer's envelope code, read once, before it is compressed. */
    noteAnswer(request: FastifyRequest, reply: FastifyReply, payload: unknown) {
      const row = request.routeOptions.config?.row
      if (row === undefined) return
      const e = envelopeOf(payload)
      ;(reply as Noted)[ENVELOPE] = e.code
      if (e.msg === undefined) return
      const kind = throttleOf(row, e.msg)
      if (kind) throttled.inc({ kind, row })
    },
    /** Every finished answer, from the request log's own report of it (no hook of its own). */
    answered(request: FastifyRequest, reply: FastifyReply) {
      const row = request.routeOptions.config?.row ?? request.routeOptions.url ?? '(none)'
      requests.observe({ row }, reply.elapsedTime / 1000)
      const code = (reply as Noted)[ENVELOPE]
      if (code !== undefined) answers.inc({ row, code })
    },
    db(op: DbOp, seconds: number, ok: boolean) {
      db.observe({ op, outcome: ok ? 'ok' : 'error' }, seconds)
    },
  }
}

export type Metrics = ReturnType<typeof createMetrics>

/** Several processes' metrics (each `registry.getMetricsAsJSON()`) as one text: histograms and counters add up. */
export async function aggregated(parts: object[][]): Promise<string> {
  return AggregatorRegistry.aggregate(parts).metrics()
}

export const METRICS_CONTENT_TYPE = Registry.PROMETHEUS_CONTENT_TYPE
