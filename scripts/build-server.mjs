#!/usr/bin/env node
// Compiles the server (and the shared contracts) to JavaScript, file by file, so `npm start` runs plain
// Node without a TypeScript loader: server/src → server/dist, contracts/src → contracts/dist (reached
// through the "vantiro-dist" export condition, which `npm start` passes to Node). Types are checked by
// `npm run typecheck`, not here. `node scripts/build-server.mjs` builds; `needsServerBuild()` tells
// whether the output is missing or older than its sources.
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { transform } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_DIST = path.join(root, 'server', 'dist');
/** The export condition under which @vantiro/contracts resolves to its compiled form. */
export const DIST_CONDITION = 'vantiro-dist';

const trees = [
  { from: path.join(root, 'server', 'src'), to: SERVER_DIST },
  { from: path.join(root, 'contracts', 'src'), to: path.join(root, 'contracts', 'dist') },
];
// the bench's server under test, beside the server it runs
const extra = [
  {
    from: path.join(root, 'server', 'bench', 'target.ts'),
    to: path.join(SERVER_DIST, 'bench-target.js'),
    rewrite: (code) => code.replace(/(from\s+|import\()(['"])\.\.\/src\//g, '$1$2./'),
  },
];

function sources(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sources(p));
    else if (/\.ts$/.test(name) && !/\.(d|test|spec)\.ts$/.test(name)) out.push(p);
  }
  return out;
}

function newest(paths) {
  return Math.max(0, ...paths.map((p) => (existsSync(p) ? statSync(p).mtimeMs : 0)));
}

const stamp = path.join(SERVER_DIST, '.built');

export function needsServerBuild() {
  if (!existsSync(stamp)) return true;
  const inputs = [...trees.flatMap((t) => sources(t.from)), ...extra.map((e) => e.from), fileURLToPath(import.meta.url)];
  return newest(inputs) > statSync(stamp).mtimeMs;
}

async function compile(file, to, rewrite = (c) => c) {
  const code = readFileSync(file, 'utf8');
  const r = await transform(code, {
    loader: 'ts',
    format: 'esm',
    target: 'node20',
    sourcemap: 'external',
    sourcefile: path.relative(path.dirname(to), file),
  });
  mkdirSync(path.dirname(to), { recursive: true });
  writeFileSync(to, rewrite(r.code) + `//# sourceMappingURL=${path.basename(to)}.map\n`);
  writeFileSync(`${to}.map`, r.map);
}

export async function buildServer() {
  const t0 = Date.now();
  let n = 0;
  for (const t of trees) {
    rmSync(t.to, { recursive: true, force: true });
    await Promise.all(
      sources(t.from).map((f) => {
        n++;
        return compile(f, path.join(t.to, path.relative(t.from, f)).replace(/\.ts$/, '.js'));
      }),
    );
  }
  for (const e of extra) {
    n++;
    await compile(e.from, e.to, e.rewrite);
  }
  writeFileSync(stamp, new Date().toISOString() + '\n');
  return { files: n, ms: Date.now() - t0 };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { files, ms } = await buildServer();
  console.log(`[build] server compiled: ${files} files in ${ms} ms → ${path.relative(root, SERVER_DIST)}`);
}
