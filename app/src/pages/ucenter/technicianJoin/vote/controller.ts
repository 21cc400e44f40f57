/*
 * Loads a questionnaire with its questions and options, keeps the answers by question id, and
 * sends them once they pass the local checks. Choosing an option or typing a free text updates the
 * shared state, and `submit` checks all questions before `submitForm` builds the payload. After a
 * success the answers are cleared, an event informs the onboarding screen, and the page goes back.
 */
import { reactive } from 'vue';
import type { Questionnaire, QuestionnaireOption, QuestionnaireQuestion } from '@vantiro/contracts';
import { defineController } from '@/platform/screen';
import { settings } from '@/common/settings';
import type { Query, ScreenContext } from '@/platform/types';

/**
 * A question after the join: its `vote_items` are full option records instead of the stored ids.
 */
export type Question = Omit<QuestionnaireQuestion, 'vote_items'> & { vote_items: QuestionnaireOption[] };
export type Answer = string | string[];

export const PASSED_ASK = 'hasPassedAsk';
export const isMultiple = (q: Pick<Question, 'type'>) => q.type === 'checkbox' || q.type === 'checkboxinput';
/**
 * An entry without a `sort` value counts as 0, so it comes before those with positive values.
 */
const bySort = (a: { sort?: number }, b: { sort?: number }) => (a.sort ?? 0) - (b.sort ?? 0);

