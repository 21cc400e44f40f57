import type { Operation, RemoteObject, SetupDeps } from './define.js';
import { discoverModules } from './discover.js';

export interface RegisteredObject {
  name: string;
  operations: Map<string, Operation>;
  setups: Array<NonNullable<RemoteObject['setup']>>;
}

export type Registry = Map<string, RegisteredObject>;

const isRemoteObject = (v: unknown): v is RemoteObject =>
  !!v &&
  typeof v === 'object' &&
  typeof (v as RemoteObject).name === 'string' &&
  typeof (v as RemoteObject).operations === 'object';

/**
 * Merges object modules by name. An operation defined twice is a mistake
 * somebody must see at start-up, not a silent override.
 */
export function buildRegistry(modules: Array<{ file?: string; value: RemoteObject }>): Registry {
  const reg: Registry = new Map();
  const origin = new Map<string, string>();
  for (const { file, value } of modules) {
    let obj = reg.get(value.name);
    if (!obj) reg.set(value.name, (obj = { name: value.name, operations: new Map(), setups: [] }));
    for (const [op, def] of Object.entries(value.operations)) {
      const key = `${value.name}.${op}`;
      if (obj.operations.has(op)) {
        throw new Error(`remote operation ${key} is defined twice (${origin.get(key)} and ${file ?? 'extra'})`);
      }
      if (!def || (def.auth !== 'user' && def.auth !== 'none') || typeof def.handler !== 'function' || !def.args) {
        throw new Error(`remote operation ${key} in ${file ?? 'extra'} is not built with userOp/publicOp`);
      }
      obj.operations.set(op, def);
      origin.set(key, file ?? 'extra');
    }
    if (value.setup) obj.setups.push(value.setup);
  }
  return reg;
}

/** Every object in src/objects/, plus any given (the bench adds one). */
export async function loadRegistry(extra: RemoteObject[] = []): Promise<Registry> {
  const found = await discoverModules('objects');
  const modules: Array<{ file?: string; value: RemoteObject }> = [];
  for (const m of found) {
    if (!isRemoteObject(m.value)) throw new Error(`${m.file} must default-export defineObject(name, operations)`);
    modules.push({ file: m.file, value: m.value });
  }
  for (const e of extra) modules.push({ value: e });
  return buildRegistry(modules);
}

export async function runSetups(reg: Registry, deps: SetupDeps) {
  for (const obj of reg.values()) {
    for (const setup of obj.setups) await setup({ ...deps, log: deps.log.child({ object: obj.name }) });
  }
}
