import type { Deps, Services } from '../services.js';

/** Assigns paid orders to on-duty technicians. */
export interface Dispatcher {
  /** Called after an order became paid (status 2), outside its transaction. */
  orderPaid(orderId: string): Promise<void>;
  /** Called when a technician goes on duty or reports a position: picks up waiting orders. */
  technicianAvailable(uid: string): Promise<void>;
}

export function createDispatcher(_deps: Deps, _services: Services): Dispatcher {
  return {
    async orderPaid() {},
    async technicianAvailable() {},
  };
}
