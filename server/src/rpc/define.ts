import type { z } from 'zod';
import type { ArgsOf, ArgsSchema, ObjectContract, OpAuth, OpContract, ResultOf } from '@vantiro/contracts/ops';
import type { AppDeps, CallContext, AuthedContext, OperatorContext } from './context.js';

/** A success reply that also carries a message for the user (`errMsg`). */
export class Reply<T> {
  constructor(
    readonly data: T,
    readonly message: string,
  ) {}
}
export const reply = <T>(data: T, message: string) => new Reply(data, message);

export interface Operation {
  /**
   * 'user': needs a valid sign-in (AUTH_REQUIRED / AUTH_EXPIRED otherwise); 'operator' / 'admin':
   * also the console role on the account (OPS_DENIED otherwise).
   */
  auth: OpAuth;
  /** Schema of the `args` array; a mismatch is refused before the handler runs. */
  args: ArgsSchema;
  /**
   * A cheaper check for the arguments' usual shape: what the schema would make of them, or undefined to
   * leave them to the schema (which then accepts or refuses them as always).
   */
  quick?: QuickArgs;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the registry holds handlers of every shape
  handler: (ctx: any, args: any) => unknown;
}

/** An operation outside the contracts (tests, the bench); the app's objects are built with `implement`. */
export function userOp<A extends ArgsSchema>(
  args: A,
  handler: (ctx: AuthedContext, args: z.infer<A>) => unknown,
): Operation {
  return { auth: 'user', args, handler };
}

export function publicOp<A extends ArgsSchema>(
  args: A,
  handler: (ctx: CallContext, args: z.infer<A>) => unknown,
): Operation {
  return { auth: 'none', args, handler };
}

/**
 * A hand-written check of an operation's most frequent arguments. It must answer exactly what the schema
 * would for what it takes, and undefined for everything else (any doubt included), so the schema alone
 * decides every refusal and every unusual form.
 */
export type QuickArgs = (args: unknown[]) => unknown[] | undefined;

export type SetupDeps = AppDeps;

export interface RemoteObject {
  name: string;
  operations: Record<string, Operation>;
  /** Runs once when the server starts: indexes, timers, subscriptions. */
  setup?: (deps: SetupDeps) => Promise<void> | void;
  /** The declared contract it implements; every object in src/objects/ has one. */
  contract?: ObjectContract;
}

/** Ad-hoc objects for tests and the bench. */
export function defineObject(
  name: string,
  operations: Record<string, Operation>,
  setup?: RemoteObject['setup'],
): RemoteObject {
  return { name, operations, setup };
}

type Awaitable<T> = T | Promise<T>;

/** A handler of one declared operation: typed arguments in, the declared result (or a `reply` of it) out. */
type ContextFor<A> = A extends 'operator' | 'admin' ? OperatorContext : A extends 'user' ? AuthedContext : CallContext;

export type Handler<C extends OpContract> = (
  ctx: ContextFor<C['auth']>,
  args: ArgsOf<C>,
) => Awaitable<ResultOf<C> | Reply<ResultOf<C>>>;

export type Handlers<O extends ObjectContract> = { [K in keyof O['ops']]: Handler<O['ops'][K]> };

/**
 * A remote object built from its contract in `@vantiro/contracts/ops`: one
 * handler per declared operation, no more, no fewer. Every module in
 * src/objects/ default-exports one of these; the registry finds them by itself.
 */
export function implement<O extends ObjectContract>(
  contract: O,
  handlers: Handlers<O>,
  setup?: RemoteObject['setup'],
  quick: { [K in keyof O['ops']]?: QuickArgs } = {},
): RemoteObject {
  const operations: Record<string, Operation> = {};
  for (const [name, op] of Object.entries(contract.ops)) {
    const handler = (handlers as Record<string, Operation['handler'] | undefined>)[name];
    if (typeof handler !== 'function') throw new Error(`${contract.name}.${name} is declared but not implemented`);
    operations[name] = { auth: op.auth, args: op.args, handler };
    const q = (quick as Record<string, QuickArgs | undefined>)[name];
    if (q) operations[name].quick = q;
  }
  for (const name of [...Object.keys(handlers), ...Object.keys(quick)]) {
    if (!Object.hasOwn(contract.ops, name)) throw new Error(`${contract.name}.${name} is not declared in its contract`);
  }
  return { name: contract.name, operations, setup, contract };
}
