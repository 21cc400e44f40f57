/*
 * Takes the shared dialog and load helpers through a failure and then a success, without mounting
 * a component. Each test keeps one instance throughout, so its second half starts from the error
 * left by the first.
 */
import { expect, it } from 'vitest';
import { nextTick } from 'vue';
import { useEditDialog } from '../src/common/dialog';
import { useLoad } from '../src/common/load';
import { ApiError } from '../src/api/backend';

it('a dialog save closes only on success, hands its result on after closing, and keeps a refusal as its message', async () => {
  const dialog = useEditDialog({ name: '' });
  dialog.open = true;
  let busyWhileRunning = false;
  await dialog.submit(async () => {
    // Read inside the action, because `busy` is false again once submit has settled.
    busyWhileRunning = dialog.busy;
    throw new ApiError('NAME_TAKEN', '名称已存在');
  });
  expect({ busyWhileRunning, open: dialog.open, busy: dialog.busy, error: dialog.error }).toEqual({
    busyWhileRunning: true,
    open: true,
    busy: false,
    error: '名称已存在',
  });
  dialog.form.name = '新名称';
  // Gives Vue a tick to react to the edit, which clears the old refusal.
  await nextTick();
  expect(dialog.error).toBe('');

  const seen: Array<[boolean, string]> = [];
  // The callback records whether the dialog is open at that moment; false shows it had closed
  // before the result was handed on.
  await dialog.submit(
    async () => 'id-1',
    (id) => void seen.push([dialog.open, id]),
  );
  expect(seen).toEqual([[false, 'id-1']]);
  expect(dialog.busy).toBe(false);
});

it('a load shows its failure and clears it on the next good one', async () => {
  let fail = true;
  const rows: string[] = [];
  const page = useLoad(
    async () => {
      // Throws before the push, so the single 'a' at the end comes from the second load.
      if (fail) throw new ApiError('OPS_DENIED', '没有运营后台权限');
      rows.push('a');
    },
    { onMounted: false },
  );
  // Not awaited yet, so the loading flag can be seen while the load is running.
  const first = page.load();
  expect(page.loading.value).toBe(true);
  await first;
  expect([page.loading.value, page.error.value]).toEqual([false, '没有运营后台权限']);
  fail = false;
  await page.load();
  expect([page.error.value, rows]).toEqual(['', ['a']]);
});
