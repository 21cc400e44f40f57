import type { Job } from './runner.js';
import { outboxPrune, outboxSweep } from './outbox-jobs.js';
import { redispatch, unpaidOrderExpiry, waitingAlerts } from './order-jobs.js';
import { couponExpiry } from './coupon-jobs.js';

/** Every periodic job the server runs; add new ones here (one module each under src/jobs/). */
export const JOBS: Job[] = [outboxSweep, outboxPrune, unpaidOrderExpiry, redispatch, waitingAlerts, couponExpiry];
