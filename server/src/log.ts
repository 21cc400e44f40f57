import pino, { type Logger, type LoggerOptions } from 'pino';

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

export function createLogger(level: string): Logger {
  return pino(loggerOptions(level));
}
