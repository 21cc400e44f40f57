/*
 * Runs one operator command from the command line and turns its outcome into an exit code. runCli
 * loads the command modules, lets match pick one by its leading words, builds the app around a
 * store and hands the command a context holding that store, the services and the clock. Commands
 * signal failure by throwing: the message goes to the error stream and the code is 1. Periodic
 * jobs are not started here, and the built app is closed before the store it uses.
 */
import { pathToFileURL } from 'node:url';
import { buildApp, openConfiguredStore } from '../app.js';
import { loadConfig, type Config } from '../config.js';
import { createLogger } from '../log.js';
import { discoverModules } from '../rpc/discover.js';
import type { Store } from '../store/types.js';

/** An operator command: a module in src/admin/commands/ default-exports one. */
export interface AdminCommand {
  /** One or more words, e.g. 'balance credit'. */
  name: string;
  usage: string;
  run(ctx: AdminContext, argv: string[]): Promise<void> | void;
}

export interface AdminContext {
  store: Store;
  services: Awaited<ReturnType<typeof buildApp>>['services'];
  config: Config;
  clock: { now(): number };
  log: ReturnType<typeof createLogger>;
  print(line: string): void;
}

/**
 * Only `name` and `run` are checked, so a command without `usage` still gets through; the help
 * text then falls back to its name.
 */
const isCommand = (v: unknown): v is AdminCommand =>
  !!v &&
  typeof v === 'object' &&
  typeof (v as AdminCommand).name === 'string' &&
  typeof (v as AdminCommand).run === 'function';

export async function loadCommands(): Promise<AdminCommand[]> {
  return (await discoverModules('admin/commands')).map((m) => m.value).filter(isCommand);
}

export function usage(commands: AdminCommand[]): string {
  const lines = commands.map((c) => `  ${c.usage || c.name}`).sort();
  return ['usage: npm run admin -- <command> [arguments]', '', 'commands:', ...lines].join('\n');
}

/** Picks the command whose name matches the most leading words. */
export function match(commands: AdminCommand[], argv: string[]): { command: AdminCommand; rest: string[] } | null {
  let best: { command: AdminCommand; rest: string[] } | null = null;
  for (const c of commands) {
    const words = c.name.trim().split(/\s+/);
    // Each word of the name must equal the argument at the same position. 'order list 2' matches a
    // two-word name 'order list' and leaves ['2'] as the rest; on equal word counts the command
    // found first stays.
    if (words.every((w, i) => argv[i] === w) && (!best || words.length > best.command.name.split(/\s+/).length)) {
      best = { command: c, rest: argv.slice(words.length) };
    }
  }
  return best;
}

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
}

/** Runs one command; returns the exit code. */
export async function runCli(
  argv: string[],
  opts: { store?: Store; config?: Partial<Config>; io?: CliIo } = {},
): Promise<number> {
  const io = opts.io ?? { out: (l) => console.log(l), err: (l) => console.error(l) };
  const commands = await loadCommands();
  // Help is answered before a store is opened. Asking for it exits with 0, giving no arguments at
  // all exits with 1.
  if (argv.length === 0 || argv[0] === 'help' || argv[0] === '--help' || argv[0] === '-h') {
    io.out(usage(commands));
    return argv.length === 0 ? 1 : 0;
  }
  const found = match(commands, argv);
  if (!found) {
    io.err(`unknown command: ${argv.join(' ')}`);
    io.err(usage(commands));
    return 1;
  }
  // Later spreads win: a caller's config beats LOG_LEVEL (or 'warn'), which beats the loaded
  // settings.
  const config: Config = { ...loadConfig(), logLevel: process.env.LOG_LEVEL ?? 'warn', ...opts.config };
  const store = opts.store ?? (await openConfiguredStore(config));
  const log = createLogger(config.logLevel);
  const built = await buildApp({ config, store, log, seed: false });
  try {
    await found.command.run(
      { store, services: built.services, config, clock: built.clock, log, print: io.out },
      found.rest,
    );
    return 0;
  } catch (err) {
    io.err(err instanceof Error ? err.message : String(err));
    return 1;
  } finally {
    // Closing the app waits for the outbox to go idle, so the store has to outlast it. buildApp
    // leaves a store it was given open, hence the separate close; one passed in through opts stays
    // open for its owner.
    await built.close();
    if (!opts.store) await store.close();
  }
}

// True only when this module is the script being run, so importing runCli starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runCli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
