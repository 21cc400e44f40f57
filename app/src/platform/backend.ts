/**
 * HTTP client for the backend: remote objects, remote functions, database reads, files.
 * The same code runs in the app and in controller tests (against an in-process server).
 */
import { isAuthError, type DbReadQuery, type Envelope, type JoinQuery, type Where } from '@vantiro/contracts';
import type {
  CallInterceptor,
  Db,
  DbQueryBuilder,
  DbReply,
  Files,
  Functions,
  Objects,
  RawCall,
  TypedCall,
} from './types';

export interface BackendDeps {
  /** '' for same origin, or e.g. 'http://127.0.0.1:4123' */
  baseUrl: string;
  fetch?: typeof fetch;
  token(): string | null;
  /** A reply said the sign-in is missing or expired. */
  onAuthError?(code: 'AUTH_REQUIRED' | 'AUTH_EXPIRED', options: { background: boolean }): void;
  timeoutMs?: number;
  /** Waits between retries of a read the server refused as busy (tests pass their own). */
  sleep?: (ms: number) => Promise<void>;
  /** what a request waits for before it leaves, if anything (the first screen's paint) */
  ready?: () => Promise<void> | null;
}

export const NETWORK_ERROR = '网络异常，请检查网络后重试';

/** A failure with no usable reply (network down, timeout, a crashed backend). */
export class BackendError extends Error {
  constructor(
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

export function createHttp(deps: BackendDeps) {
  const doFetch = deps.fetch ?? ((...a: Parameters<typeof fetch>) => globalThis.fetch(...a));
  const timeoutMs = deps.timeoutMs ?? 60000;
  return async function post(path: string, body: unknown | FormData): Promise<{ status: number; json: any }> {
    const gate = deps.ready?.();
    if (gate) await gate;
    const headers: Record<string, string> = {};
    const token = deps.token();
    if (token) headers.Authorization = `Bearer ${token}`;
    const isForm = typeof FormData !== 'undefined' && body instanceof FormData;
    if (!isForm) headers['Content-Type'] = 'application/json';
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), timeoutMs);
    let res: Response;
    try {
      res = await doFetch(deps.baseUrl + path, {
        method: 'POST',
        headers,
        body: isForm ? (body as FormData) : JSON.stringify(body ?? {}),
        signal: ctrl.signal,
      });
    } catch {
      throw new BackendError(ctrl.signal.aborted ? '请求超时，请稍后重试' : NETWORK_ERROR);
    } finally {
      clearTimeout(timer);
    }
    let json: any = null;
    const text = await res.text();
    try {
      json = text ? JSON.parse(text) : null;
    } catch {
      json = null;
    }
    return { status: res.status, json };
  };
}

/** The server's refusal under overload; its message is shown as it is. */
export const BUSY_MESSAGE = '系统繁忙，请稍后再试';
/** Back-off before each retry of a read the server refused as busy (± a quarter, so clients spread out). */
export const BUSY_RETRY_MS = [400, 800, 1600];

const isBusy = (status: number, json: any) =>
  status === 503 && (json?.errCode === 'BUSY' || json?.error?.code === 'BUSY');

/** A read is safe to send again: while the server answers busy, wait and retry; the last answer stands. */
export function retryingBusy(deps: BackendDeps, post: ReturnType<typeof createHttp>): ReturnType<typeof createHttp> {
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  return async (path, body) => {
    for (let attempt = 0; ; attempt++) {
      const r = await post(path, body);
      if (!isBusy(r.status, r.json) || attempt >= BUSY_RETRY_MS.length) return r;
      await sleep(Math.round(BUSY_RETRY_MS[attempt] * (0.75 + Math.random() * 0.5)));
    }
  };
}

/** The typed call over an untyped client: the reply is what the contract declares, the wire itself is untyped. */
export const typedCall = (call: RawCall): TypedCall => call as TypedCall;
/** For the few wrappers that forward any operation of an object (the account flows). */
export const rawCall = (call: TypedCall): RawCall => call as unknown as RawCall;

