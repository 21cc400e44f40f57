import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import { AppError } from '../errors.js';
import { bearerToken } from '../account/sessions.js';
import type { CallContext } from '../rpc/context.js';
import { discoverModules } from '../rpc/discover.js';
import { INTERNAL_MESSAGE, type ContextBase } from '../rpc/dispatch.js';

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
  const reg: FunctionRegistry = new Map();
  const found = [...(await discoverModules('functions')), ...extra.map((value) => ({ file: 'extra', value }))];
  for (const m of found) {
    // the directory also holds this registry, which exports nothing by default
    if (!isFunction(m.value)) throw new Error(`${m.file} must default-export { name, operations }`);
    if (reg.has(m.value.name)) throw new Error(`remote function ${m.value.name} is defined twice`);
    reg.set(m.value.name, m.value);
  }
  return reg;
}

/**
 * POST /api/functions/{name} with {operation, data, sysInfo} → {result: {data}}.
 * A failure is a non-2xx reply with `error.message` = "Error: <text>", the
 * text the app's request wrapper extracts for its toast.
 */
export function functionRoutes(reg: FunctionRegistry, base: ContextBase) {
  const fail = (status: number, code: string, message: string) => ({
    status,
    body: { error: { code, message: `Error: ${message}` } },
  });
  return async function (app: FastifyInstance) {
    app.post<{ Params: { name: string } }>('/api/functions/:name', async (req, res) => {
      const out = await (async () => {
        const fn = reg.get(req.params.name);
        if (!fn) return fail(404, 'UNKNOWN_FUNCTION', '云函数不存在');
        const body = req.body as { operation?: unknown; data?: unknown; sysInfo?: unknown } | null;
        if (!body || typeof body !== 'object' || Array.isArray(body))
          return fail(400, 'INVALID_ARGS', '请求格式不正确');
        const opName = body.operation;
        const handler =
          typeof opName === 'string' && Object.hasOwn(fn.operations, opName) ? fn.operations[opName] : undefined;
        if (!handler) return fail(400, 'UNKNOWN_OPERATION', '不支持该操作');
        const data = body.data ?? {};
        if (typeof data !== 'object' || data === null || Array.isArray(data))
          return fail(400, 'INVALID_ARGS', '参数 data 必须是对象');

        const token = bearerToken(req.headers.authorization);
        let uid: string | null = null;
        if (token) {
          const check = await base.services.sessions.verify(token);
          if (check.ok) uid = check.uid;
          else if (fn.auth === 'user') return fail(401, 'AUTH_EXPIRED', '登录已过期，请重新登录');
        } else if (fn.auth === 'user') {
          return fail(401, 'AUTH_REQUIRED', '请先登录');
        }
        const log = req.log.child({ fn: fn.name, op: opName }) as unknown as Logger;
        try {
          const result = await handler(
            { ...base, uid, ip: req.ip, log },
            data as Record<string, unknown>,
            body.sysInfo ?? {},
          );
          return { status: 200, body: { result: { data: result ?? null } } };
        } catch (err) {
          if (err instanceof AppError) return fail(err.code.startsWith('AUTH_') ? 401 : 400, err.code, err.message);
          log.error({ err }, 'remote function failed');
          return fail(500, 'INTERNAL', INTERNAL_MESSAGE);
        }
      })();
      return res.code(out.status).send(out.body);
    });
  };
}
