/**
 * The database gateway: what the app may read and add directly, over the store.
 *
 *   rules.ts         access rules and references, as data
 *   plan.ts          a hostile query → a checked plan (filter with the rule ANDed in, fields, order, joins)
 *   text-rows.ts     a plan → the reply's rows as stored text (whole members kept, joins assembled as text)
 *   row-memo.ts      rows projected before, reused while their stored text is unchanged
 *   render.ts        a plan → shaped objects (sub-field lists, derived values), the text path's reference
 *   read.ts, add.ts  the two operations; routes.ts the HTTP side
 *   signed-files.ts  stored addresses of our own files, handed out freshly signed
 *   json-members.ts  top-level members of a stored JSON text, without parsing it
 */
export { readAs, readJson, readReply, signStoredFiles, type ReadReply, type ReadOptions } from './read.js';
export { addAs } from './add.js';
export type { Caller } from './plan.js';
export type { FileSigner } from './signed-files.js';
export { RULES, REFERENCES, MAX_LIMIT } from './rules.js';
export { dbRoutes, readAnswer } from './routes.js';
