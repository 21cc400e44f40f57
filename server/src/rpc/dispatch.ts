/*
 * Turns one POST to an object and operation into one handler call, and the outcome into an
 * envelope. `dispatchCall` finds the operation in the registry, checks the body's form, settles
 * who is calling and in what role, validates the arguments, and only then builds a context and
 * runs the handler. What is thrown along that path goes to `errorEnvelope`, which decides how much
 * of it the caller sees. The registry and the base context are shared by all calls; the context
 * and its logger are made per call.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Logger } from 'pino';
import { ZodError, ZodTuple, type ZodIssue } from 'zod';
import type { Envelope } from '@vantiro/contracts';
import { AppError } from '../errors.js';
import { callerOf, requireUser } from '../http/caller.js';
import { requireConsoleRole, type OperatorInfo } from '../domain/console/operators.js';
import { INTERNAL_MESSAGE } from '../http/refusals.js';
import type { AppDeps, CallContext } from './context.js';
import { Reply } from './define.js';
import type { Registry } from './registry.js';

/**
 * `log` is left out because `dispatchCall` supplies a child logger tagged with the object and
 * operation.
 */
export type ContextBase = Omit<AppDeps, 'log'>;

/**
 * One letter, then up to 63 letters, digits, underscores or hyphens: 64 characters at most.
 */
const NAME = /^[A-Za-z][\w-]{0,63}$/;
const HAS_CJK = /[\u4e00-\u9fff]/;

/** A Chinese message for the first problem zod found, naming where it is. */
export function describeIssue(issues: ZodIssue[]): string {
  // Only the first issue is reported, however many the schema found.
  const issue = issues[0];
  if (!issue) return '参数错误';
  // A message already containing Chinese was written for the user and goes out unchanged; other
  // texts are replaced by the wording below.
  if (HAS_CJK.test(issue.message)) return issue.message;
  // Only a leading index is counted from one: the path [0, 'items', 2, 'name'] gives "参数
  // 第1个.items[2].name", where the inner 2 stays zero-based.
  const where = issue.path.length
    ? `参数 ${issue.path.map((p, i) => (typeof p === 'number' ? (i === 0 ? `第${p + 1}个` : `[${p}]`) : i === 0 ? p : `.${p}`)).join('')}`
    : '参数';
  let what: string;
  switch (issue.code) {
    case 'invalid_type':
      what = issue.received === 'undefined' ? '缺失' : '类型不正确';
      break;
    case 'too_small':
      what = issue.type === 'string' ? '太短' : issue.type === 'array' ? '数量太少' : '太小';
      break;
    case 'too_big':
      what = issue.type === 'string' ? '太长' : issue.type === 'array' ? '数量太多' : '太大';
      break;
    case 'invalid_enum_value':
    case 'invalid_literal':
    case 'invalid_union':
    case 'invalid_union_discriminator':
      what = '取值不正确';
      break;
    case 'unrecognized_keys':
      what = '含有不支持的字段';
      break;
    case 'invalid_string':
      what = '格式不正确';
      break;
    default:
      what = '不正确';
  }
  return `${where}${what}`;
}

/**
 * A handler's context, written out member by member: an object literal that spreads `base` and then
 * adds members takes V8's slow path on Node 20, a few microseconds on every call.
 */
export function callContext(base: ContextBase, uid: string | null, ip: string, log: Logger): CallContext {
  return { config: base.config, store: base.store, clock: base.clock, services: base.services, uid, ip, log };
}

