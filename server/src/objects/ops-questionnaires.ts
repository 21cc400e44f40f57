/*
 * Lists, shows and saves questionnaires for operators. Each operation passes the configured
 * onboardingVoteId along, so the domain code can tell the onboarding questionnaire from the
 * others.
 */
import { opsQuestionnaires } from '@vantiro/contracts/ops';
import { implement } from '../rpc/define.js';
import { listQuestionnaires, questionnaireDetail, saveQuestionnaire } from '../domain/console/content.js';

/** Questionnaires: their window and publication, and their questions until someone answers. */
export default implement(opsQuestionnaires, {
  list: async (ctx) => listQuestionnaires(ctx.store, ctx.config.onboardingVoteId),
  get: async (ctx, [a]) => questionnaireDetail(ctx.store, a.id, ctx.config.onboardingVoteId),
  save: async (ctx, [f]) => saveQuestionnaire(ctx.store, ctx.operator, ctx.clock.now(), f, ctx.config.onboardingVoteId),
});
