/**
 * The questionnaire screens' service: every option of a question is a card that is answered on
 * its own, with the answer kind of its question ("radio": 是 / 否; "checkbox", "radioinput",
 * "checkboxinput": the question's `selectList`, the `…input` kinds with an "other" choice and its
 * text; "input": a text). Answers are checked against the stored questions and scored here; a
 * user's answer set replaces their earlier one. Each chosen value is also kept as one row of
 * `questionnaire-votes`, so the results are one grouped count per questionnaire.
 */
import {
  NO,
  OTHER_VALUE,
  YES,
  type PieSlice,
  type QuestionType,
  type VoteAnswerRecord,
  type VoteContent,
  type VoteListItem,
  type VoteQuestion,
  type VoteResults,
  type VoteSaved,
} from '@vantiro/contracts';
import { randomBytes } from 'node:crypto';
import { AppError } from '../../errors.js';
import type { Store } from '../../store/types.js';
import {
  activeQuestions,
  ANSWER_SETS,
  answerSetId,
  questionnaires,
  VOTES,
  type QuestionnaireDoc,
} from './collections.js';
import { MAX_TEXT } from './votes.js';

/** One chosen value of one card in one answer set. */
export type VoteRowDoc = { _id: string; vote_id: string; set_id: string; item_id: string; value: string };

/** A card's stored answer. */
export interface CardAnswer {
  item_id: string;
  question_id: string;
  values: string[];
  other: string;
  /** null: the card has no right answer on record */
  is_correct: boolean | null;
}

export type CardAnswerSetDoc = {
  _id: string;
  vote_id: string;
  uid: string | null;
  cards: CardAnswer[];
  create_time: number;
  update_time: number;
};

const votes = (s: Store) => s.collection<VoteRowDoc>(VOTES);
const cardSets = (s: Store) => s.collection<CardAnswerSetDoc>(ANSWER_SETS);

const refuse = (msg: string) => new AppError('VOTE_INVALID', msg);
const notFound = () => new AppError('VOTE_NOT_FOUND', '问卷不存在');

const isClosed = (v: QuestionnaireDoc, now: number) => typeof v.deadline === 'number' && v.deadline < now;

export interface CardDeps {
  store: Store;
  now: number;
  /** the caller, null for a guest */
  uid: string | null;
  /** questionnaires of other screens (the onboarding one), never listed here */
  hidden?: readonly string[];
}

/** The questionnaire as its screens may see it: published, and answerable by this caller. */
async function visible(d: CardDeps, id: unknown): Promise<QuestionnaireDoc> {
  if (typeof id !== 'string' || !id || id.length > 64) throw notFound();
  const vote = await questionnaires(d.store).get(id);
  if (!vote || vote.status !== 1 || vote.is_delete === true || d.hidden?.includes(vote._id)) throw notFound();
  if (vote.anonymous !== true && !d.uid) throw new AppError('AUTH_REQUIRED', '请先登录');
  return vote;
}

/** A page of published questionnaires, newest first. */
export async function listVotes(d: CardDeps, skip: number, limit: number): Promise<{ items: VoteListItem[] }> {
  const found = await questionnaires(d.store).find(
    { status: 1, is_delete: { $ne: true }, ...(d.hidden?.length ? { _id: { $nin: [...d.hidden] } } : {}) },
    { orderBy: [{ field: 'create_time', direction: 'desc' }], skip, limit },
  );
  return {
    items: found.map((v) => ({
      _id: v._id,
      title: v.title,
      ...(v.description ? { description: v.description } : {}),
      create_time: v.create_time ?? 0,
      anonymous: v.anonymous === true,
      ...(typeof v.deadline === 'number' ? { deadline: v.deadline } : {}),
      ...(typeof v.start_time === 'number' ? { start_time: v.start_time } : {}),
    })),
  };
}

type Question = Awaited<ReturnType<typeof activeQuestions>>[number];

const CHOICE_TYPES: ReadonlySet<QuestionType> = new Set(['checkbox', 'radioinput', 'checkboxinput']);
const SINGLE: ReadonlySet<QuestionType> = new Set(['radio', 'input', 'radioinput']);
const takesOther = (t: QuestionType) => t === 'radioinput' || t === 'checkboxinput';
const otherLabel = (q: Question) => (takesOther(q.type) ? q.other || '其他' : '');

