/*
 * Tests the build helpers that let the launch page fetch a screen's files early. screenViews maps
 * routes to view files, preloadTable turns that map and a bundle manifest into lists of file
 * indexes, and preloadScript wraps such a table in an inline script that picks by the launch hash.
 * ownIconFont is separate and rewrites the icon font in a stylesheet. The first test reads the
 * real source tree; the others work on small made-up input.
 */
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ownIconFont, preloadScript, preloadTable, screenViews } from '../../build/first-screen';

/**
 * Found from this module's own place, so the tests do not depend on the directory they are started
 * in.
 */
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Collects the screen.ts files on its own, without screenViews, so that the two results can check
 * each other.
 */
function screenFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = path.join(dir, n);
    return statSync(p).isDirectory() ? screenFiles(p) : n === 'screen.ts' ? [p] : [];
  });
}

describe('first screen preload table', () => {
  it('finds the view of every screen definition', () => {
    const views = screenViews(path.join(appRoot, 'src/pages'), appRoot);
    // Fails if a definition is missed. Two definitions with the same route would also make the map
    // too small.
    expect(views.size).toBe(screenFiles(path.join(appRoot, 'src/pages')).length);
    expect(views.get('pages/index/index')).toBe('src/pages/index/index/index.vue');
    // a view outside its screen's folder
    expect(views.get('pages/content/detail')).toBe('src/pages/content/article/index.vue');
  });

  // The entry pulls in app.js, and through it kit.js, so both are loaded in any case. field.js is
  // shared by the two screens but not used by the entry, so it has to be preloaded.
  const manifest = {
    'index.html': { file: 'assets/index.js', isEntry: true, imports: ['_app.js'], css: ['assets/app.css'] },
    '_app.js': { file: 'assets/app.js', imports: ['_kit.js'] },
    '_kit.js': { file: 'assets/kit.js' },
    '_field.js': { file: 'assets/field.js', imports: ['_kit.js'], css: ['assets/field.css'] },
    'src/pages/a/View.vue': { file: 'assets/a.js', imports: ['_field.js', '_app.js'], css: ['assets/a.css'] },
    'src/pages/b/View.vue': { file: 'assets/b.js', imports: ['_field.js'] },
  };

  it('lists what a screen needs beyond the entry, each file once', () => {
    const t = preloadTable(
      manifest,
      new Map([
        ['pages/a', 'src/pages/a/View.vue'],
        ['pages/b', 'src/pages/b/View.vue'],
        ['pages/gone', 'src/pages/gone/View.vue'],
      ]),
    );
    // Routes hold indexes into files; this turns them back into names.
    const of = (route: string) => t.routes[route].map((i) => t.files[i]);
    // Own files come first, then those of its imports. app.js, kit.js and app.css are absent
    // because the entry brings them.
    expect(of('pages/a')).toEqual(['assets/a.js', 'assets/a.css', 'assets/field.js', 'assets/field.css']);
    expect(of('pages/b')).toEqual(['assets/b.js', 'assets/field.js', 'assets/field.css']);
    // The manifest has no such view, so the route is left out instead of failing the build.
    expect(t.routes['pages/gone']).toBeUndefined();
    // field.js and its css serve both screens but are stored once.
    expect(new Set(t.files).size).toBe(t.files.length);
  });

  // A hash that names no path falls back to the given start route. The query and a trailing slash
  // do not count, and an unknown path preloads nothing rather than the start screen's files.
  it.each([
    ['', 'pages/s'],
    ['#/', 'pages/s'],
    ['#/pages/a?id=1', 'pages/a'],
    ['#/pages/a/', 'pages/a'],
    ['#/pages/none', null],
  ])('the inline script for the launch hash %j asks for the files of %j', (hash, route) => {
    const t = { files: ['assets/a.js', 'assets/a.css', 'assets/s.js'], routes: { 'pages/a': [0, 1], 'pages/s': [2] } };
    const html = preloadScript(t, 'pages/s');
    const links: { rel: string; as?: string; href: string }[] = [];
    // Holds just what the inline script touches. baseURI is what makes the relative file names
    // absolute.
    const document = {
      baseURI: 'http://app.test/',
      createElement: () => ({}) as any,
      head: { appendChild: (l: any) => links.push({ ...l }) },
    };
    const location = { hash };
    // With its script tags removed, the text runs as a function body whose parameters stand in for
    // the browser's document and location.
    new Function('document', 'location', html.replace(/^<script>|<\/script>$/g, ''))(document, location);
    const expected: Record<string, { rel: string; as?: string; href: string }[]> = {
      'pages/a': [
        { rel: 'modulepreload', href: 'http://app.test/assets/a.js' },
        { rel: 'preload', as: 'style', href: 'http://app.test/assets/a.css' },
      ],
      'pages/s': [{ rel: 'modulepreload', href: 'http://app.test/assets/s.js' }],
    };
    // For pages/a the indexes 0 and 1 give a.js as a modulepreload and a.css as a style preload.
    expect(links).toEqual(route ? expected[route] : []);
  });
});

describe('icon font of the stylesheet', () => {
  it('writes the inlined woff2 out and drops the fallback on another host, leaving other faces alone', () => {
    const b64 = Buffer.from('wOF2-font').toString('base64');
    // The icon face has its woff2 inlined and a fallback on another host. The second face has two
    // relative sources and must come out unchanged.
    const css =
      `.a{color:red}@font-face{font-family:vant-icon;src:url("data:font/woff2;charset=utf-8;base64,${b64}") format("woff2"),` +
      'url(//at.example.com/t/font_1.woff?t=1) format("woff")}' +
      '@font-face{font-family:own;src:url(./own.woff2) format("woff2"),url(./own.woff) format("woff")}';
    const fonts: string[] = [];
    // The callback gets the decoded font bytes, keeps them for the check and, through the comma
    // expression, returns the address to write into the css.
    const out = ownIconFont(css, (f) => (fonts.push(f.toString()), './icons-h.woff2'));
    expect(fonts).toEqual(['wOF2-font']);
    expect(out).toBe(
      '.a{color:red}@font-face{font-family:vant-icon;src:url(./icons-h.woff2) format("woff2")}' +
        '@font-face{font-family:own;src:url(./own.woff2) format("woff2"),url(./own.woff) format("woff")}',
    );
    // Without an icon face the stylesheet comes back as it was, with no trace of the address x.
    expect(ownIconFont('.b{}', () => 'x')).toBe('.b{}');
  });
});
