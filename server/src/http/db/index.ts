/**
 * The database gateway: what the app may read and add directly, over the store.
 *
 *   rules.ts         access rules and references, as data
 *   plan.ts          a hostile query → a checked plan (filter with the rule ANDed in, fields, order, joins)
 *   render.ts        a plan → the reply's records (stored text kept as it is, or shaped objects with joins)
 *   read.ts, add.ts  the two operations; routes.ts the HTTP side
 *   signed-files.ts  stored addresses of our own files, handed out freshly signed
 *   json-members.ts  top-level members of a stored JSON text, without parsing it
 */
export { readAs, readJson, signStoredFiles, type ReadReply, type ReadOptions } from './read.js';
export { addAs } from './add.js';
export type { Caller } from './plan.js';
export type { FileSigner } from './signed-files.js';
export { RULES, REFERENCES, MAX_LIMIT } from './rules.js';
export { dbRoutes } from './routes.js';
