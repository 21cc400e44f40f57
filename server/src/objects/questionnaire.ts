/*
 * Records a user's questionnaire answers under the server's clock, and at setup prepares the
 * indexes and the onboarding questionnaire.
 */
import { questionnaire } from '@vantiro/contracts/ops';
import { implement, reply } from '../rpc/define.js';
import { ensureQuestionnaireIndexes } from '../domain/questionnaire/collections.js';
import { ensureOnboardingQuestionnaire } from '../domain/questionnaire/onboarding.js';
import { handleVote } from '../domain/questionnaire/votes.js';

/** The questionnaire service's object: answering a questionnaire. */
export default implement(
  questionnaire,
  {
    handleVote: async (ctx, [a]) => {
      await handleVote(ctx.store, ctx.uid, a.vote_id, a.chooseData, ctx.clock.now());
      return reply(null, '提交成功，感谢您的参与');
    },
  },
  async ({ store, config, clock }) => {
    // Awaited first, so the onboarding questionnaire is handled only once the indexes are in
    // place; a failure here stops the setup.
    await ensureQuestionnaireIndexes(store);
    await ensureOnboardingQuestionnaire(store, config.onboardingVoteId, clock.now());
  },
);
