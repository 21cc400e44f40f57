/**
 * The console's one way to the server: remote-object calls typed from the
 * declared contracts. A refusal is thrown as an `ApiError` with the server's
 * code and Chinese message; a lost sign-in also tells the session.
 */
import type { CallArgsOf, ObjectName, OpName, OpOf, ResultOf } from '@vantiro/contracts/ops';

export class ApiError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export interface BackendOptions {
  /** '' for the same origin */
  base?: string;
  token(): string | null;
  /** AUTH_REQUIRED / AUTH_EXPIRED / OPS_DENIED: the sign-in no longer counts here */
  onSignInLost?(code: string): void;
  fetch?: typeof fetch;
}

const LOST = new Set(['AUTH_REQUIRED', 'AUTH_EXPIRED', 'OPS_DENIED']);

export type Call = <O extends ObjectName, K extends OpName<O>>(
  object: O,
  op: K,
  ...args: CallArgsOf<OpOf<O, K>>
) => Promise<ResultOf<OpOf<O, K>>>;

export function createBackend(opts: BackendOptions): { call: Call } {
  const doFetch = opts.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const call = (async (object: string, op: string, ...args: unknown[]) => {
    const token = opts.token();
    let res: Response;
    try {
      res = await doFetch(`${opts.base ?? ''}/api/objects/${object}/${op}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({ args }),
      });
    } catch {
      throw new ApiError('NETWORK', '网络连接失败，请检查网络后重试');
    }
    let env: { errCode?: unknown; errMsg?: unknown; data?: unknown };
    try {
      env = await res.json();
    } catch {
      throw new ApiError('BAD_REPLY', res.status >= 500 ? '服务器繁忙，请稍后再试' : '服务器返回了无法识别的内容');
    }
    if (env.errCode === 0) return env.data ?? null;
    const code = typeof env.errCode === 'string' ? env.errCode : 'FAILED';
    if (LOST.has(code)) opts.onSignInLost?.(code);
    throw new ApiError(code, typeof env.errMsg === 'string' && env.errMsg ? env.errMsg : '操作失败', env.data);
  }) as Call;
  return { call };
}
