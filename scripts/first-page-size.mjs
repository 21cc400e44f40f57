// The gzip size of the JavaScript a first page needs: the entry chunk, the chunks of the given
// sources (the page's lazy view), and everything they import statically. Run after `vite build`.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

/** `pages`: source paths (ends of manifest keys) of the lazy chunks the first page loads. */
export function firstPageSize(dist, pages) {
  const manifestFile = path.join(dist, '.vite/manifest.json');
  if (!existsSync(manifestFile)) return null;
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  const files = new Set();
  const walk = (key) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const dep of chunk.imports ?? []) walk(dep);
  };
  walk(Object.keys(manifest).find((k) => manifest[k].isEntry));
  for (const end of pages) {
    const key = Object.keys(manifest).find((k) => k.endsWith(end));
    if (key) walk(key);
  }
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
  return { gzipKb: +(gz / 1024).toFixed(1), rawKb: +(raw / 1024).toFixed(1), files: rows };
}

/** Prints one or more first pages and exits non-zero when one is over `--max-kb` (unless `--report`). */
export function reportSizes(what, dist, pages, args) {
  const maxKb = Number(args[args.indexOf('--max-kb') + 1]) || 150;
  const results = {};
  for (const [name, sources] of Object.entries(pages)) {
    const r = firstPageSize(dist, sources);
    if (!r) {
      console.error(`${path.relative(process.cwd(), dist)}/.vite/manifest.json missing: build first`);
      process.exit(2);
    }
    results[name] = r;
  }
  const over = Object.values(results).some((r) => r.gzipKb > maxKb);
  if (args.includes('--json')) {
    console.log(
      JSON.stringify(
        Object.keys(results).length === 1
          ? {
              firstScreenJsGzipKb: Object.values(results)[0].gzipKb,
              rawKb: Object.values(results)[0].rawKb,
              budgetKb: maxKb,
              files: Object.values(results)[0].files,
            }
          : { budgetKb: maxKb, pages: results },
      ),
    );
  } else {
    for (const [name, r] of Object.entries(results)) {
      for (const f of r.files) console.log(`  ${f.file}  ${f.kb} KB  (gzip ${f.gzipKb} KB)`);
      console.log(`${what}${name ? ` (${name})` : ''} JavaScript: ${r.gzipKb} KB gzip (budget ${maxKb} KB)`);
    }
  }
  if (over) console.warn(`over budget: more than ${maxKb} KB`);
  process.exit(over && !args.includes('--report') ? 1 : 0);
}
