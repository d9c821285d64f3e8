import type { FastifyBaseLogger, FastifyInstance, FastifyServerOptions } from 'fastify';
import pino from 'pino';
import { redactUrl } from './sandbox/wechat';

type LoggerSetting = FastifyServerOptions['logger'];
type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
const LOG_LEVELS: LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'];
type Parent = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };

// Request addresses can carry a token, the app secret or a code: a logged request shows its address redacted.
const redactedRequest = (req: { method: string; url: string }) => ({ method: req.method, url: redactUrl(req.url) });

/**
 * A request's logger, made at its first line. Fastify makes one per request to bind the request's id; with pino
 * that is an object and the bindings serialised each time, a few per cent of a light request, though nearly every
 * request writes nothing at the levels a service runs at.
 */
class RequestLogger {
  private made: FastifyBaseLogger | undefined;
  constructor(
    private readonly parent: Parent,
    private readonly bindings: Record<string, unknown>,
    private readonly options: object,
  ) {}
  private get real(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }
  get level(): string {
    return this.made?.level ?? this.parent.level;
  }
  set level(level: string) {
    this.real.level = level;
  }
  write(level: LogLevel, args: unknown[]): void {
    if (this.parent.isLevelEnabled(level)) (this.real[level] as (...a: unknown[]) => void)(...args);
  }
  child(bindings: Record<string, unknown>, options?: object): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }
  silent(): void {}
}
for (const level of LOG_LEVELS) {
  Object.defineProperty(RequestLogger.prototype, level, {
    value(this: RequestLogger, ...args: unknown[]) {
      this.write(level, args);
    },
  });
}

function requestLogger(parent: FastifyBaseLogger, bindings: Record<string, unknown>, options: { level?: string }) {
  // A route of its own level logs by its own rule: made at once.
  if (options.level !== undefined || typeof (parent as { isLevelEnabled?: unknown }).isLevelEnabled !== 'function') {
    return parent.child(bindings, options);
  }
  return new RequestLogger(parent as Parent, bindings, options) as unknown as FastifyBaseLogger;
}

export interface ServerLogging {
  /** Fastify's options for it. */
  options: Pick<FastifyServerOptions, 'logger' | 'childLoggerFactory'>;
  /** Sets the server's own logger where Fastify was given none. */
  attach(app: FastifyInstance): void;
}

/**
 * How a server logs. Fastify writes a line as each request comes in and one as it is answered, at info; for them it
 * sets two listeners and reads the clock twice on every reply, at whatever level. At info and below it is given the
 * logger. Above (the service's warn), where those lines are never written, Fastify is given none: the requests'
 * loggers, and the server's, write to one made here.
 */
export function serverLogging(setting: LoggerSetting): ServerLogging {
  if (!setting) return { options: { logger: false }, attach() {} };
  const base = (typeof setting === 'object' ? setting : {}) as Record<string, unknown> & {
    level?: string;
    serializers?: Record<string, unknown>;
    stream?: pino.DestinationStream;
  };
  const level = base.level ?? 'info';
  const serializers = { ...base.serializers, req: redactedRequest };
  if (pino.levels.values[level] !== undefined && pino.levels.values[level] <= pino.levels.values.info) {
    return {
      options: { logger: { ...base, serializers }, childLoggerFactory: requestLogger },
      attach() {},
    };
  }
  const { stream, ...options } = base;
  // As Fastify's own would write them: a reply as its status, an error with its stack.
  const made = {
    ...options,
    level,
    serializers: {
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
      err: pino.stdSerializers.err,
      ...serializers,
    },
  };
  const logger = (stream ? pino(made, stream) : pino(made)) as unknown as FastifyBaseLogger;
  return {
    options: { logger: false, childLoggerFactory: (_none, b, o) => requestLogger(logger, b, o) },
    attach(app) {
      (app as { log: FastifyBaseLogger }).log = logger;
    },
  };
}
