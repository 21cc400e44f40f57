import cluster from 'node:cluster';
import { buildApp, openConfiguredStore } from './app.js';
import { poolPerProcess, runPrimary, workerCount } from './cluster/workers.js';
import { loadConfig } from './config.js';
import { sandboxExposure } from './http/misc.js';
import { createLogger, wantsPrettyLogs } from './log.js';

/**
 * The server: settings from the environment, one store, one HTTP listener. With PostgreSQL and more
 * than one worker (`WORKERS`), this process prepares the store once (indexes, sample data), then becomes
 * the primary of a cluster whose workers all listen on the one port.
 */
async function main() {
  const config = loadConfig();
  const log = createLogger(config.logLevel, { pretty: wantsPrettyLogs(process.stdout, config.production) });
  const processes = workerCount(config);
  if (processes > 1 && cluster.isPrimary) {
    const store = await openConfiguredStore(config, { poolMax: 2 });
    const prepared = await buildApp({ config, store, log, seed: true });
    await prepared.close();
    await store.close();
    log.info({ workers: processes }, 'starting server processes');
    runPrimary(processes, log);
    return;
  }
  const store = await openConfiguredStore(config, { poolMax: poolPerProcess(config, processes) });

  const built = await buildApp({ config, store, log, seed: !cluster.isWorker });
  if (config.production && config.sandbox) log.warn('sandbox providers are on in production (SANDBOX)');
  const exposed = sandboxExposure(config);
  if (exposed) log.warn(exposed);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'shutting down');
    // a request that never ends must not keep the process alive forever
    const force = setTimeout(() => {
      log.error('shutdown timed out');
      process.exit(1);
    }, 15_000);
    force.unref();
    try {
      await built.close();
      await store.close();
      log.info('stopped');
      process.exit(0);
    } catch (err) {
      log.error({ err }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  await built.app.listen({ port: config.port, host: config.host, backlog: config.listenBacklog });
  // now, in slices, rather than on the first payment or report (which would wait for it)
  built.services.dispatcher
    .start()
    .catch((err) => log.error({ err }, 'dispatch index not built; the first payment or report tries again'));
  if (config.jobs) built.jobs.start();
  log.info(
    { url: config.publicUrl, store: store.kind, sandbox: config.sandbox, ...(cluster.isWorker ? { worker: cluster.worker?.id } : {}) },
    'Vantiro server ready',
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
