import { z } from 'zod';
import type { QuestionType } from '../../records.js';
import { QUESTION_TYPES } from '../../console-lists.js';
import { consoleContract, forOperator } from '../define.js';
import { line, recordId } from './fields.js';
import { time } from './shared.js';

export interface QuestionnaireRow {
  _id: string;
  title: string;
  description: string;
  anonymous: boolean;
  start_time: number | null;
  deadline: number | null;
  /** 1 published, 0 withdrawn */
  status: 0 | 1;
  create_time: number;
  questions: number;
  answers: number;
  /** the one technician applicants answer; never listed in the app */
  onboarding: boolean;
}

const choice = z.object({ text: line('选项', 30), value: z.string().trim().min(1).max(40) });

export const questionItem = z
  .object({
    title: line('题目', 100),
    type: z.enum(QUESTION_TYPES.map((t) => t.id) as [QuestionType, ...QuestionType[]]),
    is_required: z.union([z.literal(0), z.literal(1)]).default(1),
    /** the choices each card of the question offers (not for "radio" and "input") */
    selectList: z.array(choice).max(12).default([]),
    /** the label of the free "other" choice of the "…input" types */
    other: line('其他选项名称', 20, false),
    /** the cards (statements, rows) of the question */
    options: z
      .array(
        z.object({
          title: line('小题', 100),
          description: line('提示', 100, false),
          /** "radio" quizzes: whether the statement is true */
          is_correct: z.boolean().optional(),
          correct_values: z.array(z.string().max(40)).max(12).optional(),
        }),
      )
      .min(1, '每道题至少一个小题')
      .max(20),
  })
  .superRefine((q, ctx) => {
    const needs = q.type === 'checkbox' || q.type === 'radioinput' || q.type === 'checkboxinput';
    if (needs && q.selectList.length < 2)
      ctx.addIssue({ code: 'custom', path: ['selectList'], message: `“${q.title}”至少需要两个选项` });
    if (new Set(q.selectList.map((c) => c.value)).size !== q.selectList.length)
      ctx.addIssue({ code: 'custom', path: ['selectList'], message: `“${q.title}”的选项重复` });
  });
export type QuestionItem = z.input<typeof questionItem>;

export interface QuestionnaireDetail extends QuestionnaireRow {
  items: z.output<typeof questionItem>[];
}

export const questionnaireForm = z
  .object({
    id: recordId.optional(),
    title: line('问卷标题', 60),
    description: line('说明', 300, false),
    anonymous: z.boolean().default(false),
    start_time: time.nullable().default(null),
    deadline: time.nullable().default(null),
    status: z.union([z.literal(0), z.literal(1)]),
    /** the questions; left out, they stay as they are (they cannot change once answered) */
    items: z.array(questionItem).min(1, '请至少添加一道题').max(50).optional(),
  })
  .superRefine((q, ctx) => {
    if (q.start_time !== null && q.deadline !== null && q.deadline <= q.start_time)
      ctx.addIssue({ code: 'custom', path: ['deadline'], message: '截止时间需晚于开始时间' });
  });
export type QuestionnaireForm = z.input<typeof questionnaireForm>;

export const opsQuestionnaires = consoleContract('ops-questionnaires', {
  list: forOperator(z.array(z.unknown()).max(1)).returns<QuestionnaireRow[]>(),
  get: forOperator(z.tuple([z.object({ id: recordId })])).returns<QuestionnaireDetail>(),
  save: forOperator(z.tuple([questionnaireForm])).returns<QuestionnaireDetail>(),
});
