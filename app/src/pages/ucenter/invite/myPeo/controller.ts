/*
 * Fetches the people the user has invited and keeps them in reactive state, with the same request
 * behind both hooks and the handler. The loaded flag turns true after a failed attempt as well, so
 * it marks an answer or failure, not success.
 */
import { reactive } from 'vue';
import { defineController } from '@/platform/screen';

export interface Invitee {
  _id: string;
  avatar: string;
  nickname: string;
  username: string;
  mobile: string;
  inviter_income: number;
}

export default defineController((ctx) => {
  const state = reactive({ list: [] as Invitee[], loaded: false });

  async function getInvitedList(): Promise<void> {
    try {
      const r = await ctx.objects.call('invite', 'getInvitedList');
      // the list is not paged: each answer replaces it whole
      if (r.errCode === 0 && Array.isArray(r.data)) state.list = r.data;
    } catch {
      // keep what is shown
    } finally {
      state.loaded = true;
    }
  }

  return {
    state,
    hooks: { onLoad: () => getInvitedList(), onReachBottom: () => getInvitedList() },
    handlers: {
      getInvitedList,
      nameOf: (p: Invitee) => p.nickname || p.username,
      // A missing or non-numeric income counts as 0: 5, undefined and 7 give 12, not NaN.
      total: () => state.list.reduce((s, p) => s + (Number(p.inviter_income) || 0), 0),
    },
  };
});
