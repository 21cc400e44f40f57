import type { FastifyInstance, FastifyReply } from 'fastify';
import helmet from 'helmet';
import type { Config } from '../config.js';

/** `https://{s}.tiles.example/{z}/{x}/{y}.png` → `https://*.tiles.example`; null when no host can be read. */
export function tileSource(template: string | undefined): string | null {
  const m = /^(https?:)\/\/([^/?#]+)/i.exec(template ?? '');
  if (!m) return null;
  const host = m[2].replace(/\{s\}/g, '*');
  if (!/^(\*\.)?[A-Za-z0-9.-]+(:\d+)?$/.test(host)) return null;
  return `${m[1].toLowerCase()}//${host}`;
}

const originOf = (url: string | undefined): string | null => {
  try {
    return url ? new URL(url).origin : null;
  } catch {
    return null;
  }
};
const wsOf = (origin: string) => origin.replace(/^http/, 'ws');
/** Only what a CSP source may be: scheme, host, port; anything else is dropped. */
const SOURCE = /^(https?|wss?):\/\/(\*\.)?[A-Za-z0-9.-]+(:\d+)?$/;

/**
 * The content-security policy the app needs and no more: its own scripts
 * only (and the build's inline launch script, by its hash), images also from data:/blob:
 * (previews of photos being taken), the map tile host and extra image hosts
 * from the settings, API calls and the push socket to this server or the
 * configured API origin, frames from the web page screen's allowed hosts.
 */
export function contentPolicy(
  config: Pick<Config, 'publicUrl' | 'mapTileUrl' | 'apiBase' | 'cspImgHosts'> & Partial<Pick<Config, 'webviewHosts'>>,
  /** hashes of the built index.html's inline scripts (static-files.ts) */
  inlineScripts?: () => string,
) {
  const uniq = (xs: Array<string | null>) => [...new Set(xs.filter((x): x is string => !!x && SOURCE.test(x)))];
  const https = config.publicUrl.startsWith('https:');
  const fixedImages = uniq([tileSource(config.mapTileUrl), ...config.cspImgHosts]);
  // read at each reply (without a configured PUBLIC_URL the address is settled only once the server
  // listens), but worked out again only when the addresses changed: this runs for every response
  let seen = '';
  let images = '';
  let connect = '';
  const current = () => {
    const key = `${config.publicUrl}|${config.apiBase ?? ''}`;
    if (key !== seen) {
      const own = uniq([originOf(config.publicUrl), originOf(config.apiBase)]);
      images = uniq([...own, ...fixedImages]).join(' ');
      connect = uniq([...own, ...own.map(wsOf)]).join(' ');
      seen = key;
    }
  };
  return {
    defaultSrc: ["'self'"],
    // one value, so no hashes leaves no stray space in the header
    scriptSrc: inlineScripts ? [() => ["'self'", inlineScripts()].filter(Boolean).join(' ')] : ["'self'"],
    // Vue and the kit set some styles as attributes
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', () => (current(), images)],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", () => (current(), connect)],
    workerSrc: ["'self'", 'blob:'],
    manifestSrc: ["'self'"],
    // the web page screen shows https pages of the allow-listed hosts only
    frameSrc: ["'self'", ...uniq((config.webviewHosts ?? []).map((h) => `https://${h}`))],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'self'"],
    // on plain http (a phone on the local network) upgrading would break every request
    ...(https ? { upgradeInsecureRequests: [] } : {}),
  };
}

type Headers = Record<string, string>;

/**
 * What helmet's middleware sets on a reply, captured once: the headers depend only on the settings, so
 * running the middleware for every request (option checks, a dozen validated `setHeader` calls) is waste.
 */
function capture(apply: ReturnType<typeof helmet>): Headers {
  const out: Headers = {};
  const res = {
    setHeader: (name: string, value: unknown) => void (out[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete out[name.toLowerCase()],
    getHeader: (name: string) => out[name.toLowerCase()],
  };
  let failed: unknown;
  apply({ headers: {}, method: 'GET', url: '/' } as never, res as never, (err?: unknown) => (failed = err));
  if (failed) throw failed;
  return out;
}

/**
 * Helmet's headers on every reply. Helmet works them out once (and again only when the own addresses in
 * the content policy change, which happens once when the server learns its port, or the app's inline
 * script does); each reply gets them
 * from a plain object in one synchronous hook.
 */
export async function installSecurityHeaders(app: FastifyInstance, config: Config, inlineScripts?: () => string) {
  const secure = securityHeaders(config, inlineScripts);
  app.addHook('onRequest', (_req, res, done) => {
    secure(res);
    done();
  });
}

/** What `installSecurityHeaders` does to each reply, for a hook that does more. */
export function securityHeaders(config: Config, inlineScripts?: () => string) {
  const current = documentHeaders(config, inlineScripts);
  return (res: FastifyReply) => {
    res.headers(current());
  };
}

/**
 * The document headers a reply gets now: the same object until the settings or the app's launch script
 * change, so a caller may keep what it made of it while the object stays the same.
 */
export function documentHeaders(config: Config, inlineScripts?: () => string): () => Readonly<Headers> {
  const https = config.publicUrl.startsWith('https:');
  const apply = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentPolicy(config, inlineScripts) },
    // the packaged app (another origin) shows our pictures and files
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    hsts: https ? { maxAge: 180 * 24 * 3600, includeSubDomains: false } : false,
  });
  let publicUrl: string | undefined;
  let apiBase: string | undefined;
  let scripts: string | undefined;
  let headers: Headers = {};
  return () => {
    // a rebuilt app while the server runs brings a new launch script, so a new hash
    const nowScripts = inlineScripts?.();
    if (config.publicUrl !== publicUrl || config.apiBase !== apiBase || nowScripts !== scripts) {
      headers = capture(apply);
      publicUrl = config.publicUrl;
      apiBase = config.apiBase;
      scripts = nowScripts;
    }
    return headers;
  };
}
