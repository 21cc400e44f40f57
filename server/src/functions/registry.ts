/*
 * Gathers the remote functions into a map and serves them all through one POST route. A request is
 * matched to a function, then to an operation; its data is checked, the caller resolved and the
 * handler run with its own call context. Every failure in that chain is built by one helper and so
 * has one reply shape: an AppError keeps its code and text, anything else is logged and answered
 * with a generic message.
 */
import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import { AppError } from '../errors.js';
import { callerOf, requireUser } from '../http/caller.js';
import { INTERNAL_MESSAGE, statusOf } from '../http/refusals.js';
import type { CallContext } from '../rpc/context.js';
import { byName, discoverModules } from '../rpc/discover.js';
import { callContext, type ContextBase } from '../rpc/dispatch.js';

export type FunctionHandler = (ctx: CallContext, data: Record<string, unknown>, sysInfo: unknown) => unknown;

/** A remote function: one module in src/functions/ default-exports this. */
export interface RemoteFunction {
  name: string;
  /** 'user': every operation needs a valid sign-in. */
  auth?: 'user' | 'none';
  operations: Record<string, FunctionHandler>;
}

export type FunctionRegistry = Map<string, RemoteFunction>;

const isFunction = (v: unknown): v is RemoteFunction =>
  !!v &&
  typeof v === 'object' &&
  typeof (v as RemoteFunction).name === 'string' &&
  typeof (v as RemoteFunction).operations === 'object';

export async function loadFunctions(extra: RemoteFunction[] = []): Promise<FunctionRegistry> {
  // the directory also holds this registry, which exports nothing by default and so is not listed
  const found = [...(await discoverModules('functions')), ...extra.map((value) => ({ value }))];
  return byName(found, isFunction, 'remote function', '{ name, operations }');
}

/**
 * POST /api/functions/{name} with {operation, data, sysInfo} → {result: {data}}.
 * A failure is a non-2xx reply with `error.message` = "Error: <text>", the
 * text the app's request wrapper extracts for its toast.
 */
export function functionRoutes(reg: FunctionRegistry, base: ContextBase) {
  const fail = (code: string, message: string) => ({
    status: statusOf(code),
    body: { error: { code, message: `Error: ${message}` } },
  });
  return async function (app: FastifyInstance) {
    app.post<{ Params: { name: string } }>('/api/functions/:name', async (req, res) => {
      // The inner function lets every branch simply return a status and body, which are sent in
      // one place below.
      const out = await (async () => {
        const fn = reg.get(req.params.name);
        if (!fn) return fail('UNKNOWN_FUNCTION', '云函数不存在');
        const body = req.body as { operation?: unknown; data?: unknown; sysInfo?: unknown } | null;
        if (!body || typeof body !== 'object' || Array.isArray(body))
          return fail('INVALID_ARGS', '请求格式不正确');
        const opName = body.operation;
        // Looks at own properties only, so an inherited name such as "toString" or "constructor"
        // is not taken for an operation.
        const handler =
          typeof opName === 'string' && Object.hasOwn(fn.operations, opName) ? fn.operations[opName] : undefined;
        if (!handler) return fail('UNKNOWN_OPERATION', '不支持该操作');
        // Missing or null data becomes an empty object. Arrays need their own test because typeof
        // calls them objects too.
        const data = body.data ?? {};
        if (typeof data !== 'object' || data === null || Array.isArray(data))
          return fail('INVALID_ARGS', '参数 data 必须是对象');

        const log = req.log.child({ fn: fn.name, op: opName }) as unknown as Logger;
        try {
          // Stays inside the try because callerOf rethrows a failed session lookup, which must be
          // answered in this route's reply shape.
          const caller = callerOf(req);
          // Unless auth is 'user', a stale token is treated like no token and the handler sees a
          // null uid.
          const uid = fn.auth === 'user' ? requireUser(caller) : caller.uid;
          // The await takes plain values and promises alike, and brings a rejection into the catch
          // below.
          const result = await handler(
            callContext(base, uid, req.ip, log),
            data as Record<string, unknown>,
            body.sysInfo ?? {},
          );
          // JSON drops undefined properties, so a handler that returns nothing is answered with an
          // explicit null to keep the data key.
          return { status: 200, body: { result: { data: result ?? null } } };
        } catch (err) {
          if (err instanceof AppError) return fail(err.code, err.message);
          log.error({ err }, 'remote function failed');
          return fail('INTERNAL', INTERNAL_MESSAGE);
        }
      })();
      return res.code(out.status).send(out.body);
    });
  };
}