function shape(q: Question): VoteQuestion {
  return {
    _id: q._id,
    title: q.title,
    questionType: q.questionType || 'vote',
    is_required: q.is_required === 0 ? 0 : 1,
    type: q.type,
    selectList: CHOICE_TYPES.has(q.type) ? (q.selectList ?? []).map((c) => ({ text: c.text, value: c.value })) : [],
    other: otherLabel(q),
    // the right answers stay here: answers are scored on the server
    optionList: q.options.map((o) => ({
      _id: o._id,
      title: o.title,
      ...(o.description ? { description: o.description } : {}),
    })),
  };
}

function notStarted(vote: QuestionnaireDoc, now: number) {
  if (typeof vote.start_time === 'number' && vote.start_time > now)
    throw new AppError('VOTE_NOT_STARTED', '问卷尚未开始');
}

/** The questions to answer; a closed questionnaire gives its deadline and nothing to answer. */
export async function voteContent(d: CardDeps, id: unknown): Promise<VoteContent> {
  const vote = await visible(d, id);
  notStarted(vote, d.now);
  const closed = isClosed(vote, d.now);
  const qs = closed ? [] : await activeQuestions(d.store, vote._id);
  return {
    _id: vote._id,
    title: vote.title,
    ...(vote.description ? { description: vote.description } : {}),
    anonymous: vote.anonymous === true,
    ...(typeof vote.deadline === 'number' ? { deadline: vote.deadline } : {}),
    closed,
    questionList: qs.map(shape),
  };
}

/** The right answer of a card, when one is on record. */
function expected(q: Question, o: Question['options'][number]): string[] | null {
  if (q.type === 'radio') return typeof o.is_correct === 'boolean' ? [o.is_correct ? YES : NO] : null;
  return Array.isArray(o.correct_values) ? o.correct_values.map(String) : null;
}

const norm = (vs: string[]) =>
  vs
    .map((v) => v.toLowerCase())
    .sort()
    .join(',');

function boundedText(raw: unknown, n: number): string {
  if (raw === undefined || raw === null) return '';
  if (typeof raw !== 'string') throw refuse(`第${n}题的答案格式不正确`);
  const text = raw.trim();
  if ([...text].length > MAX_TEXT) throw refuse(`第${n}题：内容不能超过${MAX_TEXT}个字`);
  return text;
}

/** One card's answer, checked against its question; null when the card is left unanswered. */
function readCard(q: Question, itemId: string, n: number, rec: Partial<VoteAnswerRecord> | undefined): CardAnswer {
  const raw = rec?.option_id ?? [];
  if (!Array.isArray(raw) || raw.length > Math.max(1, (q.selectList?.length ?? 0) + 1))
    throw refuse(`第${n}题的答案格式不正确`);
  const given = raw.map((v) => {
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
    if (typeof v !== 'string') throw refuse(`第${n}题的答案格式不正确`);
    return v;
  });
  let values: string[];
  if (q.type === 'input') {
    values = given.map((v) => boundedText(v, n)).filter(Boolean);
  } else {
    const allowed =
      q.type === 'radio'
        ? [YES, NO]
        : [...(q.selectList ?? []).map((c) => c.value), ...(takesOther(q.type) ? [OTHER_VALUE] : [])];
    values = given.filter((v) => v !== '');
    for (const v of values) if (!allowed.includes(v)) throw refuse(`第${n}题的选项不存在`);
    if (new Set(values).size !== values.length) throw refuse(`第${n}题的选项重复`);
    values.sort();
  }
  if (SINGLE.has(q.type) && values.length > 1) throw refuse(`第${n}题只能选择一项`);
  let other = '';
  if (values.includes(OTHER_VALUE)) {
    other = boundedText(rec?.option_other, n);
    if (!other) throw refuse(`第${n}题：你选中了${otherLabel(q)}，请输入内容`);
  }
  if (!values.length && q.is_required !== 0) throw refuse(`第${n}题必填`);
  const o = q.options.find((x) => x._id === itemId)!;
  const want = values.length ? expected(q, o) : null;
  return {
    item_id: itemId,
    question_id: q._id,
    values,
    other,
    is_correct: want ? norm(values) === norm(want) : null,
  };
}

