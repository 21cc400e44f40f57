import { z } from 'zod';
import { consoleContract, forOperator } from '../define.js';

/** The signed-in operator and what the console needs to know from the server's settings. */
export interface ConsoleMe {
  uid: string;
  mobile: string;
  name: string;
  admin: boolean;
  settings: {
    /** a paid order waiting longer than this for a technician is highlighted */
    waitingAlertAfterMs: number;
    /** positions older than this no longer count as live */
    positionFreshMs: number;
  };
  /** open cities, for filters and the map's first view: area code, name, centre (GCJ-02) */
  cities: Array<{ citycode: string; cityName: string; center: [number, number] | null }>;
}

/** What waits for an operator, for the menu's badges. */
export interface ConsoleQueues {
  /** paid orders without a technician */
  waiting: number;
  applications: number;
  withdrawals: number;
  complaints: number;
}

export const opsSession = consoleContract('ops-session', {
  /** Who is signed in; refused (OPS_DENIED) for an account without the role, which the console then signs out. */
  me: forOperator(z.array(z.unknown()).max(1)).returns<ConsoleMe>(),
  queues: forOperator(z.array(z.unknown()).max(1)).returns<ConsoleQueues>(),
});
