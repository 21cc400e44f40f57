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
export * from './fields.js';
export * from './projects.js';
export * from './cities.js';
export * from './banners.js';
export * from './coupons.js';
export * from './articles.js';
export * from './questionnaires.js';
export * from './settings.js';
export * from './users.js';
export * from './feedback.js';
export * from './reports.js';
