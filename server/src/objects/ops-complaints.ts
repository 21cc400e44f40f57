/*
 * Lets operators list complaints and resolve them. Both operations receive the same photo signer,
 * so the domain code can have order photos signed without knowing the file service.
 */
import { opsComplaints } from '@vantiro/contracts/ops';
import { implement } from '../rpc/define.js';
import type { OperatorContext } from '../rpc/context.js';
import { signStoredFiles } from '../http/db/index.js';
import type { OrderDoc } from '../domain/orders/index.js';
import { ensureComplaintIndexes, listComplaints, resolveComplaint } from '../domain/console/complaints.js';

/**
 * Takes the context first and returns a function over a list of orders, the shape the domain code
 * calls; the cast restores the order type and checks nothing at run time.
 */
const signPhotos = (ctx: OperatorContext) => async (list: OrderDoc[]) =>
  (await signStoredFiles(ctx.services.files, 'orders', list)) as OrderDoc[];

/** Complaints: the queue with the order and its photos; resolve with a note and optional compensation. */
export default implement(
  opsComplaints,
  {
    list: async (ctx, [q]) => listComplaints(ctx.store, q, signPhotos(ctx)),
    resolve: async (ctx, [a]) =>
      resolveComplaint(
        {
          store: ctx.store,
          clock: ctx.clock,
          maxCompensation: ctx.config.complaintCompensationMaxFen,
          signPhotos: signPhotos(ctx),
        },
        ctx.operator,
        a.id,
        { note: a.note, compensation: a.compensation },
      ),
  },
  async ({ store }) => {
    await ensureComplaintIndexes(store);
  },
);