/** The onboarding questionnaire (or the one named by `vote_id`): answer, check, send, tell the onboarding screen. */
export default defineController((ctx: ScreenContext, query: Query) => {
  // `formData`, `otherObj` and `errors` are all keyed by question id, so a question has one
  // answer, one free text and one message.
  const state = reactive({
    vote_id: query.vote_id || settings.onboardingVoteId,
    uid: query.uid ?? '',
    voteInfo: '' as '' | Questionnaire,
    dataList: [] as Question[],
    otherItemIds: [] as string[],
    formData: {} as Record<string, Answer>,
    otherObj: {} as Record<string, string>,
    /** the message a question shows after a failed submission */
    errors: {} as Record<string, string>,
    loading: true,
    submitting: false,
  });

  // Gives null for an unknown id; the screen then stays without questions and `submit` does
  // nothing.
  async function getVote(): Promise<Questionnaire | null> {
    const r = await ctx.db.collection('questionnaires').where({ _id: state.vote_id }).get<Questionnaire[]>();
    return Array.isArray(r.data) && r.data[0] ? r.data[0] : null;
  }

  async function load(voteId: string): Promise<Question[]> {
    // Not awaited: `getTemp` builds the filtered question query that the join below takes as its
    // main table.
    const questions = ctx.db
      .collection('questionnaire-questions')
      .where({ status: 1, vote_id: voteId, is_delete: { $ne: true } })
      .orderBy('sort', 'asc')
      .getTemp();
    const r = await ctx.db
      .join(questions, {
        collection: 'questionnaire-options',
        where: { status: 1, is_delete: { $ne: true } },
        orderBy: 'sort asc',
      })
      .get<Question[]>();
    const list = Array.isArray(r.data) ? r.data : [];
    // Options are copied and sorted again here, so their order doesn't depend on the join, and a
    // question without options gets an empty list.
    return list.map((q) => ({ ...q, vote_items: [...(Array.isArray(q.vote_items) ? q.vote_items : [])].sort(bySort) }));
  }

  function getOtherItemIds(list: Question[]): string[] {
    return list.flatMap((q) => q.vote_items.filter((o) => o.input_able).map((o) => o._id));
  }

  /** Whether the question's answer includes a free-text option. */
  function hasIn(q: Question): boolean {
    // A single choice is stored as a string and gives false here, so free text applies to list
    // answers alone.
    const a = state.formData[q._id];
    return Array.isArray(a) && a.some((id) => state.otherItemIds.includes(id));
  }

  // Replacing the questions also drops answers, texts and messages, which belong to the old
  // question ids.
  function init(list: Question[]) {
    state.dataList = list;
    state.otherItemIds = getOtherItemIds(list);
    state.formData = {};
    state.otherObj = {};
    state.errors = {};
  }

  /** The checks of one question, on submit: an answer, and the text of a chosen free-text option. */
  function check(q: Question): string {
    const a = state.formData[q._id];
    // An untouched question has undefined here and counts as empty, just like [] or a blank
    // string.
    const empty = Array.isArray(a) ? a.length === 0 : typeof a !== 'string' || a.trim() === '';
    if (empty) return '最少选中一个';
    // With the free-text option ticked, a text of two spaces trims to nothing and fails; without
    // that option ticked the text isn't looked at.
    if (isMultiple(q) && hasIn(q) && !(state.otherObj[q._id] ?? '').trim()) return '你选中了其他，请输入内容';
    return '';
  }

  // Builds the payload by question id. A list answer [a, b], where b takes free text ' x ',
  // becomes [{ _id: a }, { _id: b, input_value: 'x' }], while a single choice stays a bare id.
  // Text typed for an option no longer ticked is left out.
  function chooseData(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const q of state.dataList) {
      const a = state.formData[q._id];
      if (Array.isArray(a)) {
        out[q._id] = a.map((id) =>
          state.otherItemIds.includes(id)
            ? { _id: id, input_value: (state.otherObj[q._id] ?? '').trim() }
            : { _id: id },
        );
      } else out[q._id] = typeof a === 'string' ? a.trim() : a;
    }
    return out;
  }

  // Expects `voteInfo` to be loaded and the answers to be checked already, which `submit` takes
  // care of.
  async function submitForm(): Promise<void> {
    state.submitting = true;
    try {
      const r = await ctx.objects.call('questionnaire', 'handleVote', {
        vote_id: (state.voteInfo as Questionnaire)._id,
        chooseData: chooseData(),
      });
      // A refusal returns before the clearing below, so the answers stay on screen for another
      // try.
      if (r.errCode !== 0) return void ctx.shell.toast({ title: r.errMsg || '提交失败', icon: 'none', duration: 2000 });
      const title = (state.voteInfo as Questionnaire).title ?? '';
      // Awaited, so the clearing, the event and the way back happen after the dialog is closed.
      await ctx.shell.dialog({
        title: '提示',
        content: `【${title}】${r.errMsg}`,
        confirmText: '确定',
        showCancel: false,
      });
      state.otherObj = {};
      state.formData = {};
      // Emitted before navigating, so the onboarding screen has its flag set by the time it shows
      // again.
      ctx.events.emit(PASSED_ASK, true);
      await ctx.shell.navigateBack();
    } catch (e) {
      void ctx.shell.toast({ title: (e as Error).message || '网络异常，请稍后再试', icon: 'none' });
    } finally {
      state.submitting = false;
    }
  }

  return {
    state,
    hooks: {
      async onLoad() {
        try {
          const vote = await getVote();
          if (!vote) return;
          state.voteInfo = vote;
          if (vote.title) ctx.shell.setTitle(vote.title);
          init(await load(vote._id));
        } catch (e) {
          console.warn('[vote] questionnaire not loaded', e);
        } finally {
          // Also runs after the early return for an unknown questionnaire, so the loading state
          // ends in every case.
          state.loading = false;
        }
      },
    },
    handlers: {
      getVote,
      load,
      init,
      getOtherItemIds,
      hasIn,
      isMultiple,
      choose(q: Question, value: Answer) {
        state.formData[q._id] = value;
        // Rechecks just a question that already shows a message, so nothing is flagged before the
        // first submit and a corrected answer clears its message at once.
        if (state.errors[q._id]) state.errors[q._id] = check(q);
      },
      setOther(q: Question, text: string) {
        state.otherObj[q._id] = text;
        if (state.errors[q._id]) state.errors[q._id] = check(q);
      },
      async submit() {
        if (state.submitting || !state.dataList.length) return;
        // Collects the messages of all questions instead of stopping at the first, and the new
        // object replaces the old one, so outdated messages disappear.
        const errors: Record<string, string> = {};
        for (const q of state.dataList) {
          const msg = check(q);
          if (msg) errors[q._id] = msg;
        }
        state.errors = errors;
        if (Object.keys(errors).length) return;
        await submitForm();
      },
      submitForm,
    },
  };
});
