import type { IncomingHttpHeaders } from 'node:http';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Replies from this many bytes are compressed when the client takes an encoding. */
export const COMPRESS_THRESHOLD = 1024;

export type Encoding = 'br' | 'gzip';

/**
 * The encoding a request's Accept-Encoding takes: the highest q of brotli and gzip, brotli on a tie.
 * `*` stands for gzip (when gzip is not named itself), `x-gzip` for gzip, names are case-insensitive, a
 * name listed twice counts at its best q, and a member whose q is not a number (or is below 0) counts
 * as absent. Nothing acceptable, or only q=0: null, the reply goes as it is.
 */
export function chooseEncoding(accept: string | string[] | undefined): Encoding | null {
  if (accept === undefined) return null;
  const text = Array.isArray(accept) ? accept.join(',') : accept;
  if (text === lastText) return lastChoice;
  let br = -1;
  let gzip = -1;
  let any = -1;
  for (const member of text.split(',')) {
    const parts = member.split(';');
    const name = parts[0].trim().toLowerCase();
    if (name !== 'br' && name !== 'gzip' && name !== 'x-gzip' && name !== '*') continue;
    let q = 1;
    for (let i = 1; i < parts.length; i++) {
      const p = parts[i].trim();
      if (p.length > 1 && (p[0] === 'q' || p[0] === 'Q') && p[1] === '=') {
        q = p.length > 2 ? Number(p.slice(2)) : NaN;
        break;
      }
    }
    if (!(q >= 0)) continue;
    if (name === 'br') br = Math.max(br, q);
    else if (name === '*') any = Math.max(any, q);
    else gzip = Math.max(gzip, q);
  }
  if (gzip < 0) gzip = any;
  const choice: Encoding | null = br <= 0 && gzip <= 0 ? null : br >= gzip ? 'br' : 'gzip';
  lastText = text;
  lastChoice = choice;
  return choice;
}
// a client sends the same header with every request
let lastText: string | undefined;
let lastChoice: Encoding | null = null;

/** How a reply of `size` bytes to a request with these headers is encoded; null: as it is. */
export function replyEncoding(headers: IncomingHttpHeaders, size: number): Encoding | null {
  if (size < COMPRESS_THRESHOLD || headers['x-no-compression'] !== undefined) return null;
  return chooseEncoding(headers['accept-encoding']);
}

const { BROTLI_PARAM_QUALITY, BROTLI_PARAM_SIZE_HINT } = zlib.constants;

/**
 * `body` compressed on the thread pool: brotli at quality 4, gzip at zlib's default level. For a page of
 * 20 orders the event loop pays ~20-40 µs, against ~100 µs compressing it in place, though the process's
 * CPU in all is about twice as much (zlib makes a stream per call): the event loop is what runs out first.
 * Brotli is told the size, so it sets up no more window than it needs.
 */
export function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, out: Buffer) => (err ? reject(err) : resolve(out));
    if (encoding === 'br')
      zlib.brotliCompress(body, { params: { [BROTLI_PARAM_QUALITY]: 4, [BROTLI_PARAM_SIZE_HINT]: body.length } }, done);
    else zlib.gzip(body, done);
  });
}

/** The Vary value of a compressed reply that already varies by `existing` (CORS varies by Origin). */
export function varyWith(existing: unknown): string {
  return typeof existing === 'string' && existing !== '' ? `${existing}, accept-encoding` : 'accept-encoding';
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * A JSON reply made as bytes, through Fastify: compressed here when worth it (the route is left off the
 * compression plug-in), with the headers the early lane sends for the same reply.
 */
export async function sendJsonBytes(req: FastifyRequest, res: FastifyReply, status: number, bytes: Buffer) {
  res.code(status).type(JSON_TYPE);
  const encoding = replyEncoding(req.headers, bytes.length);
  if (!encoding) return res.send(bytes);
  const out = await compress(bytes, encoding);
  return res
    .header('vary', varyWith(res.getHeader('vary')))
    .header('content-encoding', encoding)
    .send(out);
}
