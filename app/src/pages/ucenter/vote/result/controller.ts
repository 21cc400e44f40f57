/*
 * Fetches a questionnaire's results and prepares its pie charts. Loading starts from onLoad and
 * needs an id; without one, or when the questionnaire is closed or past its deadline, leaveFor
 * takes the user to the article list. The full list is kept beside the charted subset.
 */
import { reactive } from 'vue';
import type { VoteResultItem, VoteResults } from '@vantiro/contracts';
import { defineController } from '@/platform/screen';
import type { Query, ScreenContext } from '@/platform/types';
import { hasVotes } from '@/components/pie-chart/options';
import { ARTICLE_LIST, isPast, leaveFor, SERVICE } from '../shared';

/** A charted card: its place in the whole list counts the cards without a chart too. */
export type Charted = VoteResultItem & { number: number; empty: boolean };

/** The pie charts of a questionnaire's vote cards. */
export default defineController((ctx: ScreenContext, query: Query) => {
  const state = reactive({
    id: query.id ?? '',
    isAuth: query.isAuth as string | undefined,
    loading: !!query.id,
    list: [] as VoteResultItem[],
    charted: [] as Charted[],
    answered: 0,
    title: '',
  });

  async function load() {
    try {
      const r = await ctx.functions.request<VoteResults>(
        SERVICE,
        'getAireContentResult',
        { id: state.id },
        {
          isAuth: state.isAuth,
        },
      );
      if (r.closed || isPast(r.deadline, ctx.clock.now())) return leaveFor(ctx, '问卷已截止');
      state.title = r.title;
      state.answered = r.answered;
      state.list = r.questionList;
      // Numbering comes before filtering, so numbers match the questionnaire: with an input card
      // in third place, the charts read 1, 2, 4.
      state.charted = r.questionList
        .map((q, i) => ({ ...q, number: i + 1, empty: !hasVotes(q.localdata) }))
        .filter((q) => q.questionType === 'vote' && q.type !== 'input');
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
        if (!state.id) return leaveFor(ctx, '出错了，问卷ID为空');
        return load();
      },
    },
    handlers: {
      // Opens the article list on top of this screen, whereas leaveFor replaces it.
      backHome: () => ctx.shell.navigateTo(ARTICLE_LIST),
    },
  };
});
