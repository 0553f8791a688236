import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import type { Socket } from 'node:net'
import type { Duplex } from 'node:stream'
import { existsSync, readdirSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { constants as zlib } from 'node:zlib'
import { installBearerCheck } from './auth/bearer'
import { installBodyParsers } from './http/body-limits'
import { BROTLI_QUALITY } from './http/compressed'
import { logUrl } from './http/log-url'
import { proxyTrust, type ProxyTrust } from './http/proxies'
import { logBase, REQUEST_ID_HEADER, requestIds } from './http/request-id'
import { AnswerLog, lazyChildLogger } from './http/request-log'
import { inlineScriptHashes } from './http/script-hashes'
import { openDbNow, prepareDb } from './db/choose'
import { STATEMENT_OUTCOME_TEXT, type PgDb, type StatementReport } from './db/pg'
import { healthRoutes, readinessFor } from './http/health'
import { timedDb } from './db/timed'
import { createMetrics } from './metrics/metrics'
import { workerMetrics } from './metrics/cluster'
import { metricsRoute } from './metrics/route'
import cluster from 'node:cluster'
import { isStorageFull, STORAGE_FULL_TEXT } from './db/storage'
import { isUnavailable, UNAVAILABLE_TEXT } from './db/unavailable'
import type { Engine } from './db/engine'
import { fillWithPayloads } from './seeds/hostile'
import { seedDemo } from './seeds/demo'
import { DEMO_ACCOUNTS } from './seeds/world'
import { basicinfoRoutes } from './routes/basicinfo'
import { dataRoutes } from './routes/data'
import { daySummaryRoutes } from './routes/day-summary'
import { forumRoutes } from './routes/forum'
import { orderRoutes } from './routes/order'
import { paySandboxRoutes, refundUnclaimed } from './payments/sandbox'
import { serviceRoutes } from './routes/service'
import { uaaRoutes } from './routes/uaa'
import { uploadRoutes } from './routes/uploads'
import { userRoutes } from './routes/user'
import { createServices, type Services } from './services'
import { startVitalsThread, vitalsThreadOptions } from './simulator/thread'
import { createVitalsSimulator } from './simulator/vitals'
import { alarmLatch } from './simulator/alarm-latch'
import { createSupplierSimulator } from './simulator/suppliers'
import { defaultSettings, type ServerSettings } from './settings'
import { KEY_TTL_MS } from './http/idempotency'
import { every } from './timers'
import { fixedLeadership, whileLeading } from './leader/leadership'
import { sweepUploads } from './uploads/sweep'
import { createAlarmPushPass, logAlarmPush } from './push/alarm-push'

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
}

export const BODY_LIMIT = 1024 * 1024

/**
 * The app's pages, images and media come from this server only; uploads are served from its own path.
 * Inline scripts run only by the hash of their exact text: the first HTML's start script, listed by the build.
 */
export function contentSecurityPolicy(scriptHashes: readonly string[] = []): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(' '),
    // Vant and Vue set style attributes at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    // The payment sandbox's page opens in a frame over the app.
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ')
}

const API_PREFIXES = ['/api-uaa/', '/api-user/', '/api-qvra-basicinfo/', '/api-qvra-service/', '/qvra-service/', '/qvra-order/', '/api-qvra-data/', '/api-qvra-forum/']

/** Upload names are made by the server: a random stem and one of these endings. */
const UPLOAD_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  webm: 'video/webm',
}

function errorText(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大'
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的请求格式'
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return '请求内容为空'
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return '请求内容不是有效的 JSON'
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return '请求内容长度不正确'
    case 'QV_TOO_MANY_FIELDS':
      return '请求参数过多'
  }
  if (err instanceof SyntaxError) return '请求内容不是有效的 JSON'
  if (isStorageFull(err)) return STORAGE_FULL_TEXT
  if (isUnavailable(err)) return UNAVAILABLE_TEXT
  return (err.statusCode ?? 500) < 500 ? '请求无效' : '服务器繁忙，请稍后重试'
}

/**
 * How long a browser keeps a file of the built app. Names under assets/ carry a hash of their content, so
 * they never change; pictures keep their names across builds and change seldom; the page itself is asked
 * again every time, so a new build is seen at the next start.
 */