/** Runs one remote-object call and always answers with an envelope. */
export async function dispatchCall(
  registry: Registry,
  base: ContextBase,
  req: Pick<FastifyRequest, 'caller' | 'callerFailure' | 'ip' | 'log'>,
  objectName: string,
  opName: string,
  body: unknown,
): Promise<Envelope> {
  // A name of the wrong form is answered like an unknown one, without a lookup.
  const obj = NAME.test(objectName) ? registry.get(objectName) : undefined;
  if (!obj) return { errCode: 'UNKNOWN_OBJECT', errMsg: '服务不存在', data: null } as Envelope;
  const op = NAME.test(opName) ? obj.operations.get(opName) : undefined;
  if (!op) return { errCode: 'UNKNOWN_OPERATION', errMsg: '服务不支持该操作', data: null } as Envelope;

  const log = req.log.child({ object: objectName, op: opName }) as unknown as Logger;
  try {
    if (body === undefined || body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw new AppError('INVALID_ARGS', '请求格式不正确，应为 {"args": [...]}');
    }
    // A missing or null `args` counts as an empty list; any other non-array is refused.
    const rawArgs = (body as { args?: unknown }).args ?? [];
    if (!Array.isArray(rawArgs)) throw new AppError('INVALID_ARGS', '参数 args 必须是数组');

    const caller = callerOf(req);
    // Public operations take the uid as it comes, possibly null, so their handlers must cope with
    // a caller who is not signed in.
    const uid = op.auth === 'none' ? caller.uid : requireUser(caller);
    // console operations: the role is read from the account on every call, before the arguments are looked at
    const operator =
      op.auth === 'operator' || op.auth === 'admin' ? await requireConsoleRole(base.store, uid!, op.auth) : undefined;

    // a client may leave out trailing optional arguments
    const items = op.args instanceof ZodTuple ? (op.args.items as unknown[]).length : 0;
    // A tuple schema refuses an array shorter than its items, even when the last ones are
    // optional. With three items and ['a'] sent, this yields ['a', undefined, undefined]. Longer
    // arrays pass unchanged for the check below to judge, and a schema that is not a tuple gets no
    // padding.
    const args = rawArgs.length < items ? [...rawArgs, ...Array(items - rawArgs.length).fill(undefined)] : rawArgs;
    let data = op.quick?.(args);
    if (data === undefined) {
      const parsed = op.args.safeParse(args);
      if (!parsed.success) throw new AppError('INVALID_ARGS', describeIssue(parsed.error.issues));
      data = parsed.data;
    }

    const ctx: CallContext & { operator?: OperatorInfo } = callContext(base, uid, req.ip, log);
    if (caller.token) ctx.token = caller.token;
    if (operator) ctx.operator = operator;
    // Awaited inside the try, so a rejected promise reaches the catch just as a synchronous throw
    // does.
    const result = await op.handler(ctx, data);
    // A handler that returns nothing still yields `data: null`, since JSON would drop an undefined
    // member.
    if (result instanceof Reply) return { errCode: 0, errMsg: result.message, data: result.data ?? null } as Envelope;
    return { errCode: 0, errMsg: '', data: result ?? null } as Envelope;
  } catch (err) {
    return errorEnvelope(err, log);
  }
}

/**
 * An AppError is an expected refusal: its code, message and any data go to the caller, and nothing
 * is logged here.
 */
export function errorEnvelope(err: unknown, log: Pick<Logger, 'error'>): Envelope {
  if (err instanceof AppError) {
    const env: Record<string, unknown> = { errCode: err.code, errMsg: err.message };
    if (err.data !== undefined) env.data = err.data;
    return env as unknown as Envelope;
  }
  // Argument errors were already turned into AppErrors, so this catches a ZodError thrown further
  // in, such as by a handler's own parse.
  if (err instanceof ZodError) return { errCode: 'INVALID_ARGS', errMsg: describeIssue(err.issues) } as Envelope;
  // Anything else is unexpected: the details go to the log, the caller gets a fixed message.
  log.error({ err }, 'remote operation failed');
  return { errCode: 'INTERNAL', errMsg: INTERNAL_MESSAGE } as Envelope;
}

/**
 * Refusals come back as ordinary return values, so callers must read `errCode` rather than the
 * HTTP status.
 */
export function objectRoutes(registry: Registry, base: ContextBase) {
  return async function (app: FastifyInstance) {
    app.post<{ Params: { object: string; operation: string } }>('/api/objects/:object/:operation', async (req) =>
      dispatchCall(registry, base, req, req.params.object, req.params.operation, req.body),
    );
  };
}
