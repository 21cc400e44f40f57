/**
 * Articles and questionnaires as operators edit them. Published articles are
 * read directly by the app (drafts never); questionnaires through the
 * questionnaire service, which offers only published ones inside their window.
 */
import type {
  ArticleRow,
  Paged,
  QuestionnaireDetail,
  QuestionnaireRow,
  articleForm,
  questionnaireForm,
} from '@vantiro/contracts/ops';
import type { z } from 'zod';
import { AppError } from '../../errors.js';
import type { FileSigner } from '../../http/db/signed-files.js';
import { freshUrl } from '../../http/db/signed-files.js';
import { EDITOR_UID } from '../../seed/articles.js';
import type { Store } from '../../store/types.js';
import {
  activeQuestions,
  addQuestions,
  answerSets,
  questionnaires,
  questions,
  options,
  type QuestionnaireDoc,
} from '../questionnaire/collections.js';
import { recordAudit } from './audit.js';
import { checkPicture } from './catalogue.js';
import type { OperatorInfo } from './operators.js';
import { newRecordId, saveRecord } from './records.js';

/**
 * Edits two kinds of content and returns each as the row or detail the console shows. Articles are
 * saved through saveRecord and then completed with the fields that depend on their earlier state.
 * Questionnaires are spread over separate collections for the questionnaire, its questions, their
 * options and the answers, so their save does its own writes and its own audit entry in one
 * transaction. Both saves build their reply after the commit.
 */
export const ARTICLES = 'opendb-news-articles';

// ---- articles ----

type ArticleDoc = {
  _id: string;
  title?: string;
  excerpt?: string;
  avatar?: string;
  content?: string;
  /**
   * 1 means published; any other value, or none, is treated as a draft.
   */
  article_status?: number;
  /**
   * Set the first time the article is saved as published and kept from then on, even if it goes
   * back to draft and is published again.
   */
  publish_date?: number;
  last_modify_date?: number;
  view_count?: number;
  [k: string]: unknown;
};

/**
 * The cover is signed at each read, so the address in a row is for showing, not a copy of the
 * stored value.
 */
async function articleRow(files: FileSigner, a: ArticleDoc): Promise<ArticleRow> {
  return {
    _id: a._id,
    title: String(a.title ?? ''),
    excerpt: String(a.excerpt ?? ''),
    avatar: String((await freshUrl(files, a.avatar)) ?? ''),
    content: String(a.content ?? ''),
    article_status: a.article_status === 1 ? 1 : 0,
    publish_date: typeof a.publish_date === 'number' ? a.publish_date : null,
    last_modify_date: typeof a.last_modify_date === 'number' ? a.last_modify_date : null,
    view_count: typeof a.view_count === 'number' ? a.view_count : 0,
  };
}

export async function listArticles(
  store: Store,
  files: FileSigner,
  q: { title?: string; status?: 0 | 1; skip: number; limit: number },
): Promise<Paged<ArticleRow>> {
  // Drafts are selected as "not 1", so articles without a status are listed among them, in line
  // with articleRow. With no status in the query both kinds are returned.
  const where = {
    ...(q.title ? { title: { $contains: q.title } } : {}),
    ...(q.status === 1 ? { article_status: 1 } : q.status === 0 ? { article_status: { $ne: 1 } } : {}),
  };
  const col = store.collection<ArticleDoc>(ARTICLES);
  const [list, total] = await Promise.all([
    col.find(where, { orderBy: [{ field: 'last_modify_date', direction: 'desc' }], skip: q.skip, limit: q.limit }),
    col.count(where),
  ]);
  return { rows: await Promise.all(list.map((a) => articleRow(files, a))), total };
}

/**
 * The log records the length of the text and whether a cover is set, not the content itself.
 */
const articleView = (a: ArticleDoc) => ({
  title: a.title,
  excerpt: a.excerpt,
  cover: a.avatar ? '已设置' : '无',
  contentLength: String(a.content ?? '').length,
  article_status: a.article_status === 1 ? 1 : 0,
});