export function createObjects(deps: BackendDeps, post = createHttp(deps)): Objects {
  const interceptors: CallInterceptor[] = [];
  async function send(background: boolean, object: string, operation: string, args: unknown[]) {
    for (const fn of interceptors) {
      try {
        await fn(object, operation, args);
      } catch (e) {
        console.warn('call interceptor failed', e);
      }
    }
    const { status, json } = await post(`/api/objects/${encodeURIComponent(object)}/${encodeURIComponent(operation)}`, { args });
    if (!json || typeof json !== 'object' || !('errCode' in json)) {
      throw new BackendError(status >= 500 ? '服务暂时不可用，请稍后重试' : NETWORK_ERROR, status);
    }
    const env = json as Envelope;
    if (isAuthError(env.errCode)) deps.onAuthError?.(env.errCode, { background });
    return env;
  }
  const call: RawCall = (object, operation, ...args) => send(false, object, operation, args);
  const background: RawCall = (object, operation, ...args) => send(true, object, operation, args);
  return {
    call: typedCall(call),
    background: typedCall(background),
    addInterceptor(fn) {
      interceptors.push(fn);
      return () => {
        const i = interceptors.indexOf(fn);
        if (i >= 0) interceptors.splice(i, 1);
      };
    },
  };
}

/** Raw remote-function client; the wrapper with busy indicator and toasts is common/request.ts. */
export function createFunctionsClient(deps: BackendDeps, post = createHttp(deps)): Pick<Functions, 'call'> {
  return {
    async call(name, body) {
      const { status, json } = await post(`/api/functions/${encodeURIComponent(name)}`, body);
      if (status >= 200 && status < 300 && json && typeof json === 'object' && 'result' in json) return json;
      if (isAuthError(json?.error?.code)) deps.onAuthError?.(json.error.code, { background: false });
      const message = json?.error?.message ?? json?.errMsg ?? json?.message ?? `Error: 服务异常（${status}）`;
      throw new BackendError(String(message), status);
    },
  };
}

function replyOf<T>(json: any): DbReply<T> {
  const data = json?.data ?? null;
  const count = json?.count;
  return { data, count, result: { data, count } };
}

export function createDb(deps: BackendDeps, post = createHttp(deps)): Db {
  const idempotent = retryingBusy(deps, post);
  async function read<T>(query: DbReadQuery): Promise<DbReply<T>> {
    const { status, json } = await idempotent('/api/db/read', query);
    if (status !== 200 || !json || typeof json !== 'object') {
      if (isAuthError(json?.errCode)) deps.onAuthError?.(json.errCode, { background: false });
      throw new BackendError(json?.errMsg ?? json?.error?.message ?? NETWORK_ERROR, status);
    }
    return replyOf<T>(json);
  }
  function builder(base: DbReadQuery): DbQueryBuilder {
    const q: DbReadQuery = { ...base };
    const b: DbQueryBuilder = {
      where(where: Where) {
        q.where = where;
        return b;
      },
      field(field) {
        q.field = field;
        return b;
      },
      orderBy(field, direction = 'asc') {
        const list = Array.isArray(q.orderBy) ? q.orderBy : [];
        q.orderBy = [...list, { field, direction }];
        return b;
      },
      skip(n) {
        q.skip = n;
        return b;
      },
      limit(n) {
        q.limit = n;
        return b;
      },
      getTemp: () => ({ ...q }),
      get(options) {
        return read({
          ...q,
          ...(options?.getOne ? { getOne: true } : {}),
          ...(options?.getCount ? { getCount: true } : {}),
        });
      },
      async count() {
        const r = await read({ ...q, getCount: true, limit: 1 });
        return r.count ?? 0;
      },
    };
    return b;
  }
  return {
    read,
    async add(collection, record) {
      const { status, json } = await post('/api/db/add', { collection, record });
      if (status !== 200 || !json?.id)
        throw new BackendError(json?.errMsg ?? json?.error?.message ?? NETWORK_ERROR, status);
      return { id: String(json.id) };
    },
    collection: (name) => builder({ collection: name }),
    join(primary, ...related) {
      const join: JoinQuery[] = related.map((r) => (typeof r === 'string' ? { collection: r } : r));
      return builder({ ...primary, join });
    },
  };
}

export function createFiles(deps: BackendDeps, post = createHttp(deps)): Files {
  const idempotent = retryingBusy(deps, post);
  return {
    async upload(file, name) {
      const form = new FormData();
      form.append('file', file, name);
      const { status, json } = await post('/api/files', form);
      if (status !== 200 || !json?.fileID)
        throw new BackendError(json?.errMsg ?? json?.error?.message ?? '上传失败，请重试', status);
      return { fileID: json.fileID };
    },
    async tempUrls(fileIDs) {
      const { status, json } = await idempotent('/api/files/temp-urls', { fileIDs });
      if (status !== 200 || !Array.isArray(json)) throw new BackendError(json?.errMsg ?? NETWORK_ERROR, status);
      return json;
    },
  };
}
