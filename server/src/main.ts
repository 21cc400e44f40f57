import { buildApp, openConfiguredStore } from './app.js';
import { loadConfig } from './config.js';
import { sandboxExposure } from './http/misc.js';
import { createLogger, wantsPrettyLogs } from './log.js';

/** The server process: settings from the environment, one store, one HTTP listener. */
async function main() {
  const config = loadConfig();
  const log = createLogger(config.logLevel, { pretty: wantsPrettyLogs(process.stdout, config.production) });
  const store = await openConfiguredStore(config);

  const built = await buildApp({ config, store, log, seed: true });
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

  await built.app.listen({ port: config.port, host: config.host });
  if (config.jobs) built.jobs.start();
  log.info({ url: config.publicUrl, store: store.kind, sandbox: config.sandbox }, 'Vantiro server ready');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
