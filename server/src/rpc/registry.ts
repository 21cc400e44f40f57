/*
 * Builds the table that calls are looked up in and refuses a faulty set of objects at start-up
 * instead of at the first call. `loadRegistry` gathers the modules and `buildRegistry` checks and
 * indexes them; `runSetups` then works on the finished registry.
 */
import { CONSOLE_PREFIX } from '@vantiro/contracts/ops';
import type { Operation, RemoteObject, SetupDeps } from './define.js';
import { byName, discoverModules } from './discover.js';

export interface RegisteredObject {
  name: string;
  operations: Map<string, Operation>;
  setup?: RemoteObject['setup'];
}

export type Registry = Map<string, RegisteredObject>;

/**
 * Typed as a set of unknown so that it can test values that did not pass the type checker.
 */
const AUTHS = new Set<unknown>(['user', 'none', 'operator', 'admin']);

const isRemoteObject = (v: unknown): v is RemoteObject =>
  !!v &&
  typeof v === 'object' &&
  typeof (v as RemoteObject).name === 'string' &&
  typeof (v as RemoteObject).operations === 'object';

/** One object, one module: a second module of the same name stops the start. */
export function buildRegistry(modules: Array<{ file?: string; value: unknown }>): Registry {
  const reg: Registry = new Map();
  // Wrong shapes and repeated names throw here, before the first object is registered.
  for (const obj of byName(modules, isRemoteObject, 'remote object', 'implement(contract, handlers)').values()) {
    const consoleObject = obj.name.startsWith(CONSOLE_PREFIX);
    for (const [op, def] of Object.entries(obj.operations)) {
      if (!def || !AUTHS.has(def.auth) || typeof def.handler !== 'function' || !def.args) {
        throw new Error(`remote operation ${obj.name}.${op} is not built with userOp/publicOp`);
      }
      // the console's objects and only they hold console operations, each behind the role
      const consoleOp = def.auth === 'operator' || def.auth === 'admin';
      // Passes only when both are true or both false: a public operation in a console object
      // fails, and so does an operator one outside.
      if (consoleObject !== consoleOp) {
        throw new Error(
          consoleObject
            ? `${obj.name}.${op}: every operation of a console object must be forOperator/forAdmin`
            : `${obj.name}.${op}: console operations belong to an object named ${CONSOLE_PREFIX}…`,
        );
      }
    }
    // A Map finds only the entries put into it, so an operation name such as "constructor" does
    // not hit an inherited member.
    reg.set(obj.name, { name: obj.name, operations: new Map(Object.entries(obj.operations)), setup: obj.setup });
  }
  return reg;
}

/** Every object in src/objects/ (each implements its declared contract), plus any given (tests, the bench). */
export async function loadRegistry(extra: RemoteObject[] = []): Promise<Registry> {
  const found = await discoverModules('objects');
  for (const m of found) {
    // Only discovered modules need a contract; `extra` objects may come from `defineObject`. A
    // module of the wrong shape slips past this test and is refused in `buildRegistry`.
    if (isRemoteObject(m.value) && !m.value.contract)
      throw new Error(`${m.file} must be built with implement(contract, handlers); declare it in contracts/src/ops/`);
  }
  return buildRegistry([...found, ...extra.map((value) => ({ value }))]);
}

/**
 * Setups run one at a time in registry order, discovered objects by file name and extras last. One
 * that throws stops those after it.
 */
export async function runSetups(reg: Registry, deps: SetupDeps) {
  for (const obj of reg.values()) {
    if (obj.setup) await obj.setup({ ...deps, log: deps.log.child({ object: obj.name }) });
  }
}
