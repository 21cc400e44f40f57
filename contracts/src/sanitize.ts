/**
 * Rich text from the backend, reduced to an allow-list before it is rendered:
 * known formatting tags only, a few attributes per tag, addresses limited to
 * http(s), same-site paths and inline images. Everything else is dropped.
 * The phone app renders with it and the operations console previews with it,
 * so an operator sees what the phone will show. Needs a browser's DOMParser;
 * without one only the text is kept.
 */

/** The little of the browser's DOM this uses (this package is compiled without the DOM types). */
interface DomNode {
  readonly nodeType: number;
  readonly childNodes: Iterable<DomNode>;
  remove(): void;
}
interface DomElement extends DomNode {
  readonly tagName: string;
  readonly attributes: Iterable<{ readonly name: string; readonly value: string }>;
  innerHTML: string;
  removeAttribute(name: string): void;
  setAttribute(name: string, value: string): void;
  replaceWith(...nodes: DomNode[]): void;
}
type Parser = new () => {
  parseFromString(html: string, type: string): { getElementById(id: string): DomElement | null };
};

const TAGS = new Set([
  'p',
  'br',
  'span',
  'div',
  'section',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'sup',
  'sub',
  'small',
  'hr',
  'blockquote',
  'pre',
  'code',
  'img',
  'a',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'figure',
  'figcaption',
]);
/** Dropped with their content (the rest keep their text when they are not allowed). */
const DROP = new Set([
  'script',
  'style',
  'iframe',
  'object',
  'embed',
  'link',
  'meta',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'svg',
  'math',
  'template',
  'noscript',
]);
const COMMON_ATTRS = new Set(['style', 'class', 'align']);
const TAG_ATTRS: Record<string, Set<string>> = {
  img: new Set(['src', 'alt', 'width', 'height']),
  a: new Set(['href']),
  td: new Set(['colspan', 'rowspan']),
  th: new Set(['colspan', 'rowspan']),
};

export function safeUrl(value: string, kind: 'src' | 'href'): boolean {
  const v = value
    .trim()
    .replace(/[\u0000-\u001f\s]+/g, '')
    .toLowerCase();
  if (v.startsWith('https://') || v.startsWith('http://')) return true;
  if (v.startsWith('/') && !v.startsWith('//')) return true;
  if (kind === 'src' && /^data:image\/(png|jpe?g|gif|webp);base64,/.test(v)) return true;
  if (kind === 'href' && v.startsWith('#')) return true;
  return false;
}

/** Inline styles keep formatting; anything that can fetch or script goes. */
function safeStyle(value: string): boolean {
  return !/url\s*\(|expression\s*\(|javascript:|@import|behavior\s*:|-moz-binding/i.test(value);
}

function clean(node: DomElement): void {
  for (const child of [...node.childNodes]) {
    if (child.nodeType === 3) continue; // text
    if (child.nodeType !== 1) {
      child.remove(); // comments, processing instructions
      continue;
    }
    const el = child as DomElement;
    const tag = el.tagName.toLowerCase();
    if (DROP.has(tag)) {
      el.remove();
      continue;
    }
    clean(el);
    if (!TAGS.has(tag)) {
      // unknown wrapper: keep what it holds
      el.replaceWith(...[...el.childNodes]);
      continue;
    }
    for (const a of [...el.attributes]) {
      const name = a.name.toLowerCase();
      const allowed = COMMON_ATTRS.has(name) || TAG_ATTRS[tag]?.has(name);
      if (!allowed) el.removeAttribute(a.name);
      else if ((name === 'src' || name === 'href') && !safeUrl(a.value, name)) el.removeAttribute(a.name);
      else if (name === 'style' && !safeStyle(a.value)) el.removeAttribute(a.name);
    }
    if (tag === 'a') {
      el.setAttribute('rel', 'noopener noreferrer');
      el.setAttribute('target', '_blank');
    }
  }
}

const escapeText = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function sanitizeRichText(html: unknown): string {
  if (typeof html !== 'string' || !html) return '';
  const DomParser = (globalThis as { DOMParser?: Parser }).DOMParser;
  if (!DomParser) return escapeText(html.replace(/<[^>]*>/g, ''));
  const doc = new DomParser().parseFromString(`<!doctype html><body><div id="root">${html}</div></body>`, 'text/html');
  const root = doc.getElementById('root');
  if (!root) return '';
  clean(root);
  return root.innerHTML;
}