export async function saveArticle(
  deps: { store: Store; files: FileSigner; now: number },
  who: OperatorInfo,
  f: z.output<typeof articleForm>,
): Promise<ArticleRow> {
  // A cover is optional, so an empty one skips the check. A refused one throws before the
  // transaction starts.
  const avatar = f.avatar ? checkPicture(deps.files, f.avatar) : '';
  const now = deps.now;
  const doc = await deps.store.transaction(async (tx) => {
    const { doc } = await saveRecord<ArticleDoc>(tx, who, now, {
      collection: ARTICLES,
      id: f.id,
      // An id supplied with the form wins over a generated one.
      createId: () => f.newId ?? newRecordId('article'),
      set: {
        title: f.title,
        excerpt: f.excerpt,
        avatar,
        content: f.content,
        article_status: f.article_status,
        last_modify_date: now,
      },
      action: 'article',
      describe: (a) => `文章 ${a.title}（${a.article_status === 1 ? '已发布' : '草稿'}）`,
      view: articleView,
      notFound: '文章不存在',
    });
    // first published now: dated now; authored by the editor account, not by whoever typed it
    const extra = {
      ...(doc.article_status === 1 && typeof doc.publish_date !== 'number' ? { publish_date: now } : {}),
      ...(doc.user_id === undefined ? { user_id: EDITOR_UID, comment_count: 0, like_count: 0, view_count: 0 } : {}),
    };
    // These fields depend on the record as saved, so they need a second write. A missing user_id
    // marks an article that has not been set up yet: only then do its counters start at zero, and
    // later saves leave the view count alone. An ordinary edit of a published article has nothing
    // to add and skips the write.
    if (Object.keys(extra).length) await tx.collection(ARTICLES).updateById(doc._id, { $set: extra });
    // Read again so that the row includes the publish date just added.
    return (await tx.collection<ArticleDoc>(ARTICLES).get(doc._id))!;
  });
  return articleRow(deps.files, doc);
}

// ---- questionnaires ----

type QDoc = QuestionnaireDoc;

async function questionnaireRows(store: Store, list: QDoc[], onboardingId: string): Promise<QuestionnaireRow[]> {
  const ids = list.map((v) => v._id);
  // Two grouped counts serve the whole list, in place of two queries per questionnaire. With no
  // ids there is nothing to count and both are skipped.
  const [qs, answered] = ids.length
    ? await Promise.all([
        questions(store).countBy({ vote_id: { $in: ids }, status: 1, is_delete: { $ne: true } }, ['vote_id']),
        answerSets(store).countBy({ vote_id: { $in: ids } }, ['vote_id']),
      ])
    : [[], []];
  // The counts are grouped by vote_id alone, so the first key is the questionnaire's id. One
  // without questions or answers has no group, and the rows fall back to 0.
  const count = (rows: typeof qs) => new Map(rows.map((r) => [r.keys[0], r.count]));
  const qn = count(qs);
  const an = count(answered);
  return list.map((v) => ({
    _id: v._id,
    title: v.title,
    description: String(v.description ?? ''),
    anonymous: v.anonymous === true,
    start_time: typeof v.start_time === 'number' ? v.start_time : null,
    deadline: typeof v.deadline === 'number' ? v.deadline : null,
    status: v.status === 1 ? 1 : 0,
    create_time: v.create_time ?? 0,
    questions: qn.get(v._id) ?? 0,
    answers: an.get(v._id) ?? 0,
    onboarding: v._id === onboardingId,
  }));
}

export async function listQuestionnaires(store: Store, onboardingId: string): Promise<QuestionnaireRow[]> {
  const list = await questionnaires(store).find(
    { is_delete: { $ne: true } },
    { orderBy: [{ field: 'create_time', direction: 'desc' }], limit: 500 },
  );
  return questionnaireRows(store, list, onboardingId);
}

export async function questionnaireDetail(
  store: Store,
  id: string,
  onboardingId: string,
): Promise<QuestionnaireDetail> {
  const v = await questionnaires(store).get(id);
  // A questionnaire marked as deleted is reported like one that never existed.
  if (!v || v.is_delete === true) throw new AppError('NOT_FOUND', '问卷不存在');
  const [row] = await questionnaireRows(store, [v], onboardingId);
  // Questions are rebuilt field by field in the shape of the form, so storage fields stay out of
  // the reply. Any is_required other than 0 reads as required, while is_correct and correct_values
  // appear only when they are stored.
  const items = (await activeQuestions(store, id)).map((q) => ({
    title: q.title,
    type: q.type,
    is_required: q.is_required === 0 ? (0 as const) : (1 as const),
    selectList: (q.selectList ?? []).map((c) => ({ text: c.text, value: c.value })),
    other: q.other ?? '',
    options: q.options.map((o) => ({
      title: o.title,
      description: String(o.description ?? ''),
      ...(typeof o.is_correct === 'boolean' ? { is_correct: o.is_correct } : {}),
      ...(Array.isArray(o.correct_values) ? { correct_values: o.correct_values } : {}),
    })),
  }));
  return { ...row, items };
}

/**
 * The question count is passed in because questions live in their own collection; without it the
 * key is left out.
 */
const questionnaireView = (v: QDoc, items?: number) => ({
  title: v.title,
  description: v.description ?? '',
  anonymous: v.anonymous === true,
  start_time: v.start_time ?? null,
  deadline: v.deadline ?? null,
  status: v.status,
  ...(items !== undefined ? { questions: items } : {}),
});

/**
 * Converts form questions to the shape addQuestions stores. Empty texts and lists are dropped, but
 * is_correct is compared with undefined, so an explicit false is kept.
 */
