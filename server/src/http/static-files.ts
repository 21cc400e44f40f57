import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';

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

/**
 * Brotli or gzip for every reply worth it (API JSON included), chosen from Accept-Encoding.
 * Register before the routes: the plug-in attaches itself to routes as they are added.
 * Request bodies are not inflated, so body limits count what actually arrives.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: 1024,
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
