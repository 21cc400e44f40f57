/*
 * Runs the face verification controller against the test server, with the scan and the dialogs
 * simulated on the device side; the suite is skipped when no server is available. A test opens the
 * screen, queues the scan outcome and the dialog answer, and then calls the handler that consumes
 * them. Results are read from three places: the screen state, the verdict on the account, and the
 * pending attempt in device storage.
 */
import { describe, expect, it } from 'vitest';
import { serverAvailable, useHarness } from '../../../../../test/harness';
import type { FaceScanOutcome } from '@/platform/types';
import { handOverPerson } from '../handoff';
import controller, { PENDING_KEY } from './controller';

/**
 * The number has to pass the check digit, or getCertifyId stops before the scan. The same 17
 * digits ending in 1 serve as the illegal number further down.
 */
const LI = { name: '李娜', idCard: '21010219930615006X' };

describe.skipIf(!serverAvailable)('real-name face verification', () => {
  const h = useHarness();

  async function open(person: { name: string; idCard: string } | null = LI) {
    await h.signUp();
    // Must precede opening, because onLoad takes the person once. With null the inputs stay empty
    // and editable.
    if (person) handOverPerson(person);
    const s = await h.open(controller);
    await h.settle();
    return s;
  }
  /** A scan that tells the sandbox vendor what happened, then ends as `outcome`. */
  const scan =
    (vendor: 'passed' | 'mismatch' | 'none', outcome: FaceScanOutcome = { status: 'ok' }) =>
    async ({ certifyId }: { certifyId: string }) => {
      // The vendor needs its result before the scan returns, as the controller may ask the server
      // for the verdict right after. The vendor's result and the device's outcome are set
      // separately, so they can differ.
      if (vendor !== 'none') await h.ctx.objects.call('account', 'sandboxFaceScan', { certifyId, outcome: vendor });
      return outcome;
    };

  it('verifies the person handed over: the server records the verdict and the device forgets the attempt', async () => {
    const s = await open();
    expect(s.state).toMatchObject({ realName: '李娜', idCard: LI.idCard, disabled: true, certifyIdNext: true });
    h.fake.answerFaceScan(scan('passed'));
    // The matcher ties this answer to the success dialog by its text.
    h.fake.answerDialog(true, (d) => d.content === '实名认证成功');
    await s.handlers.getCertifyId();
    expect(h.fake.faceScans).toEqual([{ certifyId: s.state.certifyId, progressBarColor: '#2979ff' }]);
    // The verdict holds the number masked: the first three and last four characters remain, with
    // 11 asterisks between.
    expect(h.ctx.account.userInfo.realNameAuth).toMatchObject({ authStatus: 2, identity: '210***********006X' });
    expect(h.ctx.storage.get(PENDING_KEY)).toBeUndefined();
    // As a person was handed over, the certified view also requires the verdict to match that name
    // and the masked form of that number.
    expect(s.state).toMatchObject({ verifyFail: false, showCertified: true });
  });

  // Columns: code, vendor message, panel title, panel text. Without a message 10010 falls back to
  // its code, 10012 ignores the message it gets, and an unlisted code has an empty title.
  it.each([
    [10001, undefined, '验证失败', '认证ID为空'],
    [10010, '未检测到人脸', '刷脸异常', '未检测到人脸'],
    [10010, undefined, '刷脸异常', '错误代码: 10010'],
    [10011, '用户已取消刷脸', '验证中断', '用户已取消刷脸'],
    [10012, 'socket closed', '验证失败', '网络异常'],
    [10020, undefined, '验证失败', '设备设置时间异常'],
    [12345, undefined, '', '验证未知错误 (12345)'],
  ])('a scan failing with %s shows its panel', async (code, message, title, content) => {
    const s = await open();
    h.fake.answerFaceScan({ status: 'failed', code, message });
    await s.handlers.getCertifyId();
    expect(s.state).toMatchObject({
      verifyFail: true,
      verifyFailCode: code,
      verifyFailTitle: title,
      verifyFailContent: content,
    });
    // These codes never lead to a verdict request, so the account stays without one.
    expect(h.ctx.account.userInfo.realNameAuth).toBeUndefined();

    // retry fetches a new certify id and scans again
    const first = s.state.certifyId;
    h.fake.answerFaceScan(scan('passed'));
    h.fake.answerDialog(true);
    // The name and number are sent again here, because pendingOf is set only when onLoad restores
    // an earlier attempt.
    await s.handlers.retry();
    expect(s.state.certifyId).not.toBe(first);
    expect(s.state.showCertified).toBe(true);
  });

  it('after 10013 asks the verdict at once; its refusal is the title, the cause the text, and retry only closes', async () => {
    const s = await open();
    // The device reports 10013 while the vendor records a mismatch, so the server's refusal
    // supplies the title and the scan's message stays as the text.
    h.fake.answerFaceScan(scan('mismatch', { status: 'failed', code: 10013, message: '刷脸比对未通过' }));
    await s.handlers.getCertifyId();
    expect(s.state).toMatchObject({
      verifyFail: true,
      verifyFailTitle: '人脸与身份信息不一致',
      verifyFailContent: '刷脸比对未通过',
    });
    expect(h.fake.loading.shown).toBeGreaterThan(0);
    // The indicator is hidden in a finally block, so a refused verdict does not leave it on
    // screen.
    expect(h.fake.loading.visible).toBe(false);
    await s.handlers.retry();
    expect(s.state.verifyFail).toBe(false);
    // Still one scan: after 10013 a retry hides the panel without fetching a new id.
    expect(h.fake.faceScans).toHaveLength(1);
  });

  // The number is checked before the name, so the two name rows need a valid number to reach the
  // name check. A single character is refused as a name.
  it.each([
    [{ name: '王', idCard: LI.idCard }, '姓名只能是汉字'],
    [{ name: 'Li Na', idCard: LI.idCard }, '姓名只能是汉字'],
    [{ name: '李娜', idCard: '210102199306150061' }, '身份证不合法'],
  ])('refuses %o before asking for a certify id', async (person, message) => {
    // Without a hand-over the fields are not locked; otherwise the two setters below would do
    // nothing.
    const s = await open(null);
    s.handlers.setName(person.name);
    s.handlers.setIdCard(person.idCard);
    await s.handlers.getCertifyId();
    expect(h.fake.toasts.at(-1)).toMatchObject({ title: message, icon: 'none' });
    expect(h.fake.calls.filter((c) => c.operation === 'getFrvCertifyId')).toEqual([]);
  });

  it('an unfinished attempt comes back locked and masked, over what is handed over, and keeps only its id on the device', async () => {
    const s = await open();
    // A cancelled scan leaves the pending id in storage, which the next opening picks up.
    h.fake.answerFaceScan({ status: 'failed', code: 10011, message: '用户已取消刷脸' });
    await s.handlers.getCertifyId();
    const raw = JSON.stringify(h.fake.stored);
    expect(raw).toContain(s.state.certifyId);
    expect(raw).not.toContain(LI.idCard);
    expect(raw).not.toContain(LI.name);

    handOverPerson({ name: '张伟', idCard: '210102199003073511' });
    const again = await h.open(controller);
    await h.settle();
    // Name and masked number come from the server's record of the attempt, and the newly
    // handed-over person is discarded.
    expect(again.state).toMatchObject({ realName: '李娜', idCard: '210***********006X', disabled: true });
    h.fake.answerFaceScan(scan('passed'));
    h.fake.answerDialog(true);
    // The request now carries retryOf with the stored id in place of a name and number, and the
    // local checks are skipped, so the masked number is not validated.
    await again.handlers.getCertifyId();
    expect(h.ctx.account.userInfo.realNameAuth).toMatchObject({ realName: '李娜' });

    // a stale record (the server no longer knows it) is dropped; the inputs open empty
    h.ctx.storage.set(PENDING_KEY, { certifyId: 'sbx-gone' });
    // The earlier hand-over was already taken by the previous opening, so nothing is left to fill
    // the inputs.
    const fresh = await h.open(controller);
    await h.settle();
    expect(fresh.state).toMatchObject({ realName: '', idCard: '', disabled: false });
    expect(h.ctx.storage.get(PENDING_KEY)).toBeUndefined();
  });
});