function cacheControl(pathInDist: string): string {
  if (pathInDist.startsWith('assets/')) return 'public, max-age=31536000, immutable'
  if (pathInDist.startsWith('static/') || pathInDist === 'favicon.ico') return 'public, max-age=604800, stale-while-revalidate=86400'
  return 'no-cache'
}

const PICTURES = '/static/images/'

/** Picture addresses that have a WebP copy in the built app (`<name>.webp` beside `<name>`). */
function webpCopies(distDir: string): Set<string> {
  const dir = join(distDir, 'static', 'images')
  if (!existsSync(dir)) return new Set()
  return new Set(
    readdirSync(dir)
      .filter((name) => name.endsWith('.webp') && existsSync(join(dir, name.slice(0, -5))))
      .map((name) => PICTURES + name.slice(0, -5)),
  )
}

/**
 * A picture's address leads to its WebP copy for a browser that says it takes WebP; pages and stored
 * records keep naming the PNG or JPEG, and an older browser still gets that.
 */
export function pictureUrl(url: string, accept: string | undefined, copies: ReadonlySet<string>): string {
  if (!url.startsWith(PICTURES) || !accept?.includes('image/webp')) return url
  const at = url.indexOf('?')
  const path = at < 0 ? url : url.slice(0, at)
  return copies.has(path) ? path + '.webp' + (at < 0 ? '' : url.slice(at)) : url
}

/** The engines the whole server runs on; the test servers of `npm run test:pg` follow this list. */
export const SERVER_ENGINES: readonly Engine[] = ['sqlite', 'pg']

/** A refusal either envelope's reader understands. */
const refusal = (msg: string) => ({ resp_code: 1, resp_msg: msg, code: 1, msg, datas: null })

/** The app sends short headers; 16 KB leaves room for long GET queries and still bounds what a client holds. */
export const MAX_HEADER_SIZE = 16 * 1024

/** Headers every answer carries. */
type SecurityHeaders = Readonly<Record<string, string>>

function securityHeadersFor(csp: string): SecurityHeaders {
  return {
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'same-origin',
  }
}

/** A request Node refused before Fastify saw it (too slow, headers too large, not HTTP): the envelope, then close. */
function clientError(err: NodeJS.ErrnoException, socket: Duplex, all: SecurityHeaders) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  if (socket.writable) {
    const [status, msg] =
      err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? ['408 Request Timeout', '请求超时'] : err.code === 'HPE_HEADER_OVERFLOW' ? ['431 Request Header Fields Too Large', '请求头过大'] : ['400 Bad Request', '请求无效']
    const body = JSON.stringify(refusal(msg))
    const headers = Object.entries(all).map(([k, v]) => `${k}: ${v}\r\n`).join('')
    socket.write(`HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\n${headers}Connection: close\r\n\r\n${body}`)
  }
  socket.destroy()
}

/**
 * At most `maxConnections` open connections, and `maxConnectionsPerAddress` of one client address, so that
 * one client holding connections open cannot take every descriptor. Connections over the cap are closed
 * at once. A trusted proxy's connections carry the requests of many clients, each connection of any of
 * them: they are not capped per address here (the balancer caps its clients' connections itself).
 */
function limitConnections(app: FastifyInstance, settings: ServerSettings, trusted: ProxyTrust) {
  app.server.maxConnections = settings.maxConnections
  const open = new Map<string, number>()
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    if (trusted(address)) return
    const n = (open.get(address) ?? 0) + 1
    if (n > settings.maxConnectionsPerAddress) {
      socket.destroy()
      return
    }
    open.set(address, n)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}

/**
 * The platform server on one database: every route plugin, the bearer check, the built app and the uploads.
 * It never listens; `main.ts` does, tests use `inject()`. Closing it closes the database.
 */
