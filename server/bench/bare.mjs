/**
 * Reference servers of the bench, each in its own process: `node bare.mjs node` answers every request with a
 * small JSON reply through node:http (a POST's body is read and parsed first); `node bare.mjs fastify` does
 * the same through one GET and one POST route with Fastify's defaults and no logger. Reports
 * {type: 'listening', port} to the parent.
 */
import http from 'node:http';

const kind = process.argv[2];
let port;
if (kind === 'node') {
  const payload = JSON.stringify({ ok: true });
  const srv = http.createServer((req, res) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      if (chunks.length) JSON.parse(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) });
      res.end(payload);
    });
  });
  srv.keepAliveTimeout = 60_000;
  await new Promise((r) => srv.listen(0, '127.0.0.1', r));
  port = srv.address().port;
} else if (kind === 'fastify') {
  const { default: Fastify } = await import('fastify');
  const app = Fastify({ logger: false, keepAliveTimeout: 60_000 });
  app.get('/', async () => ({ ok: true }));
  app.post('/', async () => ({ ok: true }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = app.server.address().port;
} else {
  throw new Error(`unknown reference server ${kind}`);
}
process.send({ type: 'listening', port });
// the bench asks for the CPU time spent so far, to show the cost of one reply
process.on('message', (m) => {
  if (m?.cmd !== 'stats') return;
  const cpu = process.cpuUsage();
  process.send({ id: m.id, ok: true, result: { cpuMs: (cpu.user + cpu.system) / 1000, at: performance.now() } });
});
process.on('disconnect', () => process.exit(0));
