/**
 * Messages and confirmations, the same everywhere in the console. The kit's
 * message and dialog code loads on first use, so no page carries it up front.
 */
import { errorText } from './errors';

export { errorText };

const messages = () =>
  Promise.all([
    import('element-plus/es/components/message/index.mjs'),
    import('element-plus/es/components/message/style/css'),
  ]).then(([m]) => m.ElMessage);
const boxes = () =>
  Promise.all([
    import('element-plus/es/components/message-box/index.mjs'),
    import('element-plus/es/components/message-box/style/css'),
  ]).then(([m]) => m.ElMessageBox);

export const toast = {
  ok: (message: string) => void messages().then((m) => m({ type: 'success', message, grouping: true })),
  error: (err: unknown) => void messages().then((m) => m({ type: 'error', message: errorText(err), grouping: true })),
};

/** Asks before a change; true when confirmed. */
export async function confirmAction(message: string, title = '请确认', confirmButtonText = '确定'): Promise<boolean> {
  try {
    await (await boxes()).confirm(message, title, { confirmButtonText, cancelButtonText: '取消', type: 'warning' });
    return true;
  } catch {
    return false;
  }
}

/** Asks for a required reason (trimmed, at most `max` characters); null when cancelled. */
export async function promptReason(
  title: string,
  opts: { max: number; placeholder?: string; confirmButtonText?: string },
): Promise<string | null> {
  try {
    const r = await (
      await boxes()
    ).prompt(opts.placeholder ?? '请填写原因', title, {
      confirmButtonText: opts.confirmButtonText ?? '确定',
      cancelButtonText: '取消',
      inputType: 'textarea',
      inputValidator: (v: string) => {
        const t = (v ?? '').trim();
        if (!t) return '请填写原因';
        if ([...t].length > opts.max) return `不能超过${opts.max}个字`;
        return true;
      },
    });
    return String((r as { value: string }).value).trim();
  } catch {
    return null;
  }
}
