import type { AlarmPush } from './push/alarm-push'
import { availableParallelism, hostname } from 'node:os'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { parseTrustProxy } from './http/proxies'
import type { Leadership } from './leader/leadership'
import type { BlobStore } from './uploads/blobs'

/** Everything the server is told from outside; `buildServer` fills what a caller leaves out. */
export interface ServerSettings {
  /** SQLite file, or ":memory:" for a throw-away database. */
  dbFile: string
  /** DATABASE_URL: a postgres:// address puts the data on PostgreSQL instead of `dbFile`. */
  databaseUrl?: string
  /** DB_POOL_MAX: connections each process keeps at most to PostgreSQL. */
  dbPoolMax: number
  /**
   * DB_LOCK_TIMEOUT_MS: on PostgreSQL, how long a statement waits for a lock held by another session (a
   * row being written, a table being altered) before the request is answered "服务暂时不可用，请稍后重试";
   * DB_STATEMENT_TIMEOUT_MS: how long one statement may take in all. 0: no bound. Well under the balancer's
   * wait for an answer, so that a request held up by the database is answered rather than left hanging.
   */
  dbLockTimeoutMs: number
  dbStatementTimeoutMs: number
  uploadDir: string
  /** The store uploads are kept in; absent, the folder `uploadDir` (`uploads/blobs.ts`). */
  blobs?: BlobStore
  /** The built app; absent or missing files make the server answer a short note instead of the app. */
  distDir: string
  /** OAuth clients allowed at the token endpoint, id → secret. */
  oauthClients: Record<string, string>
  /** Seconds. */
  accessTokenTtl: number
  /** Seconds; absolute: renewing a session never pushes it further. */
  refreshTokenTtl: number
  /** When set, every SMS code is this text (demos, browser tests). */
  smsDevCode?: string
  demoPassword: string
  seedDemo: boolean
  /** Every display text and picture or link address of the seeded world carries a script payload (browser tests). */
  seedHostile?: boolean
  /** Milliseconds since 1970; tests hand in a clock they can move. */
  now: () => number
  /** Where SMS codes go; there is no SMS gateway, so by default they are written to the log. */
  sendSms?: (mobile: string, code: string, purpose: SmsPurpose) => void
  /** Where alarms go for phones that are not looking; there is no push service here, so by default the log. */
  alarmPush?: AlarmPush
  /** Fastify logger option: false in tests, pino settings when listening. */
  logger: boolean | Record<string, unknown>
  /** APP_VERSION: the app version the platform publishes; the app offers an update when it is newer than its own. */
  publishedAppVersion: string
  /** APP_ANDROID_URL, APP_IOS_URL: where the published packages are. */
  androidUrl: string
  iosUrl: string
  /** VITALS_INTERVAL_MS: a simulated reading per watched elder this often while the server listens; 0 stops it. */
  vitalsIntervalMs: number
  /** VITALS_KEEP_DAYS: days of readings kept, today included. */
  vitalsKeepDays: number
  /** ALARM_RAISE_AGAIN_MS: an alarm nobody acknowledged this long after it opened is raised again. */
  alarmRaiseAgainMs: number
  /** CULT_REVIEW_MS: while the server listens, a pending culture proposal is approved this long after it was saved; 0 leaves them pending. */
  cultReviewMs: number
  /**
   * SUPPLIER_DELAY_MS: while the server listens, the supplier simulator makes the supplier's next move on an
   * order (accept it, propose another time, report it served) this long after it became the supplier's turn;
   * 0 stops it.
   */
  supplierDelayMs: number
  /**
   * PAY_SANDBOX_SECRET: the key the payment sandbox signs its order information with. Empty: a random key
   * made on the database's first start and kept in it (`platform_secret`).
   */
  paySandboxSecret: string
  /** LOG_REQUESTS: a log line for every request and answer; off, only failures and slow answers are logged. */
  logRequests: boolean
  /** SLOW_REQUEST_MS: an answer that took at least this long is logged. */
  slowRequestMs: number
  /** PASSWORD_CHECKS: password checks (scrypt) run at once; PASSWORD_QUEUE: how many may wait, the rest get "请稍后重试". */
  passwordConcurrency: number
  passwordQueue: number
  /** A refused password try (throttled, or the queue full) is answered after this many milliseconds. */
  refusalDelayMs: number
  /** REQUEST_TIMEOUT_MS: a whole request, body included, must arrive within this; HEADERS_TIMEOUT_MS: its headers within this. */
  requestTimeoutMs: number
  headersTimeoutMs: number
  /**
   * KEEP_ALIVE_TIMEOUT_MS: an idle kept-alive connection is closed after this. Longer than the home tab's
   * 5-second polls, so a watched elder's phone keeps its connection instead of opening one for every poll
   * (or racing the server's close when both fall on the same moment).
   */
  keepAliveTimeoutMs: number
  /** MAX_CONNECTIONS: open connections of the process; MAX_CONNECTIONS_PER_ADDRESS: of one client address. */
  maxConnections: number
  maxConnectionsPerAddress: number
  /**
   * TRUST_PROXY: addresses or ranges of the proxies in front of this server (`http/proxies.ts`). A request
   * from one of them is taken to come from the client its X-Forwarded-For names; empty, every request is
   * its socket's peer and X-Forwarded-For is ignored.
   */
  trustProxy: string[]
  /** HOST_NAME: the name this host's log lines carry, so that the lines of several hosts can be told apart. */
  hostName: string
  /** METRICS_TOKEN: a bearer token that may read /metrics; empty, none does. */
  metricsToken: string
  /** METRICS_ALLOW: client addresses or ranges that may read /metrics; empty, none may. */
  metricsAllow: string[]
  /**
   * Whether this process runs the work done once for the whole platform (pruning, refunds, the culture
   * review, the supplier simulator, the upload sweep): every single process does; of a cluster, one worker.
   */
  platformTimers: boolean
  /** Who leads the platform's once-only work; absent, this process leads exactly when `platformTimers` says so. */
  leadership?: Leadership
  /** WRITE_LIMITS: "0" lifts the per-account and per-address write limits (load measurements only). */
  writeLimits: boolean
  /** UPLOAD_MIN_FREE_MB: uploads are refused while the upload folder's disk has less free space than this. */
  uploadMinFreeBytes: number
  /** Lets a listening process print the demo accounts it seeded. */
  onSeeded?: (accounts: string[]) => void
}

