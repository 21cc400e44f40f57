/**
 * The operations console's objects. Each is a `consoleContract` named `ops-…`
 * whose every operation needs the operator (or admin) role on the account.
 */
export * from './shared.js';
export * from './session.js';
export * from './audit.js';
export * from './operators.js';
export * from './today.js';
export * from './orders.js';
export * from './applications.js';
export * from './withdrawals.js';
export * from './complaints.js';
