/*
 * Lets a customer rate one order on three fixed questions. onLoad stores the order id, then onShow
 * runs load, which replaces the fresh form with the stored answers when the order is already
 * rated. The hasEvaluated flag is shared by loading, editing and submitting: once it is true,
 * setStar and handleSubmit do nothing.
 */
import { reactive } from 'vue';
import type { EvaluationQuestion } from '@vantiro/contracts';
import { defineController } from '../../../platform/screen';
import { submitOnce } from '../../../common/outcome';
import type { ScreenContext } from '../../../platform/types';

export const QUESTION_TITLES = ['整体评价', '车辆清洁度', '服务态度'];
export const STAR_LABELS: Record<number, string> = {
  1: '非常差',
  2: '比较差',
  3: '基本满意',
  4: '满意',
  5: '非常满意',
};

/**
 * Builds new question objects on each call, so stars set on one screen do not leak into the next
 * form.
 */
export const freshQuestions = (): EvaluationQuestion[] =>
  QUESTION_TITLES.map((title) => ({ title, star: 5, reason: '' }));

export default defineController((ctx: ScreenContext) => {
  const state = reactive({
    hasEvaluated: false,
    questions: freshQuestions(),
    loading: true,
    submitting: false,
  });
  let orderId = '';

  async function load(): Promise<void> {
    state.loading = true;
    try {
      const o = await ctx.db
        .collection('orders')
        .where({ _id: orderId })
        .field('hasEvaluated')
        .get<{ hasEvaluated?: boolean }>({ getOne: true });
      // The flag is only raised here, so a read that still says unrated cannot reopen a form
      // already submitted on this screen.
      if (o.data?.hasEvaluated) state.hasEvaluated = true;
      if (state.hasEvaluated) {
        const ev = await ctx.db
          .collection('duvudiva-evaluate')
          .where({ orderId })
          .get<{ questions?: EvaluationQuestion[] }>({ getOne: true });
        // A rated order with no stored answers keeps the questions already shown instead of an
        // empty list.
        if (Array.isArray(ev.data?.questions) && ev.data.questions.length) state.questions = ev.data.questions;
      }
    } catch {
      // keeps the fresh form; submitting tells the customer if the order cannot be rated
    } finally {
      state.loading = false;
    }
  }

  const handlers = {
    starLabel: (star: number) => STAR_LABELS[star] ?? '',
    needsReason: (q: EvaluationQuestion) => q.star <= 3,
    setStar(index: number, star: number) {
      if (state.hasEvaluated || !state.questions[index]) return;
      // Rounds first, then limits to 1 to 5: 4.6 becomes 5, 0 becomes 1 and 9 becomes 5.
      state.questions[index].star = Math.min(5, Math.max(1, Math.round(star)));
    },
    async handleSubmit() {
      if (state.hasEvaluated) return;
      await submitOnce(
        ctx,
        state,
        () =>
          ctx.objects.call('orders', 'evaluate', {
            orderId,
            questions: state.questions.map((q) => ({ title: q.title, star: q.star, reason: q.reason })),
          }),
        {
          okText: '评价成功',
          busy: '提交中',
          done: () => (state.hasEvaluated = true),
          then: () => ctx.shell.navigateBack(),
          delayMs: 1000,
        },
      );
    },
  };

  return {
    state,
    handlers,
    hooks: {
      onLoad(query) {
        // Must be set before load runs, because both queries and the submission use it.
        orderId = String(query.order_id ?? '');
      },
      onShow() {
        return load();
      },
    },
  };
});
