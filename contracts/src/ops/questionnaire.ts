import { z } from 'zod';
import { forUser, objectContract } from './define.js';

/** The questionnaire service's object: answering a questionnaire (answers are checked against its questions). */
export const questionnaire = objectContract('questionnaire', {
  handleVote: forUser(z.tuple([z.object({ vote_id: z.string().min(1).max(64), chooseData: z.unknown() })])).returns<null>(),
});
