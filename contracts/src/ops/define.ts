import type { z } from 'zod';

/**
 * One remote operation, declared once: who may call it, the schema of its
 * `args` array (the server checks every call against it; a caller's arguments
 * are typed from it) and the type of the `data` it answers with.
 */
export interface OpContract<Args extends ArgsSchema = ArgsSchema, Result = unknown, Auth extends OpAuth = OpAuth> {
  /**
   * 'user': needs a valid sign-in (AUTH_REQUIRED / AUTH_EXPIRED otherwise); 'none': anonymous callers too;
   * 'operator' / 'admin': a sign-in whose account holds that role (the operations console).
   */
  readonly auth: Auth;
  readonly args: Args;
  /** Never set; carries the result type. */
  readonly result?: Result;
}

export type OpAuth = 'user' | 'none' | 'operator' | 'admin';
/** Who may call the operations console's operations. */
export type ConsoleAuth = 'operator' | 'admin';

/** The `args` array: a tuple (a caller may leave out trailing optional items) or a list. */
export type ArgsSchema =
  z.ZodTuple<[] | [z.ZodTypeAny, ...z.ZodTypeAny[]], z.ZodTypeAny | null> | z.ZodArray<z.ZodTypeAny>;

/** An operation only a signed-in caller may use: `forUser(z.tuple([...])).returns<R>()`. */
export const forUser = <A extends ArgsSchema>(args: A) => ({
  returns: <R>(): OpContract<A, R, 'user'> => ({ auth: 'user', args }),
});

/** An operation anyone may use; the caller is known when the token is valid. */
export const forAnyone = <A extends ArgsSchema>(args: A) => ({
  returns: <R>(): OpContract<A, R, 'none'> => ({ auth: 'none', args }),
});

/** An operations-console operation: the caller's account must hold the role "operator" (or "admin"). */
export const forOperator = <A extends ArgsSchema>(args: A) => ({
  returns: <R>(): OpContract<A, R, 'operator'> => ({ auth: 'operator', args }),
});

/** An operations-console operation for admins only (managing operators). */
export const forAdmin = <A extends ArgsSchema>(args: A) => ({
  returns: <R>(): OpContract<A, R, 'admin'> => ({ auth: 'admin', args }),
});

export interface ObjectContract<
  N extends string = string,
  Ops extends Record<string, OpContract> = Record<string, OpContract>,
> {
  readonly name: N;
  readonly ops: Ops;
}

export const objectContract = <N extends string, Ops extends Record<string, OpContract>>(
  name: N,
  ops: Ops,
): ObjectContract<N, Ops> => {
  if (name.startsWith('ops-')) throw new Error(`${name}: console objects are declared with consoleContract`);
  return { name, ops };
};

/** What a handler is given: the arguments after the schema's defaults and transforms. */
export type ArgsOf<C extends OpContract> = z.output<C['args']>;
export type ResultOf<C> = C extends OpContract<ArgsSchema, infer R> ? R : never;

/** Trailing items that may be undefined may be left out by the caller, as the server fills them in. */
type OptionalTail<T extends readonly unknown[]> = number extends T['length']
  ? T
  : T extends readonly [...infer Head, infer Last]
    ? undefined extends Last
      ? [...OptionalTail<Head>, Last?]
      : T
    : T;

/** What a caller passes: the arguments before defaults and transforms. */
export type CallArgsOf<C> =
  C extends OpContract<infer A> ? OptionalTail<Extract<z.input<A>, readonly unknown[]>> : never;

/** Console objects live in their own namespace: every name starts with this. */
export const CONSOLE_PREFIX = 'ops-';
export type ConsoleName = `ops-${string}`;

/**
 * An object of the operations console: its name starts with `ops-` and every one of
 * its operations is `forOperator` / `forAdmin`, so none can be reached with a
 * customer's or a technician's sign-in. The server's registry checks both again.
 */
export const consoleContract = <
  N extends ConsoleName,
  Ops extends Record<string, OpContract<ArgsSchema, unknown, ConsoleAuth>>,
>(
  name: N,
  ops: Ops,
): ObjectContract<N, Ops> => {
  for (const [op, c] of Object.entries(ops)) {
    if (c.auth !== 'operator' && c.auth !== 'admin') throw new Error(`${name}.${op} must be forOperator or forAdmin`);
  }
  return { name, ops };
};

type ByName<T extends readonly ObjectContract[]> = { [C in T[number] as C['name']]: C };

/** The contracts of several objects, keyed by each one's own name. */
export function apiOf<T extends readonly ObjectContract[]>(...contracts: T): ByName<T> {
  return Object.fromEntries(contracts.map((c) => [c.name, c])) as ByName<T>;
}
