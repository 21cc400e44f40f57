#!/usr/bin/env node
// npm start: build the app when its build is missing or older than its sources, then run the server.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const distIndex = path.join(appDir, 'dist', 'index.html');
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

function appBuildScript() {
  try {
    return Boolean(JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8')).scripts?.build);
  } catch {
    return false;
  }
}

function buildAppIfNeeded() {
  if (!appBuildScript()) {
    console.log('[start] the app has no build yet; starting the API server alone');
    return;
  }
  const sources = Math.max(
    newest(path.join(appDir, 'src')),
    newest(path.join(appDir, 'public')),
    newest(path.join(appDir, 'index.html')),
    newest(path.join(appDir, 'vite.config.ts')),
    newest(path.join(root, 'contracts', 'src')),
  );
  const built = existsSync(distIndex) ? statSync(distIndex).mtimeMs : 0;
  if (built && built >= sources) {
    console.log('[start] app build is up to date');
    return;
  }
  console.log(built ? '[start] app sources changed; rebuilding' : '[start] building the app');
  const r = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.log(
      existsSync(distIndex)
        ? '[start] app build failed; serving the previous build'
        : '[start] app build failed; starting the API server alone',
    );
  }
}

buildAppIfNeeded();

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
