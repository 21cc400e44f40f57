import { createRequire } from 'node:module';
import pino, { type DestinationStream, type Logger, type LoggerOptions } from 'pino';

/** Keys whose values never reach a log line, at any depth. */
const SECRET_KEYS = new Set(
  [
    'authorization',
    'cookie',
    'token',
    'accesstoken',
    'refreshtoken',
    'password',
    'passwordhash',
    'paypwd',
    'paypwdhash',
    'oldpaypwd',
    'newpaypwd',
    'code',
    'smscode',
    'captcha',
    'secret',
    'sign',
    'key',
    'apikey',
    // personal data
    'idcard',
    'identitycard',
  ].map((k) => k.toLowerCase()),
);

const MASK = '[redacted]';

/** Copies `value` with secret-named fields masked; bounded so a huge object cannot stall logging. */
export function scrub(value: unknown, depth = 0, seen = new WeakSet<object>()): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Error) {
    // keep what the error serializer needs, minus secrets in custom fields
    const out: Record<string, unknown> = { type: value.name, message: value.message, stack: value.stack };
    for (const [k, v] of Object.entries(value)) {
      // an error's `code` is a status such as ENOENT, not a secret
      out[k] = k !== 'code' && SECRET_KEYS.has(k.toLowerCase()) ? MASK : scrub(v, depth + 1, seen);
    }
    return out;
  }
  if (Buffer.isBuffer(value)) return `[${value.length} bytes]`;
  // requests, replies and other class instances go to their own serializers
  const proto = Object.getPrototypeOf(value);
  if (!Array.isArray(value) && proto !== Object.prototype && proto !== null) return value;
  if (depth > 8 || seen.has(value)) return '[…]';
  seen.add(value);
  if (Array.isArray(value)) return value.slice(0, 100).map((v) => scrub(v, depth + 1, seen));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value))
    out[k] = SECRET_KEYS.has(k.toLowerCase()) ? MASK : scrub(v, depth + 1, seen);
  return out;
}

export function loggerOptions(level: string): LoggerOptions {
  return {
    level,
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization', 'headers.cookie'],
      censor: MASK,
    },
    serializers: {
      // the query string may carry signed file addresses and mobiles; log only the path
      req: (req: { method?: string; url?: string; ip?: string; id?: string }) => ({
        method: req.method,
        url: typeof req.url === 'string' ? req.url.split('?')[0] : req.url,
        ip: req.ip,
      }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
      err: pino.stdSerializers.err,
    },
    formatters: {
      log: (obj) => scrub(obj) as Record<string, unknown>,
    },
  };
}

/**
 * Readable lines only for a person watching a terminal during development; files, pipes and
 * log collectors (and every production process) get one JSON object per line.
 */
export function wantsPrettyLogs(out: { isTTY?: boolean }, production: boolean): boolean {
  return out.isTTY === true && !production;
}

type PrettyFactory = (options: Record<string, unknown>) => DestinationStream;

/** The pretty printer is a development dependency: absent (a production install) means JSON. */
function loadPretty(): PrettyFactory | null {
  try {
    const mod = createRequire(import.meta.url)('pino-pretty') as PrettyFactory | { default: PrettyFactory };
    return typeof mod === 'function' ? mod : mod.default;
  } catch {
    return null;
  }
}

export interface LoggerChoice {
  /** print readable lines instead of JSON (see wantsPrettyLogs) */
  pretty?: boolean;
  /** where the lines go; standard output by default */
  destination?: NodeJS.WritableStream;
}

export function createLogger(level: string, choice: LoggerChoice = {}): Logger {
  const pretty = choice.pretty ? loadPretty() : null;
  if (pretty) {
    return pino(
      loggerOptions(level),
      pretty({
        colorize: choice.destination ? false : true,
        translateTime: 'SYS:HH:MM:ss.l',
        ignore: 'pid,hostname',
        singleLine: true,
        sync: true,
        ...(choice.destination ? { destination: choice.destination } : {}),
      }),
    );
  }
  if (choice.destination) return pino(loggerOptions(level), choice.destination as DestinationStream);
  return pino(loggerOptions(level));
}

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;

/**
 * The server's logger as handed to Fastify: its children are made only when they first write a line.
 * Fastify gives every request a child logger (with the request id) and most requests never log
 * anything, so building a real one per request is work thrown away; a lazy child costs one small
 * object until it is used, and then is the real child with the same bindings.
 */
export function lazyRoot(root: Logger): Logger {
  return new LazyLogger(() => root, null) as unknown as Logger;
}

class LazyLogger {
  private made: Logger | null = null;
  constructor(
    private readonly parent: () => Logger,
    private readonly own: Record<string, unknown> | null,
    private readonly opts?: Record<string, unknown>,
  ) {}
  real(): Logger {
    return (this.made ??= this.own ? this.parent().child(this.own, this.opts) : this.parent());
  }
  get level(): string {
    return this.made?.level ?? this.parent().level;
  }
  set level(l: string) {
    this.real().level = l;
  }
  isLevelEnabled(level: string): boolean {
    return (this.made ?? this.parent()).isLevelEnabled(level);
  }
  bindings(): Record<string, unknown> {
    return this.real().bindings();
  }
  child(bindings: Record<string, unknown>, opts?: Record<string, unknown>): Logger {
    return new LazyLogger(() => this.real(), bindings, opts) as unknown as Logger;
  }
  silent() {}
  // Fastify reads the serializers of the logger it is given and keeps them over its own
  get [pino.symbols.serializersSym](): unknown {
    return (this.made ?? this.parent())[pino.symbols.serializersSym as unknown as keyof Logger];
  }
}
for (const level of LEVELS) {
  (LazyLogger.prototype as unknown as Record<string, unknown>)[level] = function (this: LazyLogger, ...args: unknown[]) {
    if (!this.isLevelEnabled(level)) return;
    const real = this.real();
    (real[level] as (...a: unknown[]) => void).apply(real, args);
  };
}
