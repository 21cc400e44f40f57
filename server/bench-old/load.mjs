/**
 * The bench's load generator (a worker thread, plain JavaScript so it needs no loader): keep-alive connections, each
 * sending its next request once the last one is answered; bounded in count and time.
 */
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

/** @returns {Promise<{name: string, rps: number, p99: number, errors: number}>} */
async function run(port, t, total, connections, maxSeconds) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const lat = [];
  let sent = 0;
  let errors = 0;
  const body = t.body ? Buffer.from(t.body) : undefined;
  const headers = {
    ...(body ? { 'content-type': 'application/json', 'content-length': String(body.length) } : {}),
    ...t.headers,
  };
  const one = () =>
    new Promise((resolve) => {
      const start = performance.now();
      const req = http.request({ host: '127.0.0.1', port, method: t.method, path: t.path, agent, headers }, (res) => {
        res.on('data', () => {});
        res.on('end', () => {
          if (res.statusCode !== 200) errors++;
          lat.push(performance.now() - start);
          resolve();
        });
      });
      req.on('error', () => {
        errors++;
        resolve();
      });
      req.end(body);
    });
  // warm-up, not counted
  await Promise.all(
    Array.from({ length: connections }, async () => {
      for (let i = 0; i < 20; i++) await one();
    }),
  );
  lat.length = 0;
  errors = 0;
  const deadline = performance.now() + maxSeconds * 1000;
  const worker = async () => {
    while (sent < total && performance.now() < deadline) {
      sent++;
      await one();
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: connections }, worker));
  const secs = (performance.now() - t0) / 1000;
  agent.destroy();
  lat.sort((a, b) => a - b);
  return {
    name: t.name,
    rps: lat.length / secs,
    p99: lat[Math.min(lat.length - 1, Math.floor(lat.length * 0.99))] ?? NaN,
    errors,
  };
}

if (parentPort && workerData) {
  const d = workerData;
  run(d.port, d.target, d.total, d.connections, d.maxSeconds).then((r) => parentPort.postMessage(r));
}