/** Checks the records against the stored cards (one per card at most); the answers in card order. */
export function checkCards(qs: Question[], records: unknown): CardAnswer[] {
  if (!Array.isArray(records)) throw refuse('问卷答案格式不正确');
  const cards = qs.flatMap((q) => q.options.map((o) => ({ q, id: o._id })));
  if (records.length > cards.length) throw refuse('问卷题目不存在');
  const byItem = new Map<string, Partial<VoteAnswerRecord>>();
  for (const r of records as Partial<VoteAnswerRecord>[]) {
    if (!r || typeof r !== 'object' || typeof r.item_id !== 'string') throw refuse('问卷答案格式不正确');
    const card = cards.find((c) => c.id === r.item_id);
    if (!card || r.question_id !== card.q._id) throw refuse('问卷题目不存在');
    if (byItem.has(r.item_id)) throw refuse('问卷题目重复');
    byItem.set(r.item_id, r);
  }
  return cards.map((c, i) => readCard(c.q, c.id, i + 1, byItem.get(c.id)));
}

/**
 * Records the caller's answers: a signed-in caller has one answer set per questionnaire, which a
 * later answer replaces; each guest answer (anonymous questionnaires) is a set of its own.
 */
export async function saveVote(d: CardDeps, id: unknown, records: unknown): Promise<VoteSaved> {
  const vote = await visible(d, id);
  notStarted(vote, d.now);
  if (isClosed(vote, d.now)) throw new AppError('VOTE_CLOSED', '问卷已截止');
  const qs = await activeQuestions(d.store, vote._id);
  if (!qs.some((q) => q.options.length)) throw new AppError('VOTE_NOT_FOUND', '问卷暂无题目');
  const cards = checkCards(qs, records);
  const setId = d.uid ? answerSetId(vote._id, d.uid) : `${vote._id}:guest:${randomBytes(12).toString('hex')}`;
  const rows = cards.flatMap((c) =>
    c.values.length && qs.find((q) => q._id === c.question_id)!.type !== 'input'
      ? c.values.map((value) => ({ vote_id: vote._id, set_id: setId, item_id: c.item_id, value }))
      : [],
  );
  const set = { vote_id: vote._id, uid: d.uid, cards, update_time: d.now };

  await d.store.transaction(async (tx) => {
    // the set's row is written first: a second save of the same user waits for this one here
    if (!(await cardSets(tx).updateById(setId, { $set: set }))) {
      try {
        await tx.transaction((sp) => cardSets(sp).insert({ _id: setId, ...set, create_time: d.now }));
      } catch (e) {
        if ((e as { code?: string }).code !== 'DUPLICATE_KEY') throw e;
        // the same user's other save got there first; this one replaces it
        if (!(await cardSets(tx).updateById(setId, { $set: set })))
          throw new AppError('VOTE_BUSY', '提交过于频繁，请稍后再试');
      }
    }
    await votes(tx).remove({ set_id: setId });
    if (rows.length) await votes(tx).insertMany(rows);
  });
  const scored = cards.filter((c) => c.is_correct !== null);
  return { scored: scored.length, correct: scored.filter((c) => c.is_correct).length };
}

function slices(q: Question, counts: Map<string, number>, item: string): PieSlice[] {
  const n = (v: string) => counts.get(`${item}\u0000${v}`) ?? 0;
  if (q.type === 'radio')
    return [
      { name: '是', value: n(YES) },
      { name: '否', value: n(NO) },
    ];
  const list = (q.selectList ?? []).map((c) => ({ name: c.text, value: n(c.value) }));
  return takesOther(q.type) ? [...list, { name: otherLabel(q), value: n(OTHER_VALUE) }] : list;
}

/** Every card with the pie of its answers; a closed questionnaire gives no results. */
export async function voteResults(d: CardDeps, id: unknown): Promise<VoteResults> {
  const vote = await visible(d, id);
  const base = {
    _id: vote._id,
    title: vote.title,
    ...(typeof vote.deadline === 'number' ? { deadline: vote.deadline } : {}),
  };
  if (isClosed(vote, d.now)) return { ...base, closed: true, answered: 0, questionList: [] };
  const [qs, grouped, answered] = await Promise.all([
    activeQuestions(d.store, vote._id),
    votes(d.store).countBy({ vote_id: vote._id }, ['item_id', 'value']),
    cardSets(d.store).count({ vote_id: vote._id }),
  ]);
  const counts = new Map(grouped.map((g) => [`${g.keys[0]}\u0000${g.keys[1]}`, g.count]));
  return {
    ...base,
    closed: false,
    answered,
    questionList: qs.flatMap((q) =>
      q.options.map((o) => ({
        _id: o._id,
        question_id: q._id,
        title: o.title,
        questionType: q.questionType || 'vote',
        type: q.type,
        is_required: q.is_required === 0 ? 0 : 1,
        localdata: { series: [{ name: o.title, data: q.type === 'input' ? [] : slices(q, counts, o._id) }] },
      })),
    ),
  };
}
