/**
 * A real server for the console's tests: the server's own buildApp on in-memory SQLite, listening
 * on a free port, and a memory storage standing in for the browser's.
 *
 *   const srv = await startServer();            // afterAll(() => srv.stop())
 *   const op = await srv.user({ mobile, role: ['operator'], opsRole: 'operator' });
 *   const s = createSession({ base: srv.baseUrl, storage: memoryStorage() });
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
// kept in variables so the console's typecheck does not reach into the server
const SERVER_APP = path.resolve(here, '../../server/src/app.ts');
const SERVER_USERS = path.resolve(here, '../../server/test/users.ts');

export interface TestServer {
  baseUrl: string;
  server: any;
  user(fields: Record<string, unknown>): Promise<{ uid: string; token: string }>;
  sms(mobile: string): Promise<string | null>;
  stop(): Promise<void>;
}

let seq = 0;

export async function startServer(): Promise<TestServer> {
  const { buildApp, tempDataDir } = await import(/* @vite-ignore */ SERVER_APP);
  const { insertSignedInUser } = await import(/* @vite-ignore */ SERVER_USERS);
  const server = await buildApp({
    config: {
      dataDir: tempDataDir('vantiro-console-test-'),
      sandbox: true,
      logLevel: 'silent',
      appDist: undefined,
      consoleDist: undefined,
      smsResendMs: 0,
      rateLimitAuthPerMinute: 0,
    },
  });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const baseUrl = `http://127.0.0.1:${server.app.server.address().port}`;
  return {
    baseUrl,
    server,
    user: (fields) =>
      insertSignedInUser(server, { now: server.clock.now(), inviteCode: `C${++seq}${Date.now() % 1e5}` }, fields),
    async sms(mobile) {
      return (await (await fetch(`${baseUrl}/api/sandbox/sms?mobile=${mobile}`)).json()).code;
    },
    stop: () => server.close(),
  };
}

export function memoryStorage() {
  const m = new Map<string, string>();
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, String(v)),
    removeItem: (k: string) => void m.delete(k),
    keys: () => [...m.keys()],
  };
}
