/*
 * Sends the user's feedback text with an optional contact and goes back a page on success. Text of
 * nothing but spaces stops at a toast before the call, and a refused or failed send keeps what was
 * typed for another try.
 */
import { reactive } from 'vue';
import { defineController } from '@/platform/screen';

export const MAX_FEEDBACK = 500;

/** A message for the operators: what happened, and how to reach the user if they like. */
export default defineController((ctx) => {
  const state = reactive({ content: '', contact: '', sending: false });
  return {
    state,
    handlers: {
      async submit() {
        const content = state.content.trim();
        if (!content) {
          void ctx.shell.toast({ title: '请填写反馈内容', icon: 'none' });
          return;
        }
        // The flag is set before the first await, so a second tap finds it true; the finally block
        // also clears it on the refused path, whose return sits inside the try.
        if (state.sending) return;
        state.sending = true;
        try {
          const r = await ctx.objects.call('feedback', 'add', { content, contact: state.contact.trim() });
          if (r.errCode !== 0) {
            void ctx.shell.toast({ title: r.errMsg || '提交失败', icon: 'none' });
            return;
          }
          state.content = '';
          await ctx.shell.toast({ title: r.errMsg || '感谢您的反馈', icon: 'success' });
          await ctx.shell.navigateBack();
        } catch (e) {
          void ctx.shell.toast({ title: (e as Error).message || '提交失败', icon: 'none' });
        } finally {
          state.sending = false;
        }
      },
    },
  };
});
