import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { COMPRESS_THRESHOLD } from './compression.js';

/** Chunk names carry their content hash, so a cached copy never goes stale. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Cache policy of a file of the built app, by its path inside the build. */
export function appCacheControl(rel: string): string {
  // a precompressed copy (index.html.br) is cached like the file it stands for
  const file = rel.replace(/\.(?:br|gz)$/, '');
  if (file.endsWith('.html')) return 'no-cache';
  if (/^(?:bundle|assets)\//.test(file)) return IMMUTABLE;
  return 'public, max-age=3600';
}

/**
 * The content-security-policy sources that let the inline scripts of the built index.html run
 * (`'sha256-…'` of each): the build adds one that preloads the launch screen's chunks. This is
 * asked for on every reply, so the file is looked at again at most once a second, and read only
 * when it changed; '' without a build.
 */
export function inlineScriptSources(appDist: string | undefined, now: () => number = Date.now): () => string {
  const file = appDist && path.join(appDist, 'index.html');
  let checked = -Infinity;
  let mtime = -1;
  let sources = '';
  return () => {
    if (!file || now() - checked < 1000) return sources;
    checked = now();
    let m = 0;
    try {
      m = statSync(file).mtimeMs;
    } catch {
      m = 0;
    }
    if (m !== mtime) {
      mtime = m;
      const html = m ? readFileSync(file, 'utf8') : '';
      sources = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
        .map((x) => `'sha256-${createHash('sha256').update(x[1], 'utf8').digest('base64')}'`)
        .join(' ');
    }
    return sources;
  };
}

/** Whether a reply body is certainly under the compression threshold (a string takes at most 3 bytes a unit). */
export function belowThreshold(payload: unknown, threshold = COMPRESS_THRESHOLD): boolean {
  if (payload === null || payload === undefined) return true;
  if (typeof payload === 'string') return payload.length * 3 < threshold || Buffer.byteLength(payload) < threshold;
  return Buffer.isBuffer(payload) && payload.length < threshold;
}

type Hook = (...args: never[]) => unknown;
type OnSend = (
  this: unknown,
  req: unknown,
  res: unknown,
  payload: unknown,
  done: (err: Error | null, payload?: unknown) => void,
) => void;
const hookList = <T extends Hook>(h: T | T[] | undefined): T[] => (h === undefined ? [] : Array.isArray(h) ? h : [h]);

/**
 * Brotli or gzip for every reply worth it (API JSON included), chosen from Accept-Encoding.
 * Register before the routes: the plug-in attaches itself to routes as they are added.
 * Request bodies are not inflated, so body limits count what actually arrives.
 *
 * Most API replies are a few hundred bytes, which the plug-in leaves as they are, but only after reading
 * the reply's headers and the request's Accept-Encoding. So its hook on each route first looks at the
 * size alone and lets a reply under the threshold pass at once, as the plug-in would; and its hook that
 * offers `reply.compress` (a stream API nothing here uses) is left off the routes.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  // how many hooks a route had before the plug-in added its own: its onRoute hook runs between these two
  const before = new WeakMap<object, { onRequest: number; onSend: number }>();
  app.addHook('onRoute', (route) => {
    before.set(route, { onRequest: hookList(route.onRequest).length, onSend: hookList(route.onSend).length });
  });
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD,
  });
  app.addHook('onRoute', (route) => {
    const had = before.get(route);
    if (!had) return;
    const onRequest = hookList(route.onRequest);
    if (onRequest.length === had.onRequest + 1) route.onRequest = onRequest.slice(0, had.onRequest);
    const onSend = hookList(route.onSend) as unknown as OnSend[];
    route.onSend = onSend.map((hook, i) =>
      i < had.onSend
        ? hook
        : function compressWorthIt(this: unknown, ...[req, res, payload, done]: Parameters<OnSend>) {
            if (belowThreshold(payload)) return done(null, payload);
            return hook.call(this, req, res, payload, done);
          },
    ) as never;
  });
}

type HeaderTarget = { setHeader(k: string, v: string): void };

/** Headers of a file of a built web app (the phone app or the console). */
const builtHeaders = (root: string) => (res: HeaderTarget, file: string) => {
  res.setHeader('cache-control', appCacheControl(path.relative(root, file).split(path.sep).join('/')));
  // the same address answers brotli, gzip or plain: shared caches must keep them apart
  res.setHeader('vary', 'accept-encoding');
};

/**
 * The built app at /, the operations console at /console/ and the sample pictures at
 * /assets/seed/. The builds leave `.br` / `.gz` copies next to their files; they are sent as
 * they are, so nothing is compressed per request.
 */
export function staticRoutes(opts: {
  appDist: string | undefined;
  consoleDist?: string | undefined;
  assetsDir: string;
}) {
  return async function (app: FastifyInstance) {
    const seedDir = path.join(opts.assetsDir, 'seed');
    if (existsSync(seedDir)) {
      await app.register(fastifyStatic, {
        root: seedDir,
        prefix: '/assets/seed/',
        decorateReply: false,
        index: false,
        cacheControl: false,
        setHeaders: (res) => res.setHeader('cache-control', 'public, max-age=86400'),
      });
    }
    const builds: Array<[string | undefined, string]> = [
      [opts.appDist, '/'],
      [opts.consoleDist, '/console/'],
    ];
    for (const [root, prefix] of builds) {
      if (!root || !existsSync(path.join(root, 'index.html'))) continue;
      if (prefix !== '/') app.get(prefix.slice(0, -1), (_req, res) => res.redirect(prefix, 301));
      await app.register(fastifyStatic, {
        root,
        prefix,
        decorateReply: false,
        index: ['index.html'],
        preCompressed: true,
        cacheControl: false,
        setHeaders: builtHeaders(root),
      });
    }
  };
}
