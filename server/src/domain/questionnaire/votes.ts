/**
 * Answering a questionnaire. Answers are checked against the stored questions, never trusted:
 * every question that needs an answer has one, every option id belongs to its question, free
 * texts are present where a chosen option takes one and bounded. The answer set replaces the
 * user's earlier one for the same questionnaire.
 */
import { AppError } from '../../errors.js';
import type { Store } from '../../store/types.js';
import {
  activeQuestions,
  answerSetId,
  answerSets,
  MULTIPLE,
  questionnaires,
  type AnswerSetDoc,
  type StoredAnswer,
} from './collections.js';

export const MAX_TEXT = 200;

const refuse = (msg: string) => new AppError('VOTE_INVALID', msg);

/** The questionnaire, when it can be answered now. */
export async function openQuestionnaire(store: Store, voteId: string, now: number) {
  const vote = await questionnaires(store).get(voteId);
  if (!vote || vote.status !== 1 || vote.is_delete === true) throw new AppError('VOTE_NOT_FOUND', '问卷不存在');
  if (typeof vote.start_time === 'number' && vote.start_time > now)
    throw new AppError('VOTE_NOT_STARTED', '问卷尚未开始');
  if (typeof vote.deadline === 'number' && vote.deadline < now) throw new AppError('VOTE_CLOSED', '问卷已截止');
  return vote;
}

type Question = Awaited<ReturnType<typeof activeQuestions>>[number];

function freeText(value: unknown, number: number): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) throw refuse(`第${number}题：你选中了其他，请输入内容`);
  if ([...text].length > MAX_TEXT) throw refuse(`第${number}题：内容不能超过${MAX_TEXT}个字`);
  return text;
}

/**
 * One question's answer from `chooseData`: an option id (single choice), a list of
 * `{_id, input_value?}` (multiple choice) or a text ("input"). Null when unanswered.
 */
function readAnswer(q: Question, number: number, raw: unknown): StoredAnswer | null {
  const answer: StoredAnswer = { question_id: q._id, option_ids: [], option_texts: {}, text: '' };
  const option = (id: unknown) => {
    const o = typeof id === 'string' ? q.options.find((x) => x._id === id) : undefined;
    if (!o) throw refuse(`第${number}题的选项不存在`);
    return o;
  };
  if (q.type === 'input') {
    if (raw === undefined || raw === null || raw === '') return null;
    if (typeof raw !== 'string') throw refuse(`第${number}题的答案格式不正确`);
    const text = raw.trim();
    if (!text) return null;
    if ([...text].length > MAX_TEXT) throw refuse(`第${number}题：内容不能超过${MAX_TEXT}个字`);
    answer.text = text;
    return answer;
  }
  if (MULTIPLE.has(q.type)) {
    if (raw === undefined || raw === null) return null;
    if (!Array.isArray(raw) || raw.length > q.options.length) throw refuse(`第${number}题的答案格式不正确`);
    if (raw.length === 0) return null;
    for (const item of raw) {
      const rec = (item && typeof item === 'object' ? item : { _id: item }) as { _id?: unknown; input_value?: unknown };
      const o = option(rec._id);
      if (answer.option_ids.includes(o._id)) throw refuse(`第${number}题的选项重复`);
      answer.option_ids.push(o._id);
      if (o.input_able) answer.option_texts[o._id] = freeText(rec.input_value, number);
    }
    return answer;
  }
  if (raw === undefined || raw === null || raw === '') return null;
  answer.option_ids.push(option(raw)._id);
  return answer;
}

/** Checks `chooseData` (question id → answer) against the stored questions; the answers in question order. */
export function checkAnswers(qs: Question[], chooseData: unknown): StoredAnswer[] {
  if (!chooseData || typeof chooseData !== 'object' || Array.isArray(chooseData)) throw refuse('问卷答案格式不正确');
  const data = chooseData as Record<string, unknown>;
  for (const key of Object.keys(data)) if (!qs.some((q) => q._id === key)) throw refuse('问卷题目不存在');
  const out: StoredAnswer[] = [];
  qs.forEach((q, i) => {
    const a = readAnswer(q, i + 1, Object.hasOwn(data, q._id) ? data[q._id] : undefined);
    if (a) out.push(a);
    else if (q.is_required !== 0) throw refuse(`第${i + 1}题：最少选中一个`);
  });
  return out;
}

/** Records the caller's answers to a questionnaire (their one answer set, replaced when answered again). */
export async function handleVote(
  store: Store,
  uid: string,
  voteId: string,
  chooseData: unknown,
  now: number,
): Promise<{ vote: { _id: string; title: string }; answerSet: AnswerSetDoc }> {
  const vote = await openQuestionnaire(store, voteId, now);
  const qs = await activeQuestions(store, vote._id);
  if (!qs.length) throw new AppError('VOTE_NOT_FOUND', '问卷暂无题目');
  const answers = checkAnswers(qs, chooseData);
  const _id = answerSetId(vote._id, uid);
  const col = answerSets(store);
  const set = { vote_id: vote._id, uid, answers, update_time: now };
  let saved: AnswerSetDoc | null = null;
  for (let i = 0; i < 3 && !saved; i++) {
    if (await col.updateById(_id, { $set: set })) saved = await col.get(_id);
    else {
      try {
        saved = await col.insert({ _id, ...set, create_time: now });
      } catch (e) {
        if ((e as { code?: string }).code !== 'DUPLICATE_KEY') throw e;
        // answered at the same moment from another request: update that one
      }
    }
  }
  if (!saved) throw new AppError('VOTE_BUSY', '提交过于频繁，请稍后再试');
  return { vote: { _id: vote._id, title: vote.title }, answerSet: saved };
}

/** Whether the user has an answer set for the questionnaire. */
export async function hasAnswered(store: Store, uid: string, voteId: string): Promise<boolean> {
  return !!(await answerSets(store).get(answerSetId(voteId, uid)));
}