export type SmsPurpose = 'reg' | 'login'

/**
 * The checkout's root. Every path of the server is made from it, so that the cluster's workers can run the
 * server compiled into one file elsewhere (`server/compile.ts` fixes this module's own directory in it).
 */
export const repoRoot = join(import.meta.dirname, '..')

export const defaultSettings: ServerSettings = {
  dbFile: join(repoRoot, 'data', 'platform.db'),
  dbPoolMax: 10,
  // A route tries once more after a wait that ran out; both tries stay well inside the 30 s requests get.
  dbLockTimeoutMs: 5000,
  dbStatementTimeoutMs: 10_000,
  uploadDir: join(repoRoot, 'data', 'uploads'),
  distDir: join(repoRoot, 'dist'),
  oauthClients: { 'elder-app': 'elder-app-secret' },
  accessTokenTtl: 7200,
  refreshTokenTtl: 2_592_000,
  demoPassword: 'demo1234',
  seedDemo: true,
  now: () => Date.now(),
  logger: false,
  publishedAppVersion: 'v1.1.19',
  androidUrl: '',
  iosUrl: '',
  vitalsIntervalMs: 5000,
  vitalsKeepDays: 7,
  alarmRaiseAgainMs: 600_000,
  cultReviewMs: 120_000,
  supplierDelayMs: 60_000,
  paySandboxSecret: '',
  logRequests: false,
  slowRequestMs: 500,
  passwordConcurrency: 2,
  passwordQueue: 32,
  refusalDelayMs: 1000,
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 15_000,
  maxConnections: 10_000,
  maxConnectionsPerAddress: 100,
  trustProxy: [],
  hostName: hostname(),
  metricsToken: '',
  metricsAllow: [],
  platformTimers: true,
  writeLimits: true,
  uploadMinFreeBytes: 512 * 1024 * 1024,
}

/**
 * The connection cap, kept below the process's descriptor limit where the system tells it (Linux), with
 * room for the database, the app's files and the log: running out of descriptors fails every request.
 */
export function connectionsWithinDescriptors(cap: number, limits = readLimits()): number {
  const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1]
  return soft ? Math.max(64, Math.min(cap, Number(soft) - 256)) : cap
}

