/*
 * Checks that refreshing the account record triggers watchers only for real changes and removes
 * fields the new record lacks.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, watchEffect } from 'vue';
import { createAccount, TOKEN_EXPIRED_KEY, TOKEN_KEY } from './account';
import { createStorage, memoryBackend } from './storage';
import type { Objects } from './types';

describe('refreshing the signed-in user', () => {
  it('writes only what changed, so an unchanged record redraws nothing that shows the user', async () => {
    const storage = createStorage(memoryBackend());
    storage.set(TOKEN_KEY, 't');
    // The token must be unexpired, or the refresh would empty the record without calling the
    // server.
    storage.set(TOKEN_EXPIRED_KEY, Date.now() + 60_000);
    // The second record repeats the first; the third changes the nickname and drops username.
    const answers: Array<Record<string, unknown>> = [
      { _id: 'u1', nickname: '张三', role: ['technician'], userBalance: 100, username: 'zs' },
      { _id: 'u1', nickname: '张三', role: ['technician'], userBalance: 100, username: 'zs' },
      { _id: 'u1', nickname: '李四', role: ['technician'], userBalance: 100 },
    ];
    const call = (async () => ({ errCode: 0, data: { userInfo: answers.shift() } })) as unknown as Objects['call'];
    const account = createAccount({
      storage,
      clock: { now: () => Date.now() },
      objects: () => ({ call, addInterceptor: () => () => {} }) as Objects,
    } as Parameters<typeof createAccount>[0]);
    const seen: string[] = [];
    // Runs once at once, then again when a field it read changes. The repeated record brings a new
    // but equal role array, which must not count as a change.
    watchEffect(() =>
      seen.push(`${account.userInfo.nickname}|${account.userInfo.role?.join()}|${account.userInfo.username}`),
    );

    await account.refreshUserInfo();
    // Vue runs the effect after the current tick, so counting earlier would miss it.
    await nextTick();
    const afterFirst = seen.length;
    await account.refreshUserInfo();
    await nextTick();
    expect(seen.length).toBe(afterFirst);

    await account.refreshUserInfo();
    await nextTick();
    expect(seen.at(-1)).toBe('李四|technician|undefined');
    // The key itself must be gone, not merely set to undefined.
    expect('username' in account.userInfo).toBe(false);
  });
});