const asNew = (items: z.output<typeof questionnaireForm>['items'] & object) =>
  items.map((q) => ({
    title: q.title,
    type: q.type,
    is_required: q.is_required,
    ...(q.selectList.length ? { selectList: q.selectList } : {}),
    ...(q.other ? { other: q.other } : {}),
    // a free-text card takes a typed answer
    options: q.options.map((o) => ({
      title: o.title,
      input_able: q.type === 'input',
      ...(o.description ? { description: o.description } : {}),
      ...(o.is_correct !== undefined ? { is_correct: o.is_correct } : {}),
      ...(o.correct_values?.length ? { correct_values: o.correct_values } : {}),
    })),
  }));

/**
 * A new questionnaire with its questions, or a changed one. Its questions can be
 * replaced only while nobody has answered it: answers refer to them.
 */
export async function saveQuestionnaire(
  store: Store,
  who: OperatorInfo,
  now: number,
  f: z.output<typeof questionnaireForm>,
  onboardingId: string,
): Promise<QuestionnaireDetail> {
  // Only a new questionnaire must bring questions. An edit may leave items out, which keeps the
  // existing ones.
  if (!f.id && !f.items) throw new AppError('INVALID_ARGS', '请至少添加一道题');
  // applicants cannot apply without it
  if (f.id === onboardingId && f.status !== 1) throw new AppError('ONBOARDING_VOTE', '技师入驻问卷不能下线');
  const id = await store.transaction(async (tx) => {
    const old = f.id ? await questionnaires(tx).get(f.id) : null;
    // A deleted record counts as absent, so saving under its id fails below instead of reviving
    // it.
    const before = old && old.is_delete !== true ? old : null;
    if (f.id && !before) throw new AppError('NOT_FOUND', '问卷不存在');
    // Counted before any replacement, since the old questions are gone afterwards. The same number
    // serves as the after count when the questions are not changed.
    const beforeItems = before ? await questions(tx).count({ vote_id: before._id, is_delete: { $ne: true } }) : 0;
    // Checked only when questions are sent, so the title, dates and status of an answered
    // questionnaire can still be edited.
    if (before && f.items && (await answerSets(tx).count({ vote_id: before._id })) > 0)
      throw new AppError('VOTE_ANSWERED', '已有用户作答，题目不能再修改');
    const set = {
      title: f.title,
      description: f.description,
      anonymous: f.anonymous,
      status: f.status,
      ...(f.start_time !== null ? { start_time: f.start_time } : {}),
      ...(f.deadline !== null ? { deadline: f.deadline } : {}),
    };
    // A cleared date is removed from the record rather than stored as null. With a start time
    // given and deadline null, the update sets start_time and unsets deadline. A new questionnaire
    // needs no such step: the field is simply never written.
    const unset = [...(f.start_time === null ? ['start_time'] : []), ...(f.deadline === null ? ['deadline'] : [])];
    let voteId: string;
    if (!before) {
      voteId = newRecordId('vote');
      await questionnaires(tx).insert({ _id: voteId, ...set, is_delete: false, create_time: now } as QDoc);
    } else {
      voteId = before._id;
      await questionnaires(tx).updateById(voteId, {
        $set: { ...set, updatedAt: now },
        ...(unset.length ? { $unset: unset } : {}),
      });
    }
    // Without items the stored questions and their options stay as they are.
    if (f.items) {
      // the earlier questions go, whole
      const old = await questions(tx).find({ vote_id: voteId }, { fields: ['_id'] });
      // A questionnaire just created has none, so it goes straight to adding.
      if (old.length) {
        // Options are found through their question ids, which is why those were read first.
        // Removing the questions alone would leave options that belong to nothing.
        await options(tx).remove({ question_id: { $in: old.map((q) => q._id) } });
        // There is no filter on is_delete, here or in the read above, so questions marked as
        // deleted go too.
        await questions(tx).remove({ vote_id: voteId });
      }
      await addQuestions(tx, voteId, asNew(f.items));
    }
    // Read after the writes, so the log's title, status and dates are the stored ones.
    const after = (await questionnaires(tx).get(voteId))!;
    await recordAudit(tx, who, now, {
      action: before ? 'questionnaire.update' : 'questionnaire.create',
      entity: 'questionnaires',
      entityId: voteId,
      summary: `${before ? '修改' : '新建'}问卷 ${after.title}（${after.status === 1 ? '已发布' : '未发布'}）`,
      before: before ? questionnaireView(before, beforeItems) : null,
      after: questionnaireView(after, f.items ? f.items.length : beforeItems),
    });
    return voteId;
  });
  // Goes through the normal detail read once the transaction has committed, so a save and a later
  // opening return the same shape.
  return questionnaireDetail(store, id, onboardingId);
}
