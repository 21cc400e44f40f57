/**
 * The questionnaire service's collections. A questionnaire has questions; a question keeps the
 * ids of its options in order (`vote_items`, which a joined read turns into the option records)
 * and each option names its question. Answers are kept as one answer set per user and
 * questionnaire, whatever screen sent them.
 */
import type { QuestionType, QuestionnaireOption, QuestionnaireQuestion, Questionnaire } from '@vantiro/contracts';
import type { Store } from '../../store/types.js';

export type QuestionnaireDoc = Questionnaire & { is_delete?: boolean; [k: string]: unknown };
export type QuestionDoc = Omit<QuestionnaireQuestion, 'vote_items'> & {
  vote_items: string[];
  /** the choices each card of a "checkbox" / "…input" question offers (questionnaire screen) */
  selectList?: { text: string; value: string }[];
  /** the label of the "other" choice of an "…input" question */
  other?: string;
};
export type OptionDoc = QuestionnaireOption & {
  question_id: string;
  vote_id: string;
  /** as a card of a "radio" question: whether the statement is true (是 is the right answer) */
  is_correct?: boolean;
  /** as a card of another question: the right answer values */
  correct_values?: string[];
  [k: string]: unknown;
};

/** One answer, the same for every answer type. */
export interface StoredAnswer {
  question_id: string;
  /** the chosen options ("input" questions: none) */
  option_ids: string[];
  /** free texts of chosen options that take one, by option id */
  option_texts: Record<string, string>;
  /** the typed answer of an "input" question, or the "other" text of an `…input` question */
  text: string;
}

export type AnswerSetDoc = {
  /** `{vote_id}:{uid}`: one set per user and questionnaire, replaced when answered again */
  _id: string;
  vote_id: string;
  uid: string;
  answers: StoredAnswer[];
  create_time: number;
  update_time: number;
};

export const QUESTIONNAIRES = 'questionnaires';
export const QUESTIONS = 'questionnaire-questions';
export const OPTIONS = 'questionnaire-options';
export const ANSWER_SETS = 'questionnaire-answers';
/** The questionnaire screens' chosen values, one row each, for the results' grouped count. */
export const VOTES = 'questionnaire-votes';

export const questionnaires = (s: Store) => s.collection<QuestionnaireDoc>(QUESTIONNAIRES);
export const questions = (s: Store) => s.collection<QuestionDoc>(QUESTIONS);
export const options = (s: Store) => s.collection<OptionDoc>(OPTIONS);
export const answerSets = (s: Store) => s.collection<AnswerSetDoc>(ANSWER_SETS);

export const answerSetId = (voteId: string, uid: string) => `${voteId}:${uid}`;

export const MULTIPLE: ReadonlySet<QuestionType> = new Set(['checkbox', 'checkboxinput']);

/** Active questions of a questionnaire in order, each with its active options in order. */
export async function activeQuestions(store: Store, voteId: string) {
  const qs = await questions(store).find(
    { vote_id: voteId, status: 1, is_delete: { $ne: true } },
    { orderBy: [{ field: 'sort', direction: 'asc' }] },
  );
  const opts = qs.length
    ? await options(store).find(
        { question_id: { $in: qs.map((q) => q._id) }, status: 1, is_delete: { $ne: true } },
        { orderBy: [{ field: 'sort', direction: 'asc' }] },
      )
    : [];
  return qs.map((q) => ({ ...q, options: opts.filter((o) => o.question_id === q._id) }));
}

export interface NewQuestion {
  title: string;
  type: QuestionType;
  is_required?: number;
  questionType?: string;
  selectList?: { text: string; value: string }[];
  other?: string;
  options: {
    title: string;
    input_able?: boolean;
    is_correct?: boolean;
    correct_values?: string[];
    description?: string;
  }[];
}

/** Writes a questionnaire with its questions and options in one transaction. */
export async function createQuestionnaire(
  store: Store,
  q: { _id?: string; title: string; description?: string; anonymous?: boolean; start_time?: number; deadline?: number },
  items: NewQuestion[],
  now: number,
): Promise<string> {
  return store.transaction(async (tx) => {
    const vote = await questionnaires(tx).insert({ ...q, status: 1, is_delete: false, create_time: now });
    await addQuestions(tx, vote._id, items);
    return vote._id;
  });
}

/** Adds questions with their options to a questionnaire, in order; call inside a transaction. */
export async function addQuestions(tx: Store, voteId: string, items: NewQuestion[]): Promise<void> {
  for (const [i, item] of items.entries()) {
    const question = await questions(tx).insert({
      vote_id: voteId,
      title: item.title,
      type: item.type,
      questionType: item.questionType ?? 'vote',
      is_required: item.is_required ?? 1,
      ...(item.selectList ? { selectList: item.selectList } : {}),
      ...(item.other ? { other: item.other } : {}),
      status: 1,
      is_delete: false,
      sort: i + 1,
      vote_items: [],
    });
    const made = await options(tx).insertMany(
      item.options.map((o, j) => ({
        vote_id: voteId,
        question_id: question._id,
        title: o.title,
        input_able: !!o.input_able,
        ...(o.is_correct !== undefined ? { is_correct: o.is_correct } : {}),
        ...(o.correct_values ? { correct_values: o.correct_values } : {}),
        ...(o.description ? { description: o.description } : {}),
        status: 1,
        is_delete: false,
        sort: j + 1,
      })),
    );
    await questions(tx).updateById(question._id, { $set: { vote_items: made.map((o) => o._id) } });
  }
}

export async function ensureQuestionnaireIndexes(store: Store) {
  await questions(store).ensureIndex(['vote_id', 'sort']);
  await options(store).ensureIndex(['question_id', 'sort']);
  await answerSets(store).ensureIndex(['vote_id']);
  await questionnaires(store).ensureIndex(['create_time']);
  await store.collection(VOTES).ensureIndex(['vote_id']);
  await store.collection(VOTES).ensureIndex(['set_id']);
}
