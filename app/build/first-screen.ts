/**
 * Build steps that shorten the way to the first screen's paint:
 *
 * - `routePreload`: each screen's view is a lazy chunk, found only once the entry has run. A small
 *   inline script in index.html reads the launch hash and asks for that screen's chunks and styles at
 *   once, in parallel with the entry.
 * - `iconFontFile`: the icon font comes inlined in the entry's stylesheet, which blocks rendering
 *   until all of it has arrived. Written out as its own hashed file it loads only once an icon is
 *   drawn, and the stylesheet shrinks to a quarter.
 * - `precompress`: brotli and gzip copies of every text file, next to it, for the server to send
 *   as they are.
 */
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
  isEntry?: boolean;
}
type Manifest = Record<string, ManifestChunk>;

/** Screen path → the source of its view, read from each pages/**\/screen.ts. */
export function screenViews(pagesDir: string, srcRoot: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const p = path.join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (name === 'screen.ts') {
        const code = readFileSync(p, 'utf8');
        const route = /\bpath:\s*['"`]\/?([^'"`]+?)\/?['"`]/.exec(code)?.[1];
        const view = /\bcomponent:\s*\(\)\s*=>\s*import\(\s*['"`]([^'"`]+)['"`]\s*\)/.exec(code)?.[1];
        if (route && view) out.set(route, path.relative(srcRoot, path.resolve(dir, view)).split(path.sep).join('/'));
      }
    }
  };
  walk(pagesDir);
  return out;
}

/**
 * For each screen, the files its view needs beyond what the entry already loads: its chunk, the
 * chunks it imports, their stylesheets. Files are numbered to keep the inline table short.
 */
export function preloadTable(manifest: Manifest, views: Map<string, string>) {
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
  const loaded = new Set<string>();
  const closure = (key: string, into: Set<string>) => {
    const c = manifest[key];
    if (!c || into.has(c.file)) return;
    into.add(c.file);
    for (const css of c.css ?? []) into.add(css);
    for (const dep of c.imports ?? []) closure(dep, into);
  };
  if (entryKey) closure(entryKey, loaded);
  const files: string[] = [];
  const routes: Record<string, number[]> = {};
  for (const [route, view] of views) {
    if (!manifest[view]) continue;
    const need = new Set<string>();
    closure(view, need);
    const list = [...need].filter((f) => !loaded.has(f));
    routes[route] = list.map((f) => {
      let i = files.indexOf(f);
      if (i < 0) i = files.push(f) - 1;
      return i;
    });
  }
  return { files, routes };
}

/** The inline script: chunks as module preloads, styles as style preloads, absolute like the loader's. */
export function preloadScript(table: { files: string[]; routes: Record<string, number[]> }, startPath: string) {
  // the files share their folder (assets/): it is written once
  const dir = table.files.length && table.files.every((f) => f.startsWith('assets/')) ? 'assets/' : '';
  const files = table.files.map((f) => f.slice(dir.length));
  const fn = `(function(d,f,r){var p=location.hash.replace(/^#\\/?/,'').split('?')[0].replace(/\\/+$/,'')||${JSON.stringify(startPath)};(r[p]||[]).forEach(function(i){var l=document.createElement('link'),c=/\\.css$/.test(f[i]);l.rel=c?'preload':'modulepreload';if(c)l.as='style';l.href=new URL(d+f[i],document.baseURI).href;document.head.appendChild(l)})})`;
  return `<script>${fn}(${JSON.stringify(dir)},${JSON.stringify(files)},${JSON.stringify(table.routes)})</script>`;
}

export function routePreload(opts: { startPath: string }): Plugin {
  let root = '';
  return {
    name: 'vantiro:route-preload',
    apply: 'build',
    configResolved(c) {
      root = c.root;
    },
    writeBundle(out) {
      const dir = out.dir!;
      const manifest = JSON.parse(readFileSync(path.join(dir, '.vite/manifest.json'), 'utf8')) as Manifest;
      const table = preloadTable(manifest, screenViews(path.join(root, 'src/pages'), root));
      const htmlFile = path.join(dir, 'index.html');
      const html = readFileSync(htmlFile, 'utf8');
      // before the entry's own tags, so the screen's requests leave together with them
      writeFileSync(htmlFile, html.replace(/<script type="module"/, `${preloadScript(table, opts.startPath)}\n    $&`));
    },
  };
}

const INLINE_WOFF2 = /url\(\s*["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\s*\)/g;
/** A font source on another host, after the first: every browser we serve takes the woff2 before it. */
const REMOTE_FALLBACK = /,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*format\(\s*["']?[\w-]+["']?\s*\)/g;

/**
 * The stylesheet with its inlined woff2 fonts written out by `emit` (which returns the address to
 * use) and the remote fallbacks beside them dropped: the content policy refuses fonts from other
 * hosts anyway, and the browser would still ask for them.
 */
export function ownIconFont(css: string, emit: (font: Buffer) => string): string {
  if (!css.includes('data:font/woff2')) return css;
  return css
    .replace(INLINE_WOFF2, (_m, b64: string) => `url(${emit(Buffer.from(b64, 'base64'))})`)
    .replace(/@font-face\s*{[^}]*}/g, (face) => face.replace(REMOTE_FALLBACK, ''));
}

export function iconFontFile(): Plugin {
  return {
    name: 'vantiro:icon-font-file',
    apply: 'build',
    // after the stylesheets have been written into the bundle
    enforce: 'post',
    generateBundle(_o, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue;
        asset.source = ownIconFont(String(asset.source), (font) => {
          const ref = this.emitFile({ type: 'asset', name: 'icons.woff2', source: font });
          const rel = path.posix.relative(path.posix.dirname(asset.fileName), this.getFileName(ref));
          return rel.startsWith('.') ? rel : './' + rel;
        });
      }
    },
  };
}

const TEXT_FILE = /\.(?:js|mjs|css|html|svg|json|txt|xml|webmanifest)$/;

export function precompress(opts: { minBytes?: number } = {}): Plugin {
  let outDir = '';
  return {
    name: 'vantiro:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir);
    },
    // last, once index.html has its preload script
    closeBundle: { order: 'post', sequential: true, handler: () => compressTree(outDir, opts.minBytes ?? 1024) },
  };
}

/** Writes `.br` and `.gz` next to each text file of `dir` worth compressing. */
export function compressTree(dir: string, min = 1024) {
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) {
      if (name !== '.vite') compressTree(p, min);
      continue;
    }
    if (!TEXT_FILE.test(name)) continue;
    const raw = readFileSync(p);
    if (raw.length < min) continue;
    const br = brotliCompressSync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    const gz = gzipSync(raw, { level: 9 });
    // a copy that saves little is not worth a second file
    if (br.length < raw.length * 0.9) writeFileSync(p + '.br', br);
    if (gz.length < raw.length * 0.9) writeFileSync(p + '.gz', gz);
  }
}
