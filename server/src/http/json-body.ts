import { errorCodes, type FastifyInstance } from 'fastify';

const poisoned = () => new SyntaxError('Object contains forbidden prototype property');
const own = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);

/**
 * JSON text as a value, refusing what could reach an object's prototype when the value is later copied or
 * merged: a member named `__proto__`, or a `constructor` member that is an object with a `prototype`.
 * A leading byte-order mark is ignored. Walks without recursion.
 */
export function parseJsonGuarded(text: string): unknown {
  const value: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  if (value === null || typeof value !== 'object') return value;
  const stack: object[] = [value];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (own(node, '__proto__')) throw poisoned();
    const ctor = own(node, 'constructor') ? (node as { constructor: unknown }).constructor : undefined;
    if (ctor !== null && typeof ctor === 'object' && own(ctor, 'prototype')) throw poisoned();
    for (const key in node) {
      const v = (node as Record<string, unknown>)[key];
      if (v !== null && typeof v === 'object') stack.push(v);
    }
  }
  return value;
}

/**
 * The same answer as `parseJsonGuarded`, without the walk for a text that cannot name either member: a
 * member name is spelt out in the text, or escaped with `\u` (a mark at the start is left to the full path).
 */
export function parseJsonBody(text: string): unknown {
  if (
    text.charCodeAt(0) === 0xfeff ||
    text.includes('\\u') ||
    text.includes('__proto__') ||
    text.includes('constructor')
  )
    return parseJsonGuarded(text);
  return JSON.parse(text);
}

/** The value of a body sent as JSON, or the refusal Fastify's own parser raises for it. */
export function readJsonBody(text: string): unknown {
  if (text.length === 0) throw new errorCodes.FST_ERR_CTP_EMPTY_JSON_BODY();
  try {
    return parseJsonBody(text);
  } catch {
    throw new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY();
  }
}

/**
 * Request bodies sent as JSON, in place of Fastify's own parser and with its refusals (an empty body, text
 * that is not JSON or names a prototype member): the common body is parsed with one `JSON.parse` and no
 * second look. text/plain bodies (beacons, simple clients) are read as JSON too, never as bare text; an
 * empty one is no body. Body limits stay Fastify's, which reads the text.
 */
export function installJsonBodies(app: FastifyInstance) {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    let value: unknown;
    try {
      value = readJsonBody(body as string);
    } catch (err) {
      return done(err as Error, undefined);
    }
    done(null, value);
  });
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) => {
    const text = body as string;
    let value: unknown;
    try {
      value = text === '' ? undefined : parseJsonBody(text);
    } catch (err) {
      (err as { statusCode?: number }).statusCode = 400;
      return done(err as Error, undefined);
    }
    done(null, value);
  });
}
