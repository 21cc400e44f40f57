#!/usr/bin/env node
// npm start: build the app and the operations console when missing or older than their sources, then run the server.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function newest(p) {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = 0;
  for (const name of readdirSync(p)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    t = Math.max(t, newest(path.join(p, name)));
  }
  return t;
}

function hasBuildScript(dir) {
  try {
    return Boolean(JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')).scripts?.build);
  } catch {
    return false;
  }
}

/** Builds a web workspace (the phone app, the console) when its build is missing or older than its sources. */
function buildIfNeeded(name, what) {
  const dir = path.join(root, name);
  const distIndex = path.join(dir, 'dist', 'index.html');
  if (!hasBuildScript(dir)) {
    console.log(`[start] ${what} has no build yet; serving without it`);
    return;
  }
  const sources = Math.max(
    newest(path.join(dir, 'src')),
    newest(path.join(dir, 'public')),
    newest(path.join(dir, 'index.html')),
    newest(path.join(dir, 'vite.config.ts')),
    newest(path.join(root, 'contracts', 'src')),
  );
  const built = existsSync(distIndex) ? statSync(distIndex).mtimeMs : 0;
  if (built && built >= sources) {
    console.log(`[start] ${what} build is up to date`);
    return;
  }
  console.log(built ? `[start] ${what} sources changed; rebuilding` : `[start] building ${what}`);
  const r = spawnSync(npm, ['run', 'build', '-w', name], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.log(
      existsSync(distIndex)
        ? `[start] ${what} build failed; serving the previous build`
        : `[start] ${what} build failed; serving without it`,
    );
  }
}

buildIfNeeded('app', 'the app');
buildIfNeeded('console', 'the operations console');

// the server runs as plain JavaScript: compiled when missing or older than its sources
const { buildServer, needsServerBuild, SERVER_DIST, DIST_CONDITION } = await import('./build-server.mjs');
if (needsServerBuild()) {
  const { files, ms } = await buildServer();
  console.log(`[start] server compiled (${files} files, ${ms} ms)`);
}

const child = spawn(process.execPath, [`--conditions=${DIST_CONDITION}`, path.join(SERVER_DIST, 'main.js')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
