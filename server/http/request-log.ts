import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify'

type Bindings = Record<string, unknown>
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1]
type LogFn = FastifyBaseLogger['info']

/**
 * A request's logger that is made only when something is logged. With request lines off, nearly every
 * answer logs nothing, and a logger child per request (its bindings turned into JSON) cost more than many
 * a cheap call does. The first line makes the same child the framework would have made, so what is written
 * does not change.
 */
class LazyChild {
  private made: FastifyBaseLogger | null = null

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  private get real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options))
  }

  get level(): string {
    return this.made ? this.made.level : (this.options?.level ?? this.parent.level)
  }

  set level(level: string) {
    this.real.level = level
  }

  // Methods on the prototype: nothing is made per request but this object.
  fatal(...args: Parameters<LogFn>) {
    this.real.fatal(...args)
  }
  error(...args: Parameters<LogFn>) {
    this.real.error(...args)
  }
  warn(...args: Parameters<LogFn>) {
    this.real.warn(...args)
  }
  info(...args: Parameters<LogFn>) {
    this.real.info(...args)
  }
  debug(...args: Parameters<LogFn>) {
    this.real.debug(...args)
  }
  trace(...args: Parameters<LogFn>) {
    this.real.trace(...args)
  }
  silent(...args: Parameters<LogFn>) {
    this.real.silent(...args)
  }

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.real.child(bindings, options)
  }
}

/** For Fastify's `childLoggerFactory`. */
export function lazyChildLogger(logger: FastifyBaseLogger, bindings: Bindings, options: ChildOptions): FastifyBaseLogger {
  return new LazyChild(logger, bindings, options) as unknown as FastifyBaseLogger
}

/**
 * Request lines only when asked for; otherwise an answer is logged only when it took `slowMs` or longer,
 * with the route's pattern rather than its URL, so no query or path value (a mobile number) reaches the
 * log. Done where the framework reports a finished answer anyway, so no hook runs for every request.
 */
export class AnswerLog extends LogController {
  constructor(
    private readonly logRequests: boolean,
    private readonly slowMs: number,
    /** Told of every finished answer (the request metrics), from this same report. */
    private readonly onAnswer?: (request: FastifyRequest, reply: FastifyReply) => void,
  ) {
    super({ disableRequestLogging: !logRequests })
  }

  requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    this.onAnswer?.(request, reply)
    if (this.logRequests) return super.requestCompleted(error, request, reply)
    if (reply.elapsedTime >= this.slowMs) {
      request.log.warn({ method: request.method, route: request.routeOptions.url ?? '(none)', status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'slow answer')
    }
  }

  // Every worker of a cluster listens on the same address; the start prints it once, with the number of
  // workers, so each process's own "Server listening" line is left to the debug level.
  serverListening(logger: FastifyBaseLogger, _server: unknown, address: string) {
    logger.debug({ address }, 'listening')
  }
}