export function buildServer(partial: Partial<ServerSettings> = {}): FastifyInstance {
  const settings: ServerSettings = { ...defaultSettings, ...partial }
  const webp = webpCopies(settings.distDir)
  const scriptWarnings: string[] = []
  const security = securityHeadersFor(contentSecurityPolicy(inlineScriptHashes(settings.distDir, (m) => scriptWarnings.push(m))))
  const trusted = proxyTrust(settings.trustProxy)
  const leadership = settings.leadership ?? fixedLeadership(settings.platformTimers, settings.hostName)
  // When the vitals simulator last finished a pass, where it runs in this process.
  let lastPass: () => number | null = () => null
  const metrics = createMetrics(leadership, () => lastPass())
  const app = Fastify({
    rewriteUrl: (req) => pictureUrl(req.url ?? '/', req.headers.accept, webp),
    genReqId: requestIds(trusted),
    bodyLimit: BODY_LIMIT,
    // Slow clients are cut off: headers must arrive within headersTimeout, the whole request within
    // requestTimeout, and a connection that says nothing is closed as well. Node checks these timeouts
    // every connectionsCheckingInterval, so that follows the shortest of them.
    http: {
      maxHeaderSize: MAX_HEADER_SIZE,
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(settings.headersTimeoutMs / 4))),
    },
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    connectionTimeout: settings.requestTimeoutMs,
    clientErrorHandler: (err, socket) => clientError(err, socket, security),
    // request.ip, which every per-address limit counts by, is the socket's peer unless that peer is one of
    // TRUST_PROXY's proxies; then the nearest address in X-Forwarded-For that is not a trusted proxy.
    trustProxy: settings.trustProxy.length > 0 ? (address: string) => trusted(address) : false,
    // A path that does not decode (a broken percent sequence) is refused in the envelope, like any bad input.
    // Answered before the hooks run, so the headers every answer carries are set here.
    frameworkErrors: (err, request, frameworkReply) => {
      const reply = frameworkReply as FastifyReply
      request.log.info({ code: err.code }, 'request refused')
      reply.headers(security).header(REQUEST_ID_HEADER, request.id)
      return reply.status(200).header('cache-control', 'no-store').send(refusal(err.code === 'FST_ERR_BAD_URL' ? '请求地址不正确' : '请求无效'))
    },
    // A line per request costs more than a cheap request itself; failures and slow answers are logged anyway.
    // It also tells the metrics of each finished answer, without a hook of their own; without a logger the
    // framework reports no answers, and a hook does it (below).
    logController: new AnswerLog(settings.logRequests, settings.slowRequestMs, settings.logger === false ? undefined : metrics.answered),
    ...(settings.logger === false ? {} : { childLoggerFactory: lazyChildLogger }),
    logger:
      settings.logger === false
        ? false
        : {
            base: logBase(settings.hostName),
            ...(settings.logger === true ? {} : settings.logger),
            // Query strings can hold passwords and codes (GET endpoints): only the path is logged.
            serializers: {
              req: (req: { method: string; url: string }) => ({ method: req.method, url: logUrl(req.url) }),
            },
          },
  })
  // A platform told to use an engine the server cannot run on yet must not quietly open a file instead.
  if (settings.databaseUrl && !SERVER_ENGINES.includes('pg')) throw new Error('DATABASE_URL is set, but the server does not yet run its routes on PostgreSQL; unset it to use SQLite at DB_FILE')
  // Every call to the data layer is timed here, once, whichever engine is under it.
  // A statement held up by another session's lock, or slow, is logged by name and text, never its values.
  const statementLog = {
    slowMs: settings.slowRequestMs,
    onStatement: (r: StatementReport) =>
      app.log.warn(r, STATEMENT_OUTCOME_TEXT[r.outcome]),
  }
  const data = timedDb(openDbNow(settings, statementLog), metrics.db)
  if (data.engine === 'pg') metrics.watchPool((data as PgDb).pool)
  const services = createServices(data, settings, {
    info: (m) => app.log.info(m),
    warn: (m) => app.log.warn(m),
    error: (o, m) => app.log.error(o, m),
  })
  app.decorate('services', services)
  for (const m of scriptWarnings) app.log.warn(m)
  app.decorate('served', new Map())

  // The database's own start (the services' keys and reserve, the demo world) is awaited by `ready()`, which `listen()` and
  // `inject()` call first.
  app.addHook('onReady', async () => {
    await prepareDb(data)
    await services.generations.started
    await services.start()
    if (settings.seedDemo && (await seedDemo(services))) {
      if (settings.seedHostile) await fillWithPayloads(data)
      settings.onSeeded?.(Object.values(DEMO_ACCOUNTS))
    }
  })

  const timerLog = { warn: (o: Record<string, unknown>, m: string) => app.log.warn(o, m), error: (o: Record<string, unknown>, m: string) => app.log.error(o, m) }
  // Work done once for the whole platform runs only in the process that leads it (`leader/`): several running
  // it at once would only fight over the write lock. Each job starts when the lead comes and stops when it
  // goes or the server closes; each pass is guarded (`every`): a failure is logged, never the end of a worker.
  const jobs: Array<ReturnType<typeof whileLeading>> = []
  const lead = (start: () => () => unknown) => jobs.push(whileLeading(leadership, start))
  const stopEach = (timers: Array<{ stop(): void }>) => () => timers.forEach((t) => t.stop())
  app.addHook('preClose', async () => {
    await Promise.all(jobs.map((j) => j.stop()))
  })
  app.addHook('onClose', async () => {
    services.generations.close()
    await data.close()
  })
  // Expired sessions, codes, lookups and write keys are dropped from time to time.
  const prune = async () => {
    const t = services.now()
    await services.sessions.prune(t, 24 * 3600 * 1000)
    await services.smsRepo.prune(t)
    await services.elders.pruneLookups(t - 24 * 3600 * 1000)
    await services.limits.prune(t - 24 * 3600 * 1000)
    await services.idempotency.prune(t - KEY_TTL_MS)
  }
  lead(() =>
    stopEach([
      every('prune', 10 * 60 * 1000, prune, timerLog),
      // Money taken for an order that was never stored goes back; the claim window closes at the same age.
      every('refund', 60 * 1000, () => refundUnclaimed(services, services.now()), timerLog),
    ]),
  )
  // The jobs below run only while the server listens: tests that inject() keep a still world and their files.
  app.addHook('onListen', async () => {
    // Uploads no record names (and part files a cut-off upload or a killed process left) are removed, from
    // the start of the lead on.
    lead(() => {
      const sweep = async () => {
        const swept = await sweepUploads(data, services.blobs, services.now(), 2 * settings.requestTimeoutMs)
        if (swept.removed + swept.parts > 0) app.log.info(swept, 'unreferenced uploads removed')
      }
      const t = every('upload sweep', 3600 * 1000, sweep, timerLog)
      t.now()
      return () => t.stop()
    })

    // An alarm that opens, or waits past the raise-again delay, goes out to the elder's accounts through the
    // push interface (today a log line), once for the platform.
    lead(() => {
      const push = settings.alarmPush ?? logAlarmPush((line) => app.log.info(line))
      const t = every('alarm push', 5_000, createAlarmPushPass(services.data, push, { raiseAgainMs: settings.alarmRaiseAgainMs, now: services.now }), timerLog)
      return () => t.stop()
    })

    // Watched elders get readings. The simulator runs in a thread of its own; a database in memory cannot be
    // shared, so there it runs here. In a cluster the primary runs it (the workers get no interval).
    if (settings.vitalsIntervalMs > 0) {
      const log = (m: string, extra?: unknown, level: 'info' | 'warn' = 'info') => app.log[level]({ extra }, m)
      lead(() => {
        if (settings.databaseUrl || settings.dbFile !== ':memory:') {
          const thread = startVitalsThread(vitalsThreadOptions(settings), log)
          lastPass = thread.lastPass
          return () => thread.stop()
        }
        let passed: number | null = null
        lastPass = () => passed
        const vitals = createVitalsSimulator({
          vitals: services.vitals,
          watchedElders: () => services.elders.watched(),
          intervalMs: settings.vitalsIntervalMs,
          keepDays: settings.vitalsKeepDays,
          now: services.now,
          transaction: (fn) => data.tx(fn),
          latch: alarmLatch(services.alarms),
          afterPass: () => (passed = Date.now()),
          log,
        })
        void vitals.start()
        return () => vitals.stop()
      })
    }

    // The review step stands in for the office's reviewers.
    if (settings.cultReviewMs > 0) {
      const review = async () => {
        const n = await services.culture.approvePending(services.now() - settings.cultReviewMs, services.now())
        if (n > 0) app.log.info({ approved: n }, 'culture proposals approved')
      }
      lead(() => stopEach([every('culture review', Math.min(settings.cultReviewMs, 10_000), review, timerLog)]))
    }

    // Orders move on by themselves, like the vitals: injected tests move them by hand. Each move is guarded by
    // the order's step, so a second process running it would do no harm, only wait for the write lock.
    if (settings.supplierDelayMs > 0) {
      const suppliers = createSupplierSimulator({
        orders: services.orders,
        catalog: services.catalog,
        delayMs: settings.supplierDelayMs,
        now: services.now,
        log: (m, extra) => app.log.warn({ extra }, m),
      })
      lead(() => {
        suppliers.start()
        return () => suppliers.stop()
      })
    }
  })

  installBodyParsers(app)
  // Answers go compressed to a client that takes it; the built app's files are compressed at build time
  // (served below as they are), so this costs CPU only for answers and pages made here. A middling brotli
  // level: the best one takes longer than the few bytes it saves on a JSON answer are worth. Answers kept
  // with their compressed forms (`http/compressed.ts`) come with their encoding set and are left alone.
  app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
  })
  limitConnections(app, settings, trusted)

  app.setErrorHandler((err: FastifyError, request, reply) => {
    // A full disk is the operator's to mend, not a passing load: said so in the log, in words.
    if (isStorageFull(err)) request.log.error({ err }, 'storage full: the disk or the database has no room left, writes are refused until space is freed')
    else if ((err.statusCode ?? 500) >= 500) request.log.error({ err }, 'request failed')
    else request.log.info({ code: err.code }, 'request refused')
    return reply.status(200).header('cache-control', 'no-store').send(refusal(errorText(err)))
  })

  // The headers every answer carries are set as a request comes in, by the one hook every request runs, before
  // any hook or handler can answer: a page with a policy of its own (the payment sandbox) sets it over this one,
  // and an error answer keeps the headers set before it.
  installBearerCheck(app, services, (reply) => reply.headers(security).header(REQUEST_ID_HEADER, reply.request.id))
  const opts = { services }
  app.register(uaaRoutes, opts)
  app.register(userRoutes, opts)
  app.register(basicinfoRoutes, opts)
  app.register(serviceRoutes, opts)
  app.register(orderRoutes, opts)
  app.register(dataRoutes, opts)
  app.register(daySummaryRoutes, opts)
  app.register(forumRoutes, opts)
  app.register(paySandboxRoutes, opts)
  app.register(uploadRoutes, opts)

  healthRoutes(app, readinessFor(data))
  // In a cluster the primary adds up its workers' metrics, so that every scrape sees the whole host.
  const hostMetrics = cluster.isWorker && process.send ? workerMetrics(metrics.registry).host : () => metrics.registry.metrics()
  metricsRoute(app, { token: settings.metricsToken, allowed: proxyTrust(settings.metricsAllow) }, hostMetrics)
  app.addHook('onSend', (request, reply, payload, done) => {
    metrics.noteAnswer(request, reply, payload)
    done(null, payload)
  })
  app.addHook('onListen', async () => metrics.collectDefaults())
  if (settings.logger === false) app.addHook('onResponse', (request, reply, done) => (metrics.answered(request, reply), done()))

  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const m = /^([A-Za-z0-9_-]{8,64})\.([a-z0-9]{2,5})$/.exec(request.params.name)
    const type = m && UPLOAD_TYPES[m[2]]
    if (!type) return reply.callNotFound()
    // Only a stored object itself: on disk a regular file right in the folder, never a symbolic link.
    const blob = await services.blobs.open(request.params.name)
    if (!blob) return reply.callNotFound()
    return reply
      .type(type)
      .header('content-disposition', `inline; filename="${request.params.name}"`)
      .header('cache-control', 'public, max-age=86400')
      .send(blob.stream)
  })

  const hasApp = existsSync(join(settings.distDir, 'index.html'))
  if (hasApp) {
    app.register(fastifyStatic, {
      root: settings.distDir,
      index: ['index.html'],
      // dist holds a .br and a .gz beside each file worth compressing (made by the build).
      preCompressed: true,
      setHeaders: (reply, path) => {
        const rel = relative(settings.distDir, path).split(sep).join('/')
        reply.header('cache-control', cacheControl(rel))
        // One address, two kinds of picture: a cache keeps the one that fits each browser.
        if (webp.has('/' + rel) || webp.has('/' + rel.replace(/\.webp$/, ''))) reply.header('vary', 'Accept')
      },
    })
  } else {
    app.get('/', (_request, reply) =>
      reply.type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><title>老人端</title><p>应用尚未构建：请运行 npm run build，或用 npm start 启动。</p>'),
    )
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]
    // The app's own routes are pages of the single-page app.
    if (hasApp && (request.method === 'GET' || request.method === 'HEAD') && path.startsWith('/pages/')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html')
    }
    if (API_PREFIXES.some((p) => path.startsWith(p))) return reply.status(404).send(refusal('接口不存在'))
    return reply.status(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  return app
}
