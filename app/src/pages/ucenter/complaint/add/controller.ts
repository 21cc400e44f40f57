import { reactive } from 'vue';
import { defineController } from '../../../../platform/screen';
import { submitOnce } from '../../../../common/outcome';
import type { ScreenContext } from '../../../../platform/types';

export const MAX_COMPLAINT = 300;

export default defineController((ctx: ScreenContext) => {
  const state = reactive({
    /** what the order detail passed along; the server copies the rest from the order */
    form: {} as Record<string, string> & { orderId: string },
    content: '',
    submitting: false,
    /** stored; waiting for the hop to the list */
    done: false,
  });

  const handlers = {
    /** Keeps the text within 300 characters, also when pasted. */
    setContent(text: string) {
      const chars = [...String(text ?? '')];
      state.content = chars.length > MAX_COMPLAINT ? chars.slice(0, MAX_COMPLAINT).join('') : chars.join('');
    },
    count: () => [...state.content].length,
    async handleSubmit() {
      if (state.submitting || state.done) return;
      if (!state.content.trim()) {
        void ctx.shell.toast({ title: '请填投诉内容', icon: 'none' });
        return;
      }
      await submitOnce(
        ctx,
        state,
        () => ctx.objects.call('orders', 'complaint', { ...state.form, content: state.content }),
        {
          okText: '投诉成功',
          done: () => (state.done = true),
          then: () => ctx.shell.redirectTo('/pages/ucenter/complaint/complaint?tab=0'),
          delayMs: 1500,
        },
      );
    },
  };

  return {
    state,
    handlers,
    hooks: {
      onLoad(query) {
        state.form = { orderId: '', ...query };
      },
    },
  };
});
