/*
 * Lets operators list technician applications and decide them. Admit and refuse both end in
 * decideApplication and differ in the decision object, where a refusal also carries its reason.
 */
import { opsApplications } from '@vantiro/contracts/ops';
import { implement } from '../rpc/define.js';
import { decideApplication, listApplicationRows } from '../domain/console/reviews.js';
import type { OperatorContext } from '../rpc/context.js';

/**
 * The same onboardingVoteId goes to the list, so queue and decision refer to one questionnaire.
 */
const deps = (ctx: OperatorContext) => ({
  store: ctx.store,
  clock: ctx.clock,
  notify: ctx.services.notify,
  voteId: ctx.config.onboardingVoteId,
});

/** Technician applications: the queue, admit (the has-join-success push goes with it), refuse with a reason. */
export default implement(opsApplications, {
  list: async (ctx, [q]) => listApplicationRows(ctx.store, q, ctx.config.onboardingVoteId),
  admit: async (ctx, [a]) => decideApplication(deps(ctx), ctx.operator, a.id, { admit: true }),
  refuse: async (ctx, [a]) => decideApplication(deps(ctx), ctx.operator, a.id, { admit: false, reason: a.reason }),
});
