import type { Store } from '../../store/types.js';
import type { Move } from './states.js';
import type { OrderDoc } from './states.js';

/** The name of a move, as `Move` lists them. */
export type MoveName = {
  [K in keyof typeof Move]: K;
}[keyof typeof Move];

/**
 * A step another area runs when an order has made a move, inside the
 * transaction of the move: it commits with the move or not at all. `order` is
 * the order as it was read before the move.
 */
export type MoveStep = (tx: Store, order: OrderDoc, at: number) => Promise<void>;
export type MoveSteps = { [K in MoveName]?: MoveStep[] };

/**
 * Runs the steps registered for a move. Each runs in a savepoint of its own: a
 * failing step is undone and logged, and never undoes the move itself.
 */
export async function runMoveSteps(
  deps: { steps?: MoveSteps; log: { error(o: object, msg: string): void } },
  name: MoveName,
  tx: Store,
  order: OrderDoc,
  at: number,
): Promise<void> {
  for (const step of deps.steps?.[name] ?? []) {
    try {
      await tx.transaction((sp) => step(sp, order, at));
    } catch (err) {
      deps.log.error({ err, orderId: order._id, move: name }, 'order move step failed');
    }
  }
}