function readLimits(): string {
  try {
    return readFileSync('/proc/self/limits', 'utf8')
  } catch {
    return ''
  }
}

/** "id:secret,id2:secret2" → { id: secret, id2: secret2 }; a secret may itself hold colons. */
export function parseClients(text: string): Record<string, string> {
  const clients: Record<string, string> = {}
  for (const part of text.split(',')) {
    const at = part.indexOf(':')
    if (at <= 0) continue
    clients[part.slice(0, at).trim()] = part.slice(at + 1).trim()
  }
  return clients
}

function positiveInt(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number, not "${value}"`)
  return n
}

/** An IANA zone name the runtime knows, or the setting is refused. */
function timeZone(value: string | undefined, fallback: string): string {
  const zone = value || fallback
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone })
  } catch {
    throw new Error(`PLATFORM_TIME_ZONE must be a time zone such as Asia/Shanghai, not "${zone}"`)
  }
  return zone
}

/** Keys that stood in this project's documents or sources: anyone may know them. */
export const KNOWN_PAY_SECRETS = ['qivora-pay-sandbox-secret']

/**
 * PAY_SANDBOX_SECRET as given; unset, the database's own random key is used. In production a key anyone
 * could know or guess is refused, as it would let a stranger sign payments.
 */
function paySecret(env: NodeJS.ProcessEnv): string {
  const secret = (env.PAY_SANDBOX_SECRET ?? '').trim()
  if (env.NODE_ENV === 'production' && secret && (KNOWN_PAY_SECRETS.includes(secret) || secret.length < 16)) {
    throw new Error('PAY_SANDBOX_SECRET is a published or short key; set a random one of at least 16 characters, or leave it unset to use a key made for this database')
  }
  return secret
}

/** A PostgreSQL address, or none (SQLite at DB_FILE); anything else is a mistake to stop at. */
function databaseUrl(value: string | undefined): string | undefined {
  const url = value?.trim()
  if (!url) return undefined
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL must be a postgres:// address (unset: SQLite at DB_FILE)')
  return url
}

/** Settings from the environment, with the documented defaults; relative paths are taken from the repository root. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): ServerSettings & { host: string; port: number; workers: number; timeZone: string; platformLead: boolean } {
  const path = (value: string | undefined, fallback: string) => (value ? (value.startsWith('/') || value === ':memory:' ? value : join(repoRoot, value)) : fallback)
  const clients = parseClients(env.OAUTH_CLIENTS ?? 'elder-app:elder-app-secret')
  if (Object.keys(clients).length === 0) throw new Error('OAUTH_CLIENTS holds no "id:secret" pair')
  return {
    ...defaultSettings,
    host: env.HOST || '127.0.0.1',
    // The platform's days and clock times (a day's readings, order and post dates) are its community's,
    // whatever zone the machine it runs on is set to.
    timeZone: timeZone(env.PLATFORM_TIME_ZONE, 'Asia/Shanghai'),
    // WORKERS: server processes sharing the port and the database; one per core unless told otherwise.
    workers: positiveInt(env.WORKERS, availableParallelism(), 'WORKERS'),
    port: env.PORT === '0' ? 0 : positiveInt(env.PORT, 8080, 'PORT'),
    dbFile: path(env.DB_FILE, defaultSettings.dbFile),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    dbPoolMax: positiveInt(env.DB_POOL_MAX, defaultSettings.dbPoolMax, 'DB_POOL_MAX'),
    dbLockTimeoutMs: env.DB_LOCK_TIMEOUT_MS === '0' ? 0 : positiveInt(env.DB_LOCK_TIMEOUT_MS, defaultSettings.dbLockTimeoutMs, 'DB_LOCK_TIMEOUT_MS'),
    dbStatementTimeoutMs: env.DB_STATEMENT_TIMEOUT_MS === '0' ? 0 : positiveInt(env.DB_STATEMENT_TIMEOUT_MS, defaultSettings.dbStatementTimeoutMs, 'DB_STATEMENT_TIMEOUT_MS'),
    uploadDir: path(env.UPLOAD_DIR, defaultSettings.uploadDir),
    distDir: path(env.DIST_DIR, defaultSettings.distDir),
    oauthClients: clients,
    accessTokenTtl: positiveInt(env.ACCESS_TOKEN_TTL, defaultSettings.accessTokenTtl, 'ACCESS_TOKEN_TTL'),
    refreshTokenTtl: positiveInt(env.REFRESH_TOKEN_TTL, defaultSettings.refreshTokenTtl, 'REFRESH_TOKEN_TTL'),
    smsDevCode: env.SMS_DEV_CODE || undefined,
    demoPassword: env.DEMO_PASSWORD || defaultSettings.demoPassword,
    seedDemo: (env.SEED_DEMO ?? '1') !== '0',
    seedHostile: env.SEED_HOSTILE === '1',
    publishedAppVersion: env.APP_VERSION || defaultSettings.publishedAppVersion,
    androidUrl: env.APP_ANDROID_URL ?? defaultSettings.androidUrl,
    iosUrl: env.APP_IOS_URL ?? defaultSettings.iosUrl,
    vitalsIntervalMs: env.VITALS_INTERVAL_MS === '0' ? 0 : positiveInt(env.VITALS_INTERVAL_MS, defaultSettings.vitalsIntervalMs, 'VITALS_INTERVAL_MS'),
    vitalsKeepDays: positiveInt(env.VITALS_KEEP_DAYS, defaultSettings.vitalsKeepDays, 'VITALS_KEEP_DAYS'),
    alarmRaiseAgainMs: positiveInt(env.ALARM_RAISE_AGAIN_MS, defaultSettings.alarmRaiseAgainMs, 'ALARM_RAISE_AGAIN_MS'),
    supplierDelayMs: env.SUPPLIER_DELAY_MS === '0' ? 0 : positiveInt(env.SUPPLIER_DELAY_MS, defaultSettings.supplierDelayMs, 'SUPPLIER_DELAY_MS'),
    paySandboxSecret: paySecret(env),
    logRequests: env.LOG_REQUESTS === '1',
    slowRequestMs: positiveInt(env.SLOW_REQUEST_MS, defaultSettings.slowRequestMs, 'SLOW_REQUEST_MS'),
    passwordConcurrency: positiveInt(env.PASSWORD_CHECKS, defaultSettings.passwordConcurrency, 'PASSWORD_CHECKS'),
    passwordQueue: positiveInt(env.PASSWORD_QUEUE, defaultSettings.passwordQueue, 'PASSWORD_QUEUE'),
    requestTimeoutMs: positiveInt(env.REQUEST_TIMEOUT_MS, defaultSettings.requestTimeoutMs, 'REQUEST_TIMEOUT_MS'),
    headersTimeoutMs: positiveInt(env.HEADERS_TIMEOUT_MS, defaultSettings.headersTimeoutMs, 'HEADERS_TIMEOUT_MS'),
    keepAliveTimeoutMs: positiveInt(env.KEEP_ALIVE_TIMEOUT_MS, defaultSettings.keepAliveTimeoutMs, 'KEEP_ALIVE_TIMEOUT_MS'),
    maxConnections: positiveInt(env.MAX_CONNECTIONS, connectionsWithinDescriptors(defaultSettings.maxConnections), 'MAX_CONNECTIONS'),
    maxConnectionsPerAddress: positiveInt(env.MAX_CONNECTIONS_PER_ADDRESS, defaultSettings.maxConnectionsPerAddress, 'MAX_CONNECTIONS_PER_ADDRESS'),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    // PLATFORM_LEAD=0: this host never leads: a second host on the same SQLite file (`npm run start:hosts`),
    // where nothing elects one. On PostgreSQL the hosts elect their leader and this is not looked at.
    platformLead: env.PLATFORM_LEAD !== '0',
    hostName: env.HOST_NAME?.trim() || hostname(),
    metricsToken: (env.METRICS_TOKEN ?? '').trim(),
    metricsAllow: parseTrustProxy(env.METRICS_ALLOW, 'METRICS_ALLOW'),
    cultReviewMs: env.CULT_REVIEW_MS === '0' ? 0 : positiveInt(env.CULT_REVIEW_MS, defaultSettings.cultReviewMs, 'CULT_REVIEW_MS'),
    writeLimits: env.WRITE_LIMITS !== '0',
    uploadMinFreeBytes: env.UPLOAD_MIN_FREE_MB === '0' ? 0 : positiveInt(env.UPLOAD_MIN_FREE_MB, defaultSettings.uploadMinFreeBytes / 1024 / 1024, 'UPLOAD_MIN_FREE_MB') * 1024 * 1024,
  }
}
