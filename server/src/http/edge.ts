import type { FastifyRequest } from 'fastify';
import { AppError } from '../errors.js';
import { isStorableText } from '../store/names.js';

/**
 * Bounds on what any request under /api/ may carry, checked once, before any
 * handler, filter or store sees it. Each operation still caps its own fields
 * more tightly; these keep everything else within what both stores can keep
 * and what one query can bind.
 */
export const EDGE_LIMITS = {
  /** Characters in any one text (filter expressions included). */
  text: 10_000,
  /** Characters in a member name. */
  key: 200,
  /** Levels of objects and lists. */
  depth: 20,
  /** Items in one list (so also in one filter list). */
  list: 1_000,
  /** Values of every kind in one request, all levels together (so also the bound values of a filter). */
  values: 20_000,
} as const;

export type EdgeLimits = { [K in keyof typeof EDGE_LIMITS]: number };

const refuse = (msg: string) => new AppError('INVALID_ARGS', msg);

/** The refusal for one text, or null when it may pass. */
export function checkText(s: string, max: number = EDGE_LIMITS.text): AppError | null {
  if (!isStorableText(s)) return refuse('内容含有无法识别的字符');
  if (s.length > max) return refuse(`内容过长（每项最多${max}个字符）`);
  return null;
}

/**
 * Whether a parsed request value keeps within every bound, so that `inspectInputFully` would find nothing.
 * The common case, answered without the full walk's bookkeeping; it recurses no deeper than the depth limit.
 */
export function withinBounds(value: unknown, limits: EdgeLimits = EDGE_LIMITS): boolean {
  let seen = 0;
  const ok = (v: unknown, depth: number): boolean => {
    if (++seen > limits.values) return false;
    if (typeof v === 'string') return v.length <= limits.text && isStorableText(v);
    if (v === null || typeof v !== 'object' || Buffer.isBuffer(v)) return true;
    if (depth >= limits.depth) return false;
    if (Array.isArray(v)) {
      if (v.length > limits.list) return false;
      for (let i = 0; i < v.length; i++) if (!ok(v[i], depth + 1)) return false;
      return true;
    }
    for (const key of Object.keys(v)) {
      if (key.length > limits.key || !isStorableText(key)) return false;
      if (!ok((v as Record<string, unknown>)[key], depth + 1)) return false;
    }
    return true;
  };
  return ok(value, 0);
}

/** The first problem of a parsed request value, or null. */
export function inspectInput(value: unknown, limits: EdgeLimits = EDGE_LIMITS): AppError | null {
  return withinBounds(value, limits) ? null : inspectInputFully(value, limits);
}

/** The first problem of a parsed request value, or null. Walks without recursion, so depth cannot exhaust the stack. */
export function inspectInputFully(value: unknown, limits: EdgeLimits = EDGE_LIMITS): AppError | null {
  const stack: Array<[unknown, number]> = [[value, 0]];
  let seen = 0;
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (++seen > limits.values) return refuse('内容项目过多');
    if (typeof v === 'string') {
      const bad = checkText(v, limits.text);
      if (bad) return bad;
      continue;
    }
    if (v === null || typeof v !== 'object' || Buffer.isBuffer(v)) continue;
    if (depth >= limits.depth) return refuse('内容层级过深');
    if (Array.isArray(v)) {
      if (v.length > limits.list) return refuse(`列表过长（最多${limits.list}项）`);
      for (const item of v) stack.push([item, depth + 1]);
      continue;
    }
    for (const key of Object.keys(v)) {
      const bad = checkText(key, limits.key);
      if (bad) return bad;
      stack.push([(v as Record<string, unknown>)[key], depth + 1]);
    }
  }
  return null;
}

/**
 * Checks body, query and path parameters of every request to an /api/ route that takes input; a refusal
 * is raised to the error handler. Added to those routes only (see `apiRoutes`), and synchronous.
 */
export function edgeCheck(limits: EdgeLimits = EDGE_LIMITS) {
  return (req: FastifyRequest, _res: unknown, done: (err?: Error) => void) => {
    done(inspectRequest(req.params, req.query, req.body, limits) ?? undefined);
  };
}

/** The first problem of a request's path parameters, query and body, in that order, or null. */
export function inspectRequest(params: unknown, query: unknown, body: unknown, limits: EdgeLimits = EDGE_LIMITS) {
  return inspectInput(params, limits) ?? inspectInput(query, limits) ?? inspectInput(body, limits);
}
