import { reactive } from 'vue';
import {
  OTHER_VALUE,
  type QuestionType,
  type VoteAnswerRecord,
  type VoteChoice,
  type VoteContent,
  type VoteSaved,
} from '@vantiro/contracts';
import { defineController } from '@/platform/screen';
import type { Query, ScreenContext } from '@/platform/types';
import { PASSED_ASK } from '../../technicianJoin/vote/controller';
import { isPast, leaveFor, SERVICE } from '../shared';

export { PASSED_ASK };

/** One option of a question, answered on its own with the question's answer kind. */
export interface Card {
  text: string;
  title: string;
  /** the option's id */
  value: string;
  is_correct?: boolean;
  description?: string;
  questionType: string;
  is_required: number;
  type: QuestionType;
  selectList: VoteChoice[];
  other: string;
  /** the single answer ("radio": "1" / "0", "input": the text, "radioinput": a choice) */
  select: string;
  /** the chosen values ("checkbox", "checkboxinput") */
  checked: string[];
  /** the "other" choice's free text */
  otherText: string;
  question_id: string;
}

export interface Group {
  _id: string;
  title: string;
  cards: Card[];
}

/** The cards of every question, in order. */
export function cardsOf(content: VoteContent): Group[] {
  return content.questionList.map((q) => ({
    _id: q._id,
    title: q.title,
    cards: q.optionList.map((o) => ({
      text: o.title,
      title: o.title,
      value: o._id,
      description: o.description,
      questionType: q.questionType,
      is_required: q.is_required,
      type: q.type,
      selectList: q.selectList ?? [],
      other: q.other,
      select: '',
      checked: [],
      otherText: '',
      question_id: q._id,
    })),
  }));
}

const isMultiple = (c: Pick<Card, 'type'>) => c.type === 'checkbox' || c.type === 'checkboxinput';
export const takesOther = (c: Pick<Card, 'type'>) => c.type === 'radioinput' || c.type === 'checkboxinput';

/** The choices a card offers: 是 / 否, the question's list, and its "other" choice. */
export function choicesOf(c: Card): VoteChoice[] {
  if (c.type === 'radio')
    return [
      { text: '是', value: '1' },
      { text: '否', value: '0' },
    ];
  if (c.type === 'input') return [];
  return takesOther(c) ? [...c.selectList, { text: c.other || '其他', value: OTHER_VALUE }] : c.selectList;
}

/** Whether the "other" text field shows: "other" is the answer, or among the chosen values. */
export const wantsOther = (c: Card) =>
  takesOther(c) && (isMultiple(c) ? c.checked.includes(OTHER_VALUE) : c.select === OTHER_VALUE);

const answered = (c: Card) => c.select.trim() !== '' || c.checked.length > 0 || c.otherText.trim() !== '';

/** The answer values of a card as they are sent. */
export function answerValues(c: Card): string[] {
  switch (c.type) {
    case 'input':
      return c.select.trim() ? [c.select.trim()] : [];
    case 'checkbox':
    case 'checkboxinput':
      return c.checked.filter((v) => v !== '').sort();
    default:
      return c.select !== '' ? [c.select] : [];
  }
}

/** The screen's own guess at correctness; the service scores the answers itself. */
function guessCorrect(c: Card, values: string[]): boolean {
  const expected = c.is_correct && c.select !== '' && c.select !== '0' ? [c.value] : [];
  return values.join(',').toLowerCase() === expected.join(',').toLowerCase();
}

export function answerRecord(c: Card): VoteAnswerRecord {
  const values = answerValues(c);
  return {
    item_id: c.value,
    question_id: c.question_id,
    option_id: values,
    option_other: wantsOther(c) ? c.otherText.trim() : '',
    is_correct: guessCorrect(c, values),
  };
}

/** A questionnaire to answer card by card. */
export default defineController((ctx: ScreenContext, query: Query) => {
  const state = reactive({
    id: query.id ?? '',
    title: query.title ?? '',
    isAuth: query.isAuth as string | undefined,
    groups: [] as Group[],
    loading: !!query.id,
    closed: false,
    submitting: false,
  });

  const cards = () => state.groups.flatMap((g) => g.cards);

  async function load() {
    try {
      const c = await ctx.functions.request<VoteContent>(
        SERVICE,
        'getAireContent',
        { id: state.id },
        {
          isAuth: state.isAuth,
        },
      );
      if (c.closed || isPast(c.deadline, ctx.clock.now())) {
        state.closed = true;
        return leaveFor(ctx, '问卷已截止');
      }
      if (!state.title && c.title) {
        state.title = c.title;
        ctx.shell.setTitle(c.title);
      }
      state.groups = cardsOf(c);
    } catch {
      // the gateway has shown the failure
    } finally {
      state.loading = false;
    }
  }

  return {
    state,
    hooks: {
      onLoad() {
        if (state.title) ctx.shell.setTitle(state.title);
        if (!state.id) return leaveFor(ctx, '出错了，问卷ID为空');
        return load();
      },
    },
    handlers: {
      choicesOf,
      wantsOther,
      /** the card's number, from 1 across the whole questionnaire */
      numberOf: (c: Card) => cards().indexOf(c) + 1,
      async submit() {
        if (state.submitting) return;
        const list = cards();
        if (!list.length) return;
        const missing = list.findIndex((c) => c.is_required === 1 && !answered(c));
        if (missing >= 0) return void ctx.shell.toast({ title: `第${missing + 1}题必填`, icon: 'none' });
        state.submitting = true;
        try {
          await ctx.functions.request<VoteSaved>(
            SERVICE,
            'saveAire',
            { id: state.id, answers: list.map(answerRecord) },
            { isAuth: state.isAuth },
          );
        } catch {
          return; // the gateway has shown why; the answers stay
        } finally {
          state.submitting = false;
        }
        ctx.events.emit(PASSED_ASK, true);
        await ctx.shell.toast({ title: '问卷通过', icon: 'success' });
        await ctx.shell.navigateBack();
      },
    },
  };
});
