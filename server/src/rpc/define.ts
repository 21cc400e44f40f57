import type { z } from 'zod';
import type { AppDeps, CallContext, AuthedContext } from './context.js';

/** A success reply that also carries a message for the user (`errMsg`). */
export class Reply<T> {
  constructor(
    readonly data: T,
    readonly message: string,
  ) {}
}
export const reply = <T>(data: T, message: string) => new Reply(data, message);

type ArgsSchema = z.ZodTuple<any, any> | z.ZodArray<any>;

export interface Operation {
  /** 'user': needs a valid sign-in (AUTH_REQUIRED / AUTH_EXPIRED otherwise). */
  auth: 'user' | 'none';
  /** Schema of the `args` array; a mismatch is refused before the handler runs. */
  args: ArgsSchema;
  handler: (ctx: any, args: any) => unknown;
}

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

export type SetupDeps = AppDeps;

export interface RemoteObject {
  name: string;
  operations: Record<string, Operation>;
  /** Runs once when the server starts: indexes, timers, subscriptions. */
  setup?: (deps: SetupDeps) => Promise<void> | void;
}

/**
 * Every module in src/objects/ default-exports one of these; the registry
 * finds them by itself, so adding an object touches no shared list.
 */
export function defineObject(
  name: string,
  operations: Record<string, Operation>,
  setup?: RemoteObject['setup'],
): RemoteObject {
  return { name, operations, setup };
}
