#!/usr/bin/env node
// Prints the gzip size of the JavaScript the first screen needs: the entry chunk, the start
// screen's chunk, and everything they import statically. Run after `vite build`.
// Usage: node app/scripts/size.mjs [--json] [--max-kb 150]
import { readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const here = path.dirname(fileURLToPath(import.meta.url));
const dist = path.resolve(here, '../dist');
const manifestFile = path.join(dist, '.vite/manifest.json');
const args = process.argv.slice(2);
const maxKb = Number(args[args.indexOf('--max-kb') + 1]) || 150;

if (!existsSync(manifestFile)) {
  console.error('app/dist/.vite/manifest.json missing: run `npm run build -w app` first');
  process.exit(2);
}
const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
const startKey = Object.keys(manifest).find((k) => k.endsWith('src/pages/start/View.vue'));

const files = new Set();
function walk(key) {
  const chunk = manifest[key];
  if (!chunk || files.has(chunk.file)) return;
  files.add(chunk.file);
  for (const dep of chunk.imports ?? []) walk(dep);
}
walk(entryKey);
if (startKey) walk(startKey);

let raw = 0;
let gz = 0;
const rows = [];
for (const f of files) {
  if (!f.endsWith('.js')) continue;
  const buf = readFileSync(path.join(dist, f));
  const g = gzipSync(buf, { level: 9 }).length;
  raw += buf.length;
  gz += g;
  rows.push({ file: f, kb: +(buf.length / 1024).toFixed(1), gzipKb: +(g / 1024).toFixed(1) });
}
const result = {
  firstScreenJsGzipKb: +(gz / 1024).toFixed(1),
  rawKb: +(raw / 1024).toFixed(1),
  budgetKb: maxKb,
  files: rows,
};
if (args.includes('--json')) console.log(JSON.stringify(result));
else {
  for (const r of rows) console.log(`  ${r.file}  ${r.kb} KB  (gzip ${r.gzipKb} KB)`);
  console.log(`first screen JavaScript: ${result.firstScreenJsGzipKb} KB gzip (budget ${maxKb} KB)`);
}
if (gz / 1024 > maxKb) console.warn(`over budget: ${result.firstScreenJsGzipKb} KB > ${maxKb} KB`);
process.exit(gz / 1024 > maxKb && !args.includes('--report') ? 1 : 0);
