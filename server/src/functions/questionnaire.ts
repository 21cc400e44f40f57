/*
 * Offers listing, reading, answering and the results of questionnaires as remote operations. Each
 * one validates its data with a zod schema, builds the domain functions' dependencies from the
 * call context and leaves the work to them.
 */
import { z } from 'zod';
import { AppError } from '../errors.js';
import type { CallContext } from '../rpc/context.js';
import { listVotes, saveVote, voteContent, voteResults, type CardDeps } from '../domain/questionnaire/cards.js';
import type { RemoteFunction } from './registry.js';

const id = z.object({ id: z.string().min(1).max(64) }).passthrough();
/**
 * Numeric strings are coerced, so "20" works as 20. Out-of-range values are refused rather than
 * clamped: a limit of 51 fails, a missing one becomes 10.
 */
const page = z.object({
  skip: z.coerce.number().int().min(0).max(10_000).default(0),
  limit: z.coerce.number().int().min(1).max(50).default(10),
});
const answers = z.object({ id: z.string().min(1).max(64), answers: z.array(z.unknown()).max(500) });

function parse<S extends z.ZodTypeAny>(schema: S, data: unknown): z.output<S> {
  const r = schema.safeParse(data);
  if (!r.success) throw new AppError('INVALID_ARGS', '参数不正确');
  return r.data;
}

/**
 * Built anew for each call, so now is one fixed instant throughout it; uid is null for an
 * anonymous caller.
 */
const deps = (ctx: CallContext): CardDeps => ({
  store: ctx.store,
  now: ctx.clock.now(),
  uid: ctx.uid,
  hidden: [ctx.config.onboardingVoteId],
});

/** The questionnaire service the questionnaire screens reach through `request`. */
const questionnaire: RemoteFunction = {
  name: 'questionnaire',
  operations: {
    getAireList: (ctx, data) => {
      const p = parse(page, data);
      return listVotes(deps(ctx), p.skip, p.limit);
    },
    getAireContent: (ctx, data) => voteContent(deps(ctx), parse(id, data).id),
    saveAire: (ctx, data) => {
      const a = parse(answers, data);
      return saveVote(deps(ctx), a.id, a.answers);
    },
    getAireContentResult: (ctx, data) => voteResults(deps(ctx), parse(id, data).id),
  },
};
export default questionnaire;
